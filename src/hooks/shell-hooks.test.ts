/*
 * Checks how a reported platform name becomes flags, and how the macOS flag then decides whether
 * 32 pixels of title bar are taken off a height.
 */
import { describe, expect, it } from 'vitest';
import { platformOf } from './usePlatform';
import { uiHeights } from './useUI';

describe('platform and heights', () => {
  // An absent or empty name counts as macOS, while an unknown one keeps its name and sets no flag.
  it.each([
    [undefined, { isDarwin: true, isLinux: false, isWindows: false, platform: 'darwin' }],
    ['', { isDarwin: true, isLinux: false, isWindows: false, platform: 'darwin' }],
    ['linux', { isDarwin: false, isLinux: true, isWindows: false, platform: 'linux' }],
    ['win32', { isDarwin: false, isLinux: false, isWindows: true, platform: 'win32' }],
    ['freebsd', { isDarwin: false, isLinux: false, isWindows: false, platform: 'freebsd' }],
  ])('platform %j', (reported, expected) => {
    expect(platformOf(reported)).toEqual(expected);
  });

  // Off macOS 500 becomes 500 - 32 = 468px, and a height of 0 is treated like none, giving the
  // full view.
  it.each([
    [true, undefined, '100vh'],
    [false, undefined, 'calc(100vh - 32px)'],
    [true, 500, '500px'],
    [false, 500, '468px'],
    [true, 0, '100vh'],
    [false, 0, 'calc(100vh - 32px)'],
    [false, '50%', 'calc(50% - 32px)'],
  ])('heightStyle on macOS=%s of %j', (isDarwin, height, expected) => {
    expect(uiHeights(isDarwin).heightStyle(height)).toBe(expected);
  });

  it('calcHeight allows for the title bar everywhere but macOS, Linux and other systems included', () => {
    expect([uiHeights(true).calcHeight(100), uiHeights(platformOf('freebsd').isDarwin).calcHeight(100)]).toEqual([100, 68]);
  });
});
