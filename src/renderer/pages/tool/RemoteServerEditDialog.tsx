// The editor of a server that the MCP host reaches at an address, with the HTTP headers it sends.
import { ServerEditDialog, type IServerEditDialogProps } from './ServerEditDialog';

export function RemoteServerEditDialog(props: IServerEditDialogProps) {
  return <ServerEditDialog kind="remote" {...props} />;
}

export default RemoteServerEditDialog;
