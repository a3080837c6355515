// The chat engine asks the user before a tool runs through this port; the application's frame serves it
// with its dialog, drawn inside the app's theme and dialog layer. Until something serves it, a tool that
// needs approval is not run.

export interface IApprovalRequest {
  /** The server key of the tool's MCP server. */
  toolName: string;
  /** The server's type: "local" or "remote". */
  toolType?: string;
  /** The tool's own name. */
  methodName: string;
  parameters: Record<string, unknown>;
}

/** Resolves true for Allow and false for Deny; a stop fails it as aborted. */
export type ApprovalAsker = (request: IApprovalRequest, signal?: AbortSignal) => Promise<boolean>;

export const NO_APPROVER = 'No approval dialog is open to ask before the tool runs';

const askers: ApprovalAsker[] = [];

export function abortError(): Error {
  const error = new Error('Request aborted') as Error & { code: number };
  error.name = 'AbortError';
  error.code = 20;
  return error;
}

/** Serves the port; the newest server answers. The returned function stops serving. */
export function serveApprovals(asker: ApprovalAsker): () => void {
  askers.push(asker);
  return () => {
    const at = askers.lastIndexOf(asker);
    if (at >= 0) askers.splice(at, 1);
  };
}

export function askApproval(request: IApprovalRequest, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.reject(abortError());
  const asker = askers.at(-1);
  if (!asker) return Promise.reject(new Error(NO_APPROVER));
  return asker(request, signal);
}
