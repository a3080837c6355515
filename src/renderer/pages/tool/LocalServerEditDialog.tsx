// The editor of a server that the MCP host starts from a command line, with its environment.
import { ServerEditDialog, type IServerEditDialogProps } from './ServerEditDialog';

export function ToolEditDialog(props: IServerEditDialogProps) {
  return <ServerEditDialog kind="local" {...props} />;
}

export default ToolEditDialog;
