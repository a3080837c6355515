// The server record as the tool screens build, show and read it: the command-line grammar of the local
// editor, the record both editors preview and save, and the masked form in which records are shown.
import type { IMCPServer, MCPApprovalPolicy } from '../../../types/mcp';

/** A run of plain characters, or a double- or single-quoted part; any other character is skipped. */
const WORD = /[^\s"']+|"([^"]*)"|'([^']*)'/g;

/** The words of a command line; quotes hold blanks and the other kind of quote, there is no escape. */
export function parseCommand(text: string): string[] {
  return [...text.matchAll(WORD)].map((match) => match[1] ?? match[2] ?? match[0]);
}

/** One word as the grammar gives it back, or undefined when no quoting can. */
function quoted(word: string): string | undefined {
  const words = parseCommand(word);
  if (words.length === 1 && words[0] === word) return word;
  if (!word.includes("'")) return `'${word}'`;
  if (!word.includes('"')) return `"${word}"`;
  return undefined;
}

/**
 * The command line of a stored record, and whether it reads back as the same command and arguments (when
 * not, the editor keeps the stored ones as long as the line is left untouched).
 */
export function commandLineOf(server: Pick<IMCPServer, 'command' | 'args'> | null | undefined): { line: string; exact: boolean } {
  const words = [...(typeof server?.command === 'string' ? [server.command] : []), ...(Array.isArray(server?.args) ? server.args.map(String) : [])];
  const parts = words.map((word) => quoted(word));
  const exact = parts.every((part) => part !== undefined);
  return { line: parts.map((part, index) => part ?? `'${words[index]}'`).join(' '), exact };
}

export type EntryMap = Record<string, string>;

const blank = (text: string) => text.trim() === '';

/** The table's entries with the entry row's pair, trimmed, put in (replacing one of the same name). */
export function withEntry(entries: EntryMap, name: string, value: string): EntryMap {
  if (blank(name) || blank(value)) return entries;
  return { ...entries, [name.trim()]: value.trim() };
}

export interface IServerForm {
  name: string;
  key: string;
  description: string;
  approvalPolicy: MCPApprovalPolicy;
  /** Local: the command line. */
  commandLine?: string;
  /** Remote: the address. */
  url?: string;
  entries: EntryMap;
  entryName: string;
  entryValue: string;
}

/** A stored command and arguments that the line cannot give back, kept while the line is as it was opened. */
export interface IKeptCommand {
  line: string;
  command?: string;
  args?: string[];
}

/**
 * The record the editor would save, in the order it is shown; blank and empty members are left out and
 * `type` is not part of it (Save adds it last).
 */
export function previewRecord(form: IServerForm, kind: 'local' | 'remote', kept?: IKeptCommand): Partial<IMCPServer> {
  const record: Partial<IMCPServer> = {};
  if (!blank(form.name)) record.name = form.name;
  if (!blank(form.key)) record.key = form.key;
  if (!blank(form.description)) record.description = form.description;
  const entries = withEntry(form.entries, form.entryName, form.entryValue);
  const hasEntries = Object.keys(entries).length > 0;
  if (kind === 'local') {
    const line = form.commandLine ?? '';
    const words = kept && kept.line === line ? [...(kept.command !== undefined ? [kept.command] : []), ...(kept.args ?? [])] : parseCommand(line);
    const [command, ...args] = words;
    if (command !== undefined && command !== '') record.command = command;
    if (args.length > 0) record.args = args;
    if (hasEntries) record.env = entries;
  } else {
    if ((form.url ?? '') !== '') record.url = form.url;
    if (hasEntries) record.headers = entries;
  }
  record.approvalPolicy = form.approvalPolicy;
  return record;
}

export const MASK = '••••••••';

/** The record with every environment and header value replaced by the mask, for showing. */
export function masked<T extends Partial<IMCPServer>>(record: T): T {
  const copy: T = { ...record };
  for (const member of ['env', 'headers'] as const) {
    const values = copy[member];
    if (values && typeof values === 'object') copy[member] = Object.fromEntries(Object.keys(values).map((name) => [name, MASK]));
  }
  return copy;
}

/** The classes of the boxes that show JSON: the transcript's code colours, and long lines wrap (json.css). */
export const JSON_CLASS = 'velk-markup velk-json';

/** The record as JSON in a fenced block, for the Markdown renderer. */
export function jsonBlock(value: unknown): string {
  return `\`\`\`json\n${JSON.stringify(value, null, 2)}\n\`\`\``;
}

/** A tool's own name: the host names it by the server key, "--" and that name, and keys hold no "--". */
export function shownToolName(fullName: string): string {
  const at = fullName.indexOf('--');
  return at === -1 ? fullName : fullName.slice(at + 2);
}

/** A record opens in the remote editor when it says so, or, without a type, when it has an address. */
export function isRemoteRecord(server: Partial<Pick<IMCPServer, 'type' | 'url' | 'command'>>): boolean {
  if (server.type === 'remote') return true;
  if (server.type === 'local') return false;
  return typeof server.url === 'string' && server.url !== '' && !server.command;
}
