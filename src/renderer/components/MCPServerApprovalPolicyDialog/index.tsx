// Asks the user before a tool of an MCP server runs: the dialog, and the host that serves the chat engine's
// approval port with it from inside the application's frame.
import { askApproval, type IApprovalRequest } from '../../../intellichat/approvalPort';
import { ApprovalDialog } from './ApprovalDialog';

export type { IApprovalRequest };
export type { IApprovalDialogProps } from './ApprovalDialog';
export { MCPServerApprovalPolicyDialogHost } from './Host';

/** Asks through the port: Allow resolves, Deny fails with "Canceled", a stop fails as aborted. */
async function open(request: IApprovalRequest, options: { signal?: AbortSignal } = {}): Promise<void> {
  if (!(await askApproval(request, options.signal))) throw new Error('Canceled');
}

export const MCPServerApprovalPolicyDialog = Object.assign(ApprovalDialog, { open });
export default MCPServerApprovalPolicyDialog;
