// A tool call's result as every provider service hands it back: its text, its error, or its converted blocks.
import { ContentBlockConverter } from '../mcp/ContentBlockConverter';
import type { FinalContentBlock, IChatRequestMessageContent } from '../mcp/types';
import type { ITool } from '../readers/types';
import type { IMCPContentBlock, IMCPResourceContent } from '../../types/mcp';
import { splitToolName, type ToolResult } from './NextChatService';

export type ToolOutcome = { kind: 'text'; text: string } | { kind: 'error'; text: string } | { kind: 'blocks'; blocks: FinalContentBlock[] };

export const PLACEHOLDER_NOTE = 'NOTE: This tool output is only a placeholder. See the following parts of this message for the actual tool result. Please use that for processing.';

/** Resources named in a result are read from the server whose tool gave it; one it cannot read is empty. */
function resourceReader(serverKey: string): (uri: string) => Promise<IMCPResourceContent[]> {
  return async (uri) => {
    const answer = await window.serviceHandler.mcp.readResource(serverKey, uri).catch(() => undefined);
    return !answer || answer.isError ? [] : (answer.contents ?? []);
  };
}

export async function toolOutcome(tool: ITool, result: ToolResult | string): Promise<ToolOutcome> {
  if (typeof result === 'string') return { kind: 'text', text: result };
  const content: unknown = result.content;
  if (result.isError) {
    const first = Array.isArray(content) && content.length > 0 ? content[0] : content;
    return { kind: 'error', text: JSON.stringify(first) ?? '' };
  }
  const items = Array.isArray(content) ? (content as IMCPContentBlock[]) : [];
  const read = resourceReader(splitToolName(tool.name).serverKey);
  const blocks = await Promise.all(items.map((item) => ContentBlockConverter.convert(item, read)));
  return { kind: 'blocks', blocks };
}

export const isAllText = (blocks: FinalContentBlock[]): blocks is Array<{ type: 'text'; text: string }> => blocks.every((block) => block.type === 'text');

export const legacyParts = (blocks: FinalContentBlock[]): IChatRequestMessageContent[] => blocks.map((block) => ContentBlockConverter.contentBlockToLegacyMessageContent(block));

/** A data URL's media type and base64 payload; none for another URL or a payload that is not base64. */
export function parseDataUrl(url: string): { mediaType: string; data: string } | undefined {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(url);
  if (!match || !/;base64/i.test(match[2] ?? '')) return undefined;
  return { mediaType: match[1] || 'application/octet-stream', data: match[3] ?? '' };
}
