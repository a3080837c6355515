import type { IMCPServer } from '../types/mcp';

/** One value the user must supply before a server from outside (the market, a deep link) can be installed. */
export interface IMCPServerParameter {
  name: string;
  type: string;
  description: string;
}

export type ParamValue = string | string[];
export type ParamValues = Record<string, ParamValue | undefined>;

// {{name@type::description}}. The greedy type backtracks, so it stops at the first colon when a
// "::description}}" follows it there, and otherwise at the last "}}" before that colon.
const PLACEHOLDER = /\{\{([^@]+)@([^:]+)(?:::([^}]*))?\}\}/;

interface Match {
  start: number;
  end: number;
  param: IMCPServerParameter;
}

function firstPlaceholder(text: string, from = 0): Match | null {
  const m = PLACEHOLDER.exec(text.slice(from));
  if (!m) return null;
  const start = from + m.index;
  return { start, end: start + m[0].length, param: { name: m[1] ?? '', type: m[2] ?? '', description: m[3] ?? '' } };
}

function hasValue(values: ParamValues, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(values, name) && values[name] !== undefined;
}

export function getParameters(texts?: readonly unknown[]): IMCPServerParameter[] {
  const params: IMCPServerParameter[] = [];
  for (const text of texts ?? []) {
    if (typeof text !== 'string') continue;
    const match = firstPlaceholder(text);
    if (match) params.push(match.param);
  }
  return params;
}

/** Each argument stays one argument: a text value is spliced in as plain characters, a list value becomes arguments of its own. */
export function fillArgs(args: readonly unknown[] | undefined, values: ParamValues): string[] {
  const filled: string[] = [];
  for (const arg of args ?? []) {
    if (typeof arg !== 'string') {
      filled.push(arg as string);
      continue;
    }
    const match = firstPlaceholder(arg);
    if (!match || !hasValue(values, match.param.name)) {
      filled.push(arg);
      continue;
    }
    const value = values[match.param.name] as ParamValue;
    if (Array.isArray(value)) filled.push(...value.map(String));
    else filled.push(arg.slice(0, match.start) + value + arg.slice(match.end));
  }
  return filled;
}

// One pass left to right, so text that a value brings in is never read as a placeholder itself.
function fillText(text: string, values: ParamValues): string {
  let out = '';
  let pos = 0;
  for (let match = firstPlaceholder(text); match; match = firstPlaceholder(text, pos)) {
    out += text.slice(pos, match.start);
    const raw = text.slice(match.start, match.end);
    if (hasValue(values, match.param.name)) {
      const value = values[match.param.name] as ParamValue;
      out += Array.isArray(value) ? value.join(',') : value;
    } else {
      out += raw;
    }
    pos = match.end;
  }
  return out + text.slice(pos);
}

export function FillEnvOrHeaders(map: Record<string, string> | undefined, values: ParamValues): Record<string, string> {
  const filled: Record<string, string> = {};
  if (!map) return filled;
  for (const [key, value] of Object.entries(map)) {
    filled[key] = typeof value === 'string' ? fillText(value, values) : value;
  }
  return filled;
}

export function purifyServer(server: Partial<IMCPServer>): Partial<IMCPServer> {
  const pure: Partial<IMCPServer> = {
    name: server.name,
    description: server.description,
    url: server.url,
    command: server.command,
  };
  if (server.args && server.args.length > 0) pure.args = server.args;
  if (server.headers && Object.keys(server.headers).length > 0) pure.headers = server.headers;
  if (server.env && Object.keys(server.env).length > 0) pure.env = server.env;
  pure.isActive = server.isActive ?? false;
  pure.approvalPolicy = server.approvalPolicy;
  return pure;
}

const VALID_KEY = /^[A-Za-z][A-Za-z0-9-]*[A-Za-z0-9]$/;

/**
 * The key an installed server is stored under: its own key or its name, made into a slug of letters, digits
 * and single hyphens, since tool names join the key and the tool's name with "--".
 */
export function installKey(server: { key?: string; name?: string }): string {
  const raw = server.key && server.key !== '' ? server.key : (server.name ?? '');
  if (VALID_KEY.test(raw) && !raw.includes('--')) return raw;
  let slug = raw
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (!/^[a-z]/.test(slug)) slug = slug === '' ? 'server' : `mcp-${slug}`;
  return slug;
}
