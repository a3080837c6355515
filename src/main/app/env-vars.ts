// What the main process reports to the bridge script as the start-up configuration.
import type { IEnvVars } from '../../types/bridge';

const BUILD_MODES: IEnvVars['NODE_ENV'][] = ['production', 'development', 'test'];

export function reportedEnvVars(environment: NodeJS.ProcessEnv = process.env): Partial<IEnvVars> {
  const mode = BUILD_MODES.find((candidate) => candidate === environment.NODE_ENV) ?? 'production';
  const envVars: Partial<IEnvVars> = { NODE_ENV: mode };
  if (environment.SENTRY_DSN) envVars.SENTRY_DSN = environment.SENTRY_DSN;
  if (environment.SUPA_PROJECT_ID) envVars.SUPA_PROJECT_ID = environment.SUPA_PROJECT_ID;
  if (environment.SUPA_KEY) envVars.SUPA_KEY = environment.SUPA_KEY;
  if (environment.SUPA_DOMAIN) envVars.SUPA_DOMAIN = environment.SUPA_DOMAIN;
  if (environment.SUPA_URL) envVars.SUPA_URL = environment.SUPA_URL;
  return envVars;
}
