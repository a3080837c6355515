// Makes the page's first collator while the browser still compiles the page's scripts: the stores sort names by
// the system's collation as they load, and a process's first collator, which loads the collation data, takes
// several milliseconds that would otherwise fall into the first frame.
import type { PreloadInstaller } from './context';

export const warmCollation: PreloadInstaller = () => {
  // After this script, in the pause before the page's own scripts are ready to run.
  setTimeout(() => new Intl.Collator(), 0);
};
