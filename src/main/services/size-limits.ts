// Size caps that several main-process parts must agree on: what one MCP message may hold is also what one
// tool result crossing the bridge may hold, and the bridge's frames are sized by it and by the largest document.
import { MAX_DOCUMENT_BYTES } from './import/extract/extract';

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

/** Room around the largest value in one frame: the message's header, channel and JSON. */
const FRAME_OVERHEAD_BYTES = 1 * MIB;
/** What one page connection may hold received and not yet answered, unless VELK_BRIDGE_MAX_PENDING_MB says more. */
const DEFAULT_PENDING_MIB = 1024;

/**
 * The largest frame a page may send: its largest real call, a document of the largest size the importer takes
 * or a tool's arguments and results under the MCP message cap, plus framing.
 */
export function bridgeFrameCapBytes(environment: NodeJS.ProcessEnv = process.env): number {
  return bridgeFileCapBytes(environment) + FRAME_OVERHEAD_BYTES;
}

/** The largest byte array a page may send in one frame, such as a chosen file. */
export function bridgeFileCapBytes(environment: NodeJS.ProcessEnv = process.env): number {
  return Math.max(mcpMessageCapBytes(environment), MAX_DOCUMENT_BYTES);
}

/** The bytes one connection may have received but not yet answered: several such frames, never without end. */
export function bridgePendingCapBytes(environment: NodeJS.ProcessEnv = process.env): number {
  const configured = positiveNumber(environment.VELK_BRIDGE_MAX_PENDING_MB);
  return Math.max(configured ? Math.round(configured * MIB) : DEFAULT_PENDING_MIB * MIB, bridgeFrameCapBytes(environment));
}
