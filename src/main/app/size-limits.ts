// Size caps that several main-process parts must agree on: what one MCP message may hold is also what one
// tool result crossing the bridge may hold.

const MIB = 1024 * 1024;
const DEFAULT_MCP_MESSAGE_MIB = 64;

function positiveNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

/** The largest single message (one stdio line, one HTTP reply or SSE event) an MCP server may send, in bytes. */
export function mcpMessageCapBytes(environment: NodeJS.ProcessEnv = process.env): number {
  return Math.round((positiveNumber(environment.VELK_MCP_MAX_MESSAGE_MB) ?? DEFAULT_MCP_MESSAGE_MIB) * MIB);
}

/** The cap in whole megabytes, for error texts ("a reply over 64 MB"). */
export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / MIB)} MB`;
}
