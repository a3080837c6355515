// What a chat turn needs of the page it runs in: where a tool call's trace goes and the signed-in session's
// token. The page's chat context connects them, so every context a service is made with comes with them.

export interface IChatEnginePorts {
  /** Appends a trace entry to a chat's tool-call trace. */
  trace: (chatId: string, label: string, message: string) => void;
  /** The signed-in session's access token, if there is one. */
  accessToken: () => string | undefined;
}

let ports: IChatEnginePorts | undefined;

export function connectChatEngine(next: IChatEnginePorts): void {
  ports = next;
}

export function chatEnginePorts(): IChatEnginePorts {
  if (!ports) throw new Error('The chat engine was used before the page connected it');
  return ports;
}
