// Which operating system the window runs on, as the main process reports it.
import type { Platform } from '../types/bridge';

export interface IPlatform {
  isDarwin: boolean;
  isLinux: boolean;
  isWindows: boolean;
  platform: Platform;
}

export function platformOf(reported: unknown): IPlatform {
  const platform = typeof reported === 'string' && reported !== '' ? reported : 'darwin';
  return { isDarwin: platform === 'darwin', isLinux: platform === 'linux', isWindows: platform === 'win32', platform };
}

export function usePlatform(): IPlatform {
  return platformOf((globalThis as { window?: { serviceHandler?: { platform?: unknown } } }).window?.serviceHandler?.platform);
}
