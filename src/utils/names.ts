// Default names for new things that keep clear of the names already taken.

export function genDefaultName(names: readonly string[], prefix: string): string {
  const taken = new Set(names);
  for (let n = 1; ; n += 1) {
    const name = `${prefix}${n}`;
    if (!taken.has(name)) return name;
  }
}
