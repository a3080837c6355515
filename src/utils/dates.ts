// Dates as the chat records keep and the screens show them: Unix seconds, date and time, how long ago.

export function date2unix(date: Date): number {
  // Rounds down to whole seconds, so 1999 ms gives 1 and a round trip through unix2date loses the
  // milliseconds.
  return Math.floor(date.getTime() / 1000);
}

export function unix2date(unix: number): Date {
  return new Date(unix * 1000);
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export function fmtDateTime(date: Date): string {
  // getMonth() counts from 0, hence the 1 added; all parts are in local time.
  const day = `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/**
 * Must stay ordered from largest to smallest, as the first unit that fits is used. A year counts
 * as 365 days, a month as 30.
 */
const RELATIVE_UNITS: ReadonlyArray<{ seconds: number; one: string; many: string }> = [
  { seconds: 31_536_000, one: 'about a year', many: '%d years' },
  { seconds: 2_592_000, one: 'about a month', many: '%d months' },
  { seconds: 86_400, one: 'a day', many: '%d days' },
  { seconds: 3_600, one: 'about an hour', many: 'about %d hours' },
  { seconds: 60, one: 'about a minute', many: '%d minutes' },
];

export function getRelativeTime(date: Date): string {
  const elapsed = Math.floor((Date.now() - date.getTime()) / 1000);
  for (const unit of RELATIVE_UNITS) {
    // For 7,200 s the day gives 0 and the hour 2, hence "about 2 hours ago". A future date gives
    // negative counts and falls through to the last line.
    const count = Math.floor(elapsed / unit.seconds);
    if (count >= 1) return `${count === 1 ? unit.one : unit.many.replace('%d', String(count))} ago`;
  }
  return 'less than a minute ago';
}
