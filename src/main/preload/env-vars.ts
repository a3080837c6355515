// The start-up configuration, fixed when the script loads. The main process reports what it knows; the cloud
// backend's identifiers may instead be settings of the bridge's build (VITE_SUPA_PROJECT_ID, VITE_SUPA_KEY).
import type { IEnvVars } from '../../types/bridge';

export interface IBuildSettings {
  SUPA_PROJECT_ID?: string;
  SUPA_KEY?: string;
}

export function createEnvVars(reported: Partial<IEnvVars>, build: IBuildSettings = {}): IEnvVars {
  const envVars: IEnvVars = { NODE_ENV: reported.NODE_ENV ?? 'production' };
  const projectId = reported.SUPA_PROJECT_ID || build.SUPA_PROJECT_ID;
  const key = reported.SUPA_KEY || build.SUPA_KEY;
  if (projectId) envVars.SUPA_PROJECT_ID = projectId;
  if (key) envVars.SUPA_KEY = key;
  if (reported.SUPA_DOMAIN) envVars.SUPA_DOMAIN = reported.SUPA_DOMAIN;
  if (reported.SUPA_URL) envVars.SUPA_URL = reported.SUPA_URL;
  if (reported.SENTRY_DSN) envVars.SENTRY_DSN = reported.SENTRY_DSN;
  if (reported.MCP_DIRECTORY_URL) envVars.MCP_DIRECTORY_URL = reported.MCP_DIRECTORY_URL;
  return Object.freeze(envVars);
}
