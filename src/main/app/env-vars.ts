// What the main process reports to the bridge script as the start-up configuration.
import type { IEnvVars } from '../../types/bridge';
import { storedMembers } from '../services/import/import-settings';

const BUILD_MODES: IEnvVars['NODE_ENV'][] = ['production', 'development', 'test'];

/**
 * The MCP market's directory as chosen outside the page: the variable, else the settings file's member, each
 * read afresh, like the model hub and the update feed. Without either the page uses its stored choice.
 */
export function chosenDirectoryUrl(userDataDir: string | undefined, environment: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromEnvironment = environment.VELK_MCP_DIRECTORY_URL?.trim();
  if (fromEnvironment) return fromEnvironment;
  const stored = userDataDir ? storedMembers(userDataDir).mcpDirectoryUrl : undefined;
  return typeof stored === 'string' && stored.trim() ? stored.trim() : undefined;
}

export function reportedEnvVars(environment: NodeJS.ProcessEnv = process.env, userDataDir?: string): Partial<IEnvVars> {
  const mode = BUILD_MODES.find((candidate) => candidate === environment.NODE_ENV) ?? 'production';
  const envVars: Partial<IEnvVars> = { NODE_ENV: mode };
  if (environment.SENTRY_DSN) envVars.SENTRY_DSN = environment.SENTRY_DSN;
  if (environment.SUPA_PROJECT_ID) envVars.SUPA_PROJECT_ID = environment.SUPA_PROJECT_ID;
  if (environment.SUPA_KEY) envVars.SUPA_KEY = environment.SUPA_KEY;
  if (environment.SUPA_DOMAIN) envVars.SUPA_DOMAIN = environment.SUPA_DOMAIN;
  if (environment.SUPA_URL) envVars.SUPA_URL = environment.SUPA_URL;
  const directory = chosenDirectoryUrl(userDataDir, environment);
  if (directory) envVars.MCP_DIRECTORY_URL = directory;
  return envVars;
}
