// undici's fetch, loaded at the first request: undici takes a tenth of a second to load, which neither the
// launcher nor the start of the main process should wait for.
import type { fetch as undiciFetch } from 'undici';

export const fetch: typeof undiciFetch = async (...args) => (await import('undici')).fetch(...args);
