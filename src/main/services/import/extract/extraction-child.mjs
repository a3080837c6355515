// The process that reads one document: its TypeScript is loaded the way the main process's is.
import { tsImport } from 'tsx/esm/api';

await tsImport('./extraction-child.ts', import.meta.url);
