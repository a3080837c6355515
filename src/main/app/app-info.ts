import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the project's own files are (package.json, dist, migrations). */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const APP_VERSION: string = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
