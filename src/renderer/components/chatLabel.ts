// The texts of a chat entry and the stepping between entries. React draws the label as text, so markup in a
// summary stays visible markup.

/** The trimmed name, else the summary's first 40 characters with its three escaped signs read back. */
export function chatLabel(chat: { name?: string | null; summary?: string | null }): string {
  const name = (chat.name ?? '').trim();
  if (name) return name;
  return (chat.summary ?? '').substring(0, 40).replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}

/** The tooltip shows the stored summary as it is, cut to 200 characters. */
export function chatTooltip(chat: { name?: string | null; summary?: string | null }): string {
  return chat.name || (chat.summary ?? '').substring(0, 200);
}

/** The chat a stepping key goes to among the chats of no folder, or none. */
export function stepChat<T extends { id: string }>(unfiled: readonly T[], currentId: string, step: 1 | -1): T | undefined {
  if (unfiled.length === 0) return undefined;
  const at = unfiled.findIndex((chat) => chat.id === currentId);
  if (at < 0) return unfiled[0];
  return unfiled[Math.min(unfiled.length - 1, Math.max(0, at + step))];
}

