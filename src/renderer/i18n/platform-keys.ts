// The tables write shortcuts with the Command sign; Linux and Windows keyboards have Ctrl in its place.
import type { MessageTable } from './tables';

const COMMAND_SIGN = '⌘';

/** The table as it stands on macOS; elsewhere each text that names the Command key names Ctrl instead. */
export function withPlatformKeys(table: MessageTable, isDarwin: boolean): MessageTable {
  if (isDarwin) return table;
  const adapted: Record<string, string> = {};
  for (const [key, text] of Object.entries(table)) adapted[key] = text.replaceAll(COMMAND_SIGN, 'Ctrl');
  return adapted;
}
