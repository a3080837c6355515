// Deep links of the appvelk scheme, from the command line of the first launch or forwarded by a second one.
// An install request is delivered only to pages whose tool installer said it is ready; until one is, it is held.
// A sign-in goes to every open page at once, and is held only while no page is open.
import createDebug from 'debug';
import type { IInstallToolRequest } from '../../../types/mcp';
import type { ISignInData } from '../../../types/shell';
import type { BridgeRegistry, IConnection } from '../../bridge/registry';

const debug = createDebug('velk:main:deep-links');

export const PROTOCOL = 'appvelk';

export type DeepLink = { kind: 'sign-in'; data: ISignInData } | { kind: 'install-tool'; request: IInstallToolRequest };

/** Reads one link; anything that is not a well-formed link of the scheme gives nothing. */
export function parseDeepLink(text: string): DeepLink | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${PROTOCOL}:`) return undefined;
  // "appvelk://login-callback" puts the action in the host; "appvelk:login-callback" in the path.
  const action = (url.host || url.pathname).replace(/^\/+|\/+$/g, '');
  // The backend sends tokens in the fragment; a query works as well.
  const params = new URLSearchParams(url.search);
  for (const [name, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) if (!params.has(name)) params.set(name, value);
  if (action === 'login-callback') {
    // A missing token is left out, so the page can tell the user that the link is incomplete.
    const data: ISignInData = {};
    const accessToken = params.get('access_token');
    const refreshToken = params.get('refresh_token');
    if (accessToken) data.accessToken = accessToken;
    if (refreshToken) data.refreshToken = refreshToken;
    return { kind: 'sign-in', data };
  }
  if (action === 'install-tool') {
    const request = installRequest(params);
    return request ? { kind: 'install-tool', request } : undefined;
  }
  return undefined;
}

/** `data` holds the whole request as base64url JSON; or each member is its own parameter (lists and records as JSON). */
function installRequest(params: URLSearchParams): IInstallToolRequest | undefined {
  let raw: Record<string, unknown> = {};
  const data = params.get('data');
  try {
    if (data) raw = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as Record<string, unknown>;
    else {
      for (const name of ['name', 'description', 'url', 'command']) if (params.has(name)) raw[name] = params.get(name);
      for (const name of ['args', 'env', 'headers']) if (params.has(name)) raw[name] = JSON.parse(params.get(name)!);
    }
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || typeof raw.name !== 'string' || raw.name.trim() === '') return undefined;
  const request: IInstallToolRequest = { name: raw.name };
  if (typeof raw.description === 'string') request.description = raw.description;
  if (typeof raw.url === 'string' && raw.url) {
    if (!/^https?:\/\//i.test(raw.url)) return undefined;
    request.url = raw.url;
    if (raw.headers !== undefined) {
      if (!isTextRecord(raw.headers)) return undefined;
      request.headers = raw.headers;
    }
  } else if (typeof raw.command === 'string' && raw.command) {
    request.command = raw.command;
    if (raw.args !== undefined) {
      if (!Array.isArray(raw.args) || !raw.args.every((item) => typeof item === 'string')) return undefined;
      request.args = raw.args;
    }
    if (raw.env !== undefined) {
      if (!isTextRecord(raw.env)) return undefined;
      request.env = raw.env;
    }
  } else return undefined;
  return request;
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.values(value).every((item) => typeof item === 'string');
}

/** Finds the links among a launch's arguments. */
export function linksIn(argv: readonly string[]): string[] {
  return argv.filter((argument) => argument.toLowerCase().startsWith(`${PROTOCOL}:`));
}

export class DeepLinkInbox {
  private readonly heldRequests: IInstallToolRequest[] = [];
  private readonly heldSignIns: ISignInData[] = [];
  private readonly ready = new Set<IConnection>();

  constructor(private readonly registry: BridgeRegistry) {
    registry.onConnection((connection) => {
      for (const data of this.heldSignIns.splice(0)) connection.push('sign-in', data);
    });
  }

  receive(text: string): void {
    const link = parseDeepLink(text);
    if (!link) {
      debug('ignoring a link that is not understood');
      return;
    }
    debug('received a %s link', link.kind);
    if (link.kind === 'sign-in') {
      if (this.registry.connectionCount === 0) this.heldSignIns.push(link.data);
      else this.registry.broadcast('sign-in', link.data);
    } else if (this.ready.size === 0) this.heldRequests.push(link.request);
    else this.deliver(link.request);
  }

  /** The page's tool installer is listening: hand it what was held. */
  markReady(connection: IConnection): void {
    if (this.ready.has(connection)) return;
    this.ready.add(connection);
    connection.onClose(() => this.ready.delete(connection));
    for (const request of this.heldRequests.splice(0)) this.deliver(request);
  }

  get heldCount(): number {
    return this.heldRequests.length + this.heldSignIns.length;
  }

  private deliver(request: IInstallToolRequest): void {
    for (const connection of this.ready) connection.push('install-tool', request);
  }
}

const inboxes = new WeakMap<BridgeRegistry, DeepLinkInbox>();

/** The inbox of the services on this registry; the shell layer may deliver before the services exist. */
export function deepLinkInbox(registry: BridgeRegistry): DeepLinkInbox {
  let inbox = inboxes.get(registry);
  if (!inbox) {
    inbox = new DeepLinkInbox(registry);
    inboxes.set(registry, inbox);
  }
  return inbox;
}

/** For the shell layer: the command line of this launch, or the one a second launch forwarded. */
export function deliverLaunchArguments(registry: BridgeRegistry, argv: readonly string[]): void {
  for (const link of linksIn(argv)) deepLinkInbox(registry).receive(link);
}
