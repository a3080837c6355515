// `node --import tsx src/main/services/shell/register-scheme.ts [launch command...]`: makes Velk the
// handler of appvelk:// links for this user on Linux. Without a launch command, the link is handed to
// `npm start` of this checkout.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerScheme } from './scheme-registration';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const given = process.argv.slice(2).filter((argument) => argument !== '--');
const npm = process.env.npm_execpath;
const launcher = given.length > 0 ? given : npm ? [process.execPath, npm, '--prefix', appRoot, 'start', '--'] : ['npm', '--prefix', appRoot, 'start', '--'];

if (process.platform !== 'linux') {
  console.error('Registering the appvelk scheme this way is for Linux; on Windows and macOS the installer registers it.');
  process.exit(1);
}
const { file, warnings } = registerScheme({ launcher });
console.log(`Wrote ${file}`);
for (const warning of warnings) console.warn(warning);
