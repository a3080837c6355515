/*
 * Runs the shortcut rewriting over the real message tables, once as on macOS and once as
 * elsewhere, and compares the results key by key.
 */
import { describe, expect, it } from 'vitest';
import { withPlatformKeys } from './platform-keys';
import { TABLE_NAMES, importTable } from './tables';

describe('withPlatformKeys', () => {
  it.each(TABLE_NAMES)('in %s names Ctrl off macOS wherever the table names ⌘, and changes nothing else', async (name) => {
    const table = await importTable(name);
    const elsewhere = withPlatformKeys(table, false);
    expect(Object.keys(elsewhere)).toEqual(Object.keys(table));
    expect(Object.values(elsewhere).filter((text) => text.includes('⌘'))).toEqual([]);
    // Pins the replacement in context: "⌘+k" has to become "Ctrl+k", with the plus sign and the
    // letter kept. The key must exist in all six tables.
    expect(elsewhere['Notification.APINotReady']).toBe(table['Notification.APINotReady']!.replace('⌘+k', 'Ctrl+k'));
    const changed = Object.keys(table).filter((key) => elsewhere[key] !== table[key]);
    // Both lists follow the table's own key order, so they can be compared without sorting.
    expect(changed).toEqual(Object.keys(table).filter((key) => table[key]!.includes('⌘')));
    // Compares identity: on macOS the same object comes back, not a copy.
    expect(withPlatformKeys(table, true)).toBe(table);
  });
});
