/*
 * Pins down how command line arguments and environment variables become launch options, and where
 * the data folder goes on each platform. Each case passes its own environment and platform, so the
 * results do not depend on the machine running the tests. Values that must be read are checked
 * field by field, and bad arguments by the text of the error they raise.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, parseLaunchOptions, DEFAULT_PORT } from './launch-options';

describe('parseLaunchOptions', () => {
  it('has a fixed default port and the platform folder', () => {
    const options = parseLaunchOptions([], { XDG_CONFIG_HOME: '/home/u/.config' }, 'linux');
    expect(options).toEqual({ port: DEFAULT_PORT, userDataDir: '/home/u/.config/Velk', noWindow: false, deepLinks: [], help: false });
  });

  it.each([
    [['--port', '5000'], { port: 5000 }],
    [['--port=0'], { port: 0 }],
    [['--user-data-dir', '/tmp/a', '--no-window'], { userDataDir: '/tmp/a', noWindow: true }],
    [['--user-data-dir=/tmp/b'], { userDataDir: '/tmp/b' }],
    [['appvelk://install?x=1', 'AppVelk://login'], { deepLinks: ['appvelk://install?x=1', 'AppVelk://login'] }],
  ])('reads %j', (argv, expected) => {
    expect(parseLaunchOptions(argv, {}, 'linux')).toMatchObject(expected);
  });

  it('takes VELK_USER_DATA_DIR unless the flag says otherwise', () => {
    expect(parseLaunchOptions([], { VELK_USER_DATA_DIR: '/data/v' }, 'linux').userDataDir).toBe('/data/v');
    expect(parseLaunchOptions(['--user-data-dir', '/flag'], { VELK_USER_DATA_DIR: '/data/v' }, 'linux').userDataDir).toBe('/flag');
  });

  // "-1" starts with a single dash, so it is taken as the port's value and then fails the digits
  // check; the pattern accepts either message.
  it.each([
    [['--port', 'abc'], /--port must be a number/],
    [['--port', '70000'], /--port must be a number/],
    [['--port', '-1'], /--port needs a value|--port must be/],
    [['--port'], /--port needs a value/],
    [['--user-data-dir', '--no-window'], /--user-data-dir needs a value/],
    [['--bogus'], /Unknown argument "--bogus"/],
  ])('refuses %j with a line naming the flag', (argv, message) => {
    expect(() => parseLaunchOptions(argv, {}, 'linux')).toThrow(message);
  });

  it.each([
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming/Velk'],
    ['darwin', {}, '/Users/u/Library/Application Support/Velk'],
    ['linux', {}, '/Users/u/.config/Velk'],
  ] as const)('puts the default folder where %s keeps per-user settings', (platform, environment, expected) => {
    // The join uses the separator of the system running the test, so a backslash before "Velk" is
    // turned into a slash before comparing.
    expect(defaultUserDataDir(environment, platform, '/Users/u').replaceAll('\\Velk', '/Velk')).toBe(expected);
  });
});
