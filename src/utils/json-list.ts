// Lists that the chat database keeps as JSON text (cited files and chunks, structured prompts).

/** A stored JSON list; missing or unreadable text is the empty list. */
export function parseList<T>(json: string | null | undefined): T[] {
  if (!json) return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}
