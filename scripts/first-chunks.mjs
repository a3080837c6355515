// The page's first chunks, read from its build: the module script the built page names and every chunk that
// script imports statically, which the browser fetches and parses before the script runs. A chunk loaded by
// import() or only hinted at (a preload link) is not one of them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// `import{a as b}from"./x.js"`, `import"./x.js"` and `export{a}from"./x.js"`, never `import("./x.js")`.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{][^"'`]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** The first chunks' paths, relative to the built page's folder (e.g. "assets/index-1a2b3c4d.js"), the entry first. */
export function firstChunks(pageDir) {
  const page = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
  if (!entry) throw new Error(`The built page in ${pageDir} names no module script`);
  const found = [];
  for (const pending = [entry]; pending.length > 0; ) {
    const chunk = pending.shift();
    if (found.includes(chunk)) continue;
    found.push(chunk);
    const folder = chunk.includes('/') ? chunk.slice(0, chunk.lastIndexOf('/') + 1) : '';
    for (const [, name] of readFileSync(join(pageDir, chunk), 'utf8').matchAll(STATIC_IMPORT)) pending.push(`${folder}${name}`);
  }
  return found;
}
