// The text a chat entry shows. React draws it as text, so markup in a summary stays visible markup.

/** The trimmed name, else the summary's first 40 characters with its three escaped signs read back. */
export function chatLabel(chat: { name?: string | null; summary?: string | null }): string {
  const name = (chat.name ?? '').trim();
  if (name) return name;
  return (chat.summary ?? '').substring(0, 40).replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}
