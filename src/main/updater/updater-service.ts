// The updater's channels: checking the signed feed, downloading and staging a release, and the restart into it.
import { join } from 'node:path';
import { readImportSettings } from '../services/import/import-settings';
import type { IServiceEnv, IServiceGroup } from '../services/service-env';
import { Updater } from './updater';
import { requestRestart, UPDATES_FOLDER } from './updater-launch';

export type UpdaterGroup = IServiceGroup<
  'updater:checkForUpdates' | 'updater:installNow' | 'updater:downloadUpdates' | 'updater:cancelDownloadUpdates' | 'upgrade',
  'updater:createStateStream' | 'updater:createEventStream',
  never,
  never
> & {
  /** For tests. */
  internals: { updater: Updater };
};

/**
 * Without options the service restarts for real through requestRestart.
 */
export interface IUpdaterServiceOptions {
  /** Replaces the restart into a staged release (tests). */
  restart?: () => void;
}

/**
 * All channels share one Updater, because a check, its download and the staging hand their results
 * on through that object's fields.
 */
export function createUpdaterService(env: IServiceEnv, options: IUpdaterServiceOptions = {}): UpdaterGroup {
  const settings = () => readImportSettings(env.userDataDir);
  const updater = new Updater({
    version: env.appVersion,
    updatesDir: join(env.userDataDir, UPDATES_FOLDER),
    // Passed as a function that the updater calls at the start of each check, so the feed address
    // and key are not fixed when the service is created.
    settings: () => ({ feedUrl: settings().updateFeedUrl, publicKey: settings().updatePublicKey }),
    restart: options.restart ?? (() => requestRestart({ userDataDir: env.userDataDir, installRoot: env.appRoot, argv: process.argv.slice(2) })),
  });
  return {
    invoke: {
      'updater:checkForUpdates': () => updater.checkForUpdates(),
      'updater:downloadUpdates': () => updater.downloadUpdates(),
      'updater:cancelDownloadUpdates': () => updater.cancelDownloadUpdates(),
      'updater:installNow': () => updater.installNow(),
      // Rejects unless installNow has staged a release whose file still matches its recorded hash.
      upgrade: () => updater.upgrade(),
    },
    streams: {
      'updater:createStateStream': () => updater.state.open(),
      'updater:createEventStream': () => updater.events.open(),
    },
    sync: {},
    oneWay: {},
    internals: { updater },
    // Aborts a download that is still running and closes both the state and the event stream.
    dispose() {
      updater.dispose();
    },
  };
}
