/*
 * Builds the group of handlers through which pages reach the operating system and the app's own
 * details. Creating it also delivers the launch's deep links and subscribes to those of later
 * launches. Image selection spans two channels: the invoke handler waits on the chooser's promise,
 * and the one-way files-chosen handler settles it. The chooser and the inbox belong to a registry,
 * so code that holds the same registry reaches the same objects.
 */
import { arch, platform, release, type } from 'node:os';
import { join, relative, resolve, isAbsolute } from 'node:path';
import createDebug from 'debug';
import type { IPickedImage } from '../../../types/shell';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { ContextMenus } from './context-menu';
import { launchEvents } from '../launch-events';
import { deepLinkInbox, deliverLaunchArguments, PROTOCOL } from './deep-links';
import { FileChooser } from './file-chooser';
import { openExternal } from './open-external';
import { USAGE_LOG_FILE, UsageLog } from './usage-log';

const debug = createDebug('velk:main:shell');

export type ShellGroup = IServiceGroup<
  'openExternal' | 'getUserDataPath' | 'getProtocol' | 'getDeviceInfo' | 'getAppVersion' | 'getSystemLanguage' | 'selectImageWithBase64' | 'ingestEvent',
  never,
  never,
  'show-context-menu' | 'page:files-chosen' | 'page:context-menu-chosen' | 'install-tool-listener-ready'
>;

/** The file chooser of this registry's services, for other services that let the user pick files. */
const choosers = new WeakMap<object, FileChooser>();
/**
 * Gives undefined until createShellService has run for this registry.
 */
export function fileChooserOf(env: IServiceEnv): FileChooser | undefined {
  return choosers.get(env.registry);
}

export async function createShellService(env: IServiceEnv): Promise<ShellGroup> {
  const chooser = new FileChooser();
  choosers.set(env.registry, chooser);
  const menus = new ContextMenus();
  const usage = new UsageLog(join(env.userDataDir, USAGE_LOG_FILE));
  // The same inbox that deliverLaunchArguments looks up, so requests held from the command line
  // are released by markReady below.
  const inbox = deepLinkInbox(env.registry);
  // Links of this launch's command line, then those that later launches hand over.
  deliverLaunchArguments(env.registry, launchEvents.deepLinks);
  const stopListening = launchEvents.onSecondInstance((argv) => deliverLaunchArguments(env.registry, argv));

  return {
    invoke: {
      openExternal: (_context, url) => openExternal(url),
      getUserDataPath: (_context, ...paths) => userDataPath(env.userDataDir, paths),
      getProtocol: () => PROTOCOL,
      getDeviceInfo: () => ({ arch: arch(), platform: platform(), type: type(), release: release() }),
      getAppVersion: () => env.appVersion,
      getSystemLanguage: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
      selectImageWithBase64: async (context) => {
        // A cancelled choice or a closed page gives an empty list; file is then undefined and the
        // answer is an empty JSON object.
        const [file] = await chooser.choose(context.connection, { accept: 'image/*', multiple: false });
        const picked: IPickedImage = {};
        if (file) {
          // The accept option is only a request to the page, so the type it reports is checked
          // here as well.
          if (!file.type.startsWith('image/')) throw new Error(`"${file.name}" is not an image`);
          picked.name = file.name;
          picked.base64 = `data:${file.type};base64,${Buffer.from(file.data).toString('base64')}`;
        }
        return JSON.stringify(picked);
      },
      ingestEvent: (_context, events) => {
        try {
          usage.append(events);
        } catch (error) {
          // A failed write is noted in the debug output only; the page's call still succeeds.
          debug('usage events not recorded: %s', (error as Error).message);
        }
      },
    },
    streams: {},
    sync: {},
    oneWay: {
      'show-context-menu': (context, request) => menus.show(context, request),
      'page:context-menu-chosen': (context, menuId, command) => menus.chosen(context, menuId, command),
      'page:files-chosen': (context, requestId, files, tooLarge) => chooser.answer(context, requestId, files, tooLarge),
      'install-tool-listener-ready': (context) => inbox.markReady(context.connection),
    },
    // Choices still waiting resolve with no files, so their callers do not hang.
    dispose: () => {
      stopListening();
      chooser.dispose();
    },
  };
}

/** Paths inside the user data folder only: a page cannot learn of or point at anything outside it. */
function userDataPath(folder: string, paths: unknown[]): string {
  if (!paths.every((path) => typeof path === 'string')) throw new TypeError('Paths must be text');
  const joined = resolve(folder, ...(paths as string[]));
  const inside = relative(folder, joined);
  // With the folder /data/app, the parts ".." and "other" resolve to /data/other, whose relative
  // form "../other" is refused. On Windows a path on another drive has no relative form and comes
  // back absolute, hence the second test. With no parts the folder itself is returned.
  if (inside.startsWith('..') || isAbsolute(inside)) throw new Error('The path leaves the user data folder');
  return joined;
}
