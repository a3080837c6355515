// The document database engine's thread: its TypeScript is loaded the way the main process's is.
import { tsImport } from 'tsx/esm/api';

await tsImport('./database-worker.ts', import.meta.url);
