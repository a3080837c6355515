// Deep links of the appvelk scheme, from the command line of the first launch or forwarded by a second one.
// A link is delivered only to pages whose tool installer said it is ready; until one is, links are held.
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
    // A missing token stays empty: the page tells the user the sign-in failed.
    return { kind: 'sign-in', data: { accessToken: params.get('access_token') ?? '', refreshToken: params.get('refresh_token') ?? '' } };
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
  private readonly held: DeepLink[] = [];
  private readonly ready = new Set<IConnection>();

  receive(text: string): void {
    const link = parseDeepLink(text);
    if (!link) {
      debug('ignoring a link that is not understood');
      return;
    }
    debug('received a %s link', link.kind);
    if (this.ready.size === 0) this.held.push(link);
    else this.deliver(link);
  }

  /** The page's tool installer is listening: hand it what was held. */
  markReady(connection: IConnection): void {
    if (this.ready.has(connection)) return;
    this.ready.add(connection);
    connection.onClose(() => this.ready.delete(connection));
    for (const link of this.held.splice(0)) this.deliver(link);
  }

  get heldCount(): number {
    return this.held.length;
  }

  private deliver(link: DeepLink): void {
    for (const connection of this.ready) {
      if (link.kind === 'sign-in') connection.push('sign-in', link.data);
      else connection.push('install-tool', link.request);
    }
  }
}

const inboxes = new WeakMap<BridgeRegistry, DeepLinkInbox>();

/** The inbox of the services on this registry; the shell layer may deliver before the services exist. */
export function deepLinkInbox(registry: BridgeRegistry): DeepLinkInbox {
  let inbox = inboxes.get(registry);
  if (!inbox) {
    inbox = new DeepLinkInbox();
    inboxes.set(registry, inbox);
  }
  return inbox;
}

/** For the shell layer: the command line of this launch, or the one a second launch forwarded. */
export function deliverLaunchArguments(registry: BridgeRegistry, argv: readonly string[]): void {
  for (const link of linksIn(argv)) deepLinkInbox(registry).receive(link);
}
