// One text that names a prompt or a tool of an MCP server, used as the value of a list option. Both parts are
// percent-encoded, so neither ":" nor "/" survives inside them and the first "::" and the one "/" always
// separate kind, server key and name.

const PROMPT_KIND = 'PROMPT';
const TOOL_KIND = 'TOOL';
const SEPARATOR = '::';

// encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are, and writes upper-case hex.
function encodeId(kind: string, server: string, name: string): string {
  return `${kind}${SEPARATOR}${encodeURIComponent(server)}/${encodeURIComponent(name)}`;
}

function decodeId(id: string): [server: string, name: string] {
  const start = id.indexOf(SEPARATOR);
  if (start < 0) throw new Error(`Not an MCP identifier (no "${SEPARATOR}"): ${id}`);
  const rest = id.slice(start + SEPARATOR.length).split(SEPARATOR)[0] ?? '';
  const slash = rest.indexOf('/');
  if (slash < 0) throw new Error(`Not an MCP identifier (no "/" after "${SEPARATOR}"): ${id}`);
  try {
    return [decodeURIComponent(rest.slice(0, slash)), decodeURIComponent(rest.slice(slash + 1))];
  } catch (error) {
    throw new Error(`Not an MCP identifier (malformed escape): ${id}`, { cause: error });
  }
}

export function encodePromptId(server: string, prompt: string): string {
  return encodeId(PROMPT_KIND, server, prompt);
}

export function encodeToolId(server: string, tool: string): string {
  return encodeId(TOOL_KIND, server, tool);
}

export function decodePromptId(id: string): { server: string; prompt: string } {
  const [server, prompt] = decodeId(id);
  return { server, prompt };
}

export function decodeToolId(id: string): { server: string; tool: string } {
  const [server, tool] = decodeId(id);
  return { server, tool };
}
