/**
 * Types the build parts and the checks that decide which are rebuilt.
 */
export interface IBuildPart {
  name: string;
  outputs: string[];
  sources: string[];
  /**
   * Each inner array holds one Vite run's arguments, run in order.
   */
  builds: string[][];
}
export const LAUNCHER: string;
export const LAUNCHER_SOURCES: string;
export const PARTS: IBuildPart[];
export const TEST_PARTS: IBuildPart[];
export function isStale(root: string, part: IBuildPart): boolean;
export function launcherStale(root: string): boolean;
/**
 * Stops at the first failed build, leaving later parts unbuilt.
 */
export function buildStale(root: string, parts?: IBuildPart[], stdio?: 'inherit' | 'ignore' | 'pipe'): boolean;
