// Prompts of the library: their {{variables}} and the order they are listed in.

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

/**
 * Names are trimmed and listed once, in order of first appearance: "{{ a }} {{b}} {{a}}" gives a,
 * b.
 */
export function parseVariables(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = (match[1] ?? '').trim();
    if (name) names.add(name);
  }
  return [...names];
}

/**
 * A placeholder whose trimmed name has no entry in values stays as written.
 */
export function fillVariables(text: string, values: Record<string, string>): string {
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    // A replacer function keeps "$&" and "$$" in the value literal.
    result = result.replace(PLACEHOLDER, (whole, inner: string) => (inner.trim() === name ? String(value) : whole));
  }
  return result;
}

export interface ISortablePrompt {
  pinedAt?: number | null;
  createdAt: number;
}

/**
 * Sorts the given array in place and returns that same array, so callers holding it see the new
 * order.
 */
export function sortPrompts<T extends ISortablePrompt>(prompts: T[]): T[] {
  if (!Array.isArray(prompts)) return [];
  const isPinned = (prompt: T) => prompt.pinedAt !== null && prompt.pinedAt !== undefined;
  return prompts.sort((a, b) => {
    const aPinned = isPinned(a);
    const bPinned = isPinned(b);
    // Pinned prompts come first, latest pin on top; the rest, and equal pins, run from oldest to
    // newest by creation.
    if (aPinned !== bPinned) return aPinned ? -1 : 1;
    if (aPinned && a.pinedAt !== b.pinedAt) return (b.pinedAt as number) - (a.pinedAt as number);
    return a.createdAt - b.createdAt;
  });
}
