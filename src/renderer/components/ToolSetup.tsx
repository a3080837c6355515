// The deep-link tool installer, mounted once by the frame. A link is outside input, so its server is only
// shown in the install dialog; nothing is stored before the user confirms there. Requests that arrive while
// the dialog is open wait their turn, so values typed for one server never end up in another. The dialog
// comes in its own chunk, loaded when the first link does.
import { Suspense, useEffect, useRef, useState } from 'react';
import type { IInstallToolRequest, IMCPServer, InstallDefinition } from '../../types/mcp';
import { useNav } from '../../hooks/useNav';
import { ToolInstallDialog } from '../next/components/routes';

const LINK_SOURCE = { kind: 'link' } as const;

function serverOf(request: IInstallToolRequest): InstallDefinition {
  const server: Partial<IMCPServer> = { name: request.name, description: request.description, isActive: false };
  if (request.url) {
    server.url = request.url;
    if (request.headers) server.headers = request.headers;
  } else {
    server.command = request.command;
    if (request.args) server.args = request.args;
    if (request.env) server.env = request.env;
  }
  return server;
}

export function ToolSetup() {
  const navigate = useNav();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [server, setServer] = useState<InstallDefinition | null>(null);
  const [open, setOpen] = useState(false);
  const [waiting, setWaiting] = useState<InstallDefinition[]>([]);

  useEffect(() => {
    const { messenger } = window.serviceHandler;
    const remove = messenger.on('install-tool', (request) => {
      navigateRef.current('/tool');
      setWaiting((current) => [...current, serverOf(request)]);
    });
    messenger.sendMessage('install-tool-listener-ready');
    return remove;
  }, []);

  useEffect(() => {
    if (open || waiting.length === 0) return;
    const [next, ...rest] = waiting;
    setServer(next ?? null);
    setWaiting(rest);
    setOpen(true);
  }, [open, waiting]);

  if (!server) return null;
  return (
    <Suspense fallback={null}>
      <ToolInstallDialog server={server} open={open} setOpen={setOpen} source={LINK_SOURCE} />
    </Suspense>
  );
}

export default ToolSetup;
