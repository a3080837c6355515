/*
 * Checks where the MCP directory address reported to the page comes from: the environment variable
 * first, then settings.json in the user data folder, else undefined. Each case gets a fresh folder
 * with its own settings text, and the folders are removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reportedEnvVars } from './env-vars';

describe('the MCP directory handed to the page', () => {
  const folders: string[] = [];
  // Leaving the argument out writes no settings.json at all, which is how the last case differs
  // from the damaged file.
  const userData = (settings?: string) => {
    const folder = mkdtempSync(join(tmpdir(), 'velk-env-vars-'));
    folders.push(folder);
    if (settings !== undefined) writeFileSync(join(folder, 'settings.json'), settings);
    return folder;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so the next test starts with
    // none.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // Expected addresses come back without the white space around them, and a variable of blanks
  // alone counts as unset.
  it.each([
    ['the variable over the settings file', { VELK_MCP_DIRECTORY_URL: ' https://env.example/ ' }, '{"mcpDirectoryUrl":"https://file.example/"}', 'https://env.example/'],
    ['the settings file without the variable', {}, '{"theme":"dark","mcpDirectoryUrl":" https://file.example/dir "}', 'https://file.example/dir'],
    ['the settings file under a blank variable', { VELK_MCP_DIRECTORY_URL: '  ' }, '{"mcpDirectoryUrl":"https://file.example/"}', 'https://file.example/'],
    ['nothing: the page uses its stored choice', {}, '{"theme":"dark"}', undefined],
    ['nothing from a member that is not text', {}, '{"mcpDirectoryUrl":42}', undefined],
    ['nothing from a damaged settings file', {}, '{"mcpDirectoryUrl":', undefined],
    ['nothing without a settings file', {}, undefined, undefined],
  ])('%s', (_case, environment, settings, expected) => {
    expect(reportedEnvVars({ NODE_ENV: 'production', ...environment }, userData(settings)).MCP_DIRECTORY_URL).toBe(expected);
  });
});
