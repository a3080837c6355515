// Numbers as the screens show and read them: sizes in bytes, whole numbers typed in.

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** A size in bytes in the largest unit of 1024 it reaches: one decimal below 10 (bytes whole), halves up. */
export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '0B';
  let exponent = 0;
  while (exponent < SIZE_UNITS.length - 1 && bytes >= 1024 ** (exponent + 1)) exponent += 1;
  const value = bytes / 1024 ** exponent;
  const text = value < 10 && exponent > 0 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text}${SIZE_UNITS[exponent]}`;
}

export function str2int(text: string, fallback?: number): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] === undefined ? fallback : Number.parseInt(match[1], 10);
}
