export type MCPServerType = 'local' | 'remote';
export type MCPApprovalPolicy = 'never' | 'always' | 'once';
export type MCPCapability = 'tools' | 'prompts' | 'resources';

/** One configured MCP server, stored under its key in `IMCPConfig.mcpServers`. */
export interface IMCPServer {
  key: string;
  name: string;
  description?: string;
  type: MCPServerType;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  isActive: boolean;
  capabilities?: MCPCapability[];
  approvalPolicy?: MCPApprovalPolicy;
  /** Filled by the host for a server that is not running because it failed to start or went away. */
  error?: string;
}

/** A server as the install dialog takes it: the parts a directory entry or a deep link gives, and a homepage. */
export type InstallDefinition = Partial<IMCPServer> & { homepage?: string };

export interface IMCPConfig {
  mcpServers: Record<string, IMCPServer>;
}

export interface IMCPTool {
  /** Server key, "--" and the tool's own name. */
  name: string;
  description?: string;
  inputSchema: {
    type: string;
    properties?: Record<string, unknown>;
    required?: string[];
    additionalProperties?: unknown;
  };
}

export interface IMCPActivateArgs {
  key: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface IMCPActionResult {
  error?: string;
}

export interface IMCPToolCallArgs {
  client: string;
  name: string;
  args: Record<string, unknown>;
  requestId: string;
}

export interface IMCPContentBlock {
  type: string;
  [member: string]: unknown;
}

export interface IMCPToolCallResult {
  isError: boolean;
  content: IMCPContentBlock[];
  [member: string]: unknown;
}

export interface IMCPPromptArgument {
  name: string;
  description?: string;
  required?: boolean;
}

export interface IMCPPromptListItem {
  name: string;
  description?: string;
  arguments?: IMCPPromptArgument[];
}

export interface IMCPPromptGroup {
  client: string;
  prompts: IMCPPromptListItem[];
}

export interface IMCPGetPromptArgs {
  client: string;
  name: string;
  args?: Record<string, string>;
}

export interface IMCPPromptResult {
  description?: string;
  messages: { role: 'user' | 'assistant'; content: IMCPContentBlock }[];
  isError?: boolean;
  error?: string;
  content?: { error?: string; [member: string]: unknown }[];
}

export interface IMCPResourceContent {
  uri: string;
  mimeType?: string;
  text?: string;
  blob?: string;
}

export interface IMCPReadResourceResult {
  isError: boolean;
  contents: IMCPResourceContent[];
  error?: string;
}

/** A server installation asked for by a deep link. */
export interface IInstallToolRequest {
  name: string;
  description?: string;
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
}
