// Velk's main process.
import { runVelk } from './app/velk-app';

const code = await runVelk(process.argv.slice(2));
process.exit(code);
