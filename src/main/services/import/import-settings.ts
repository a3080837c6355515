// The settings of import, the model hub and updates: members of the settings file, each of which an
// environment variable of the same meaning overrides.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SETTINGS_FILE } from '../settings/settings-service';

export interface IImportSettings {
  /** Base address of the model hub the embedding model is downloaded from. */
  modelHubUrl: string;
  /** Address of the release feed; none means updates are not checked. */
  updateFeedUrl: string | null;
  /** Ed25519 public key (PEM, or base64 of its SPKI form) that release feeds are signed with. */
  updatePublicKey: string | null;
}

export const DEFAULT_MODEL_HUB_URL = 'https://huggingface.co';

const VARIABLES: Record<keyof IImportSettings, string> = {
  modelHubUrl: 'VELK_MODEL_HUB_URL',
  updateFeedUrl: 'VELK_UPDATE_FEED_URL',
  updatePublicKey: 'VELK_UPDATE_PUBLIC_KEY',
};

/** The members of the settings file; none when it is missing or unreadable. */
export function storedMembers(userDataDir: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataDir, SETTINGS_FILE), 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    // A missing or unreadable file is the settings store's to report; the defaults hold.
    return {};
  }
}

/** Read afresh on each use, so a changed file or variable holds from the next check or download. */
export function readImportSettings(userDataDir: string, environment: NodeJS.ProcessEnv = process.env): IImportSettings {
  const stored = storedMembers(userDataDir);
  const pick = (member: keyof IImportSettings): string | null => {
    const fromEnvironment = environment[VARIABLES[member]];
    if (fromEnvironment && fromEnvironment.trim()) return fromEnvironment.trim();
    const value = stored[member];
    return typeof value === 'string' && value.trim() ? value.trim() : null;
  };
  return {
    modelHubUrl: pick('modelHubUrl') ?? DEFAULT_MODEL_HUB_URL,
    updateFeedUrl: pick('updateFeedUrl'),
    updatePublicKey: pick('updatePublicKey'),
  };
}
