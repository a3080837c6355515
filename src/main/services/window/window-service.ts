import createDebug from 'debug';
import type { IRendererState } from '../../../types/state';
import { StateStream } from '../../bridge/state-stream';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { windowControlOf, type IWindowControl } from './window-control';

const debug = createDebug('velk:main:window');

export type WindowGroup = IServiceGroup<
  'renderer:focus' | 'renderer:show',
  'renderer:createStateStream',
  never,
  'close-window' | 'minimize-window' | 'maximize-window' | 'renderer-state'
>;

/**
 * Until the page reports its own, the state follows the process's locale and a light scheme. The locale is read
 * through plural rules, which resolve the same default locale as a date format without loading the date
 * formats' data (a date format made first costs tens of milliseconds of the start).
 */
function initialState(): IRendererState {
  return { shouldUseDarkColors: false, locale: new Intl.PluralRules().resolvedOptions().locale || 'en-US' };
}

function isRendererState(value: unknown): value is IRendererState {
  const state = value as IRendererState | undefined;
  return !!state && typeof state.shouldUseDarkColors === 'boolean' && typeof state.locale === 'string' && state.locale.length > 0 && state.locale.length < 100;
}

export async function createWindowService(env: IServiceEnv): Promise<WindowGroup> {
  const state = new StateStream<IRendererState>(initialState());

  // Each change of the window reads its state, then asks for the next one and looks until it has landed. Two at
  // once would read the same state and undo each other (a double press of maximise, the page's show at start
  // beside a button), so they run one after the other, in the order they were asked for. Closing waits for none.
  let queue: Promise<unknown> = Promise.resolve();
  const act = (name: keyof IWindowControl): Promise<void> => {
    const run = async () => {
      const control = windowControlOf(env.registry);
      if (!control) {
        debug('%s: no window control is attached; nothing to do', name);
        return;
      }
      await control[name]();
    };
    if (name === 'close') return run();
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  };
  const button = (name: 'close' | 'minimize' | 'maximize') => () => {
    act(name).catch((error: Error) => console.warn(`[window] ${name} failed: ${error.message}`));
  };

  return {
    invoke: {
      'renderer:show': () => act('show'),
      'renderer:focus': () => act('focus'),
    },
    streams: { 'renderer:createStateStream': () => state.open() },
    sync: {},
    oneWay: {
      'close-window': button('close'),
      'minimize-window': button('minimize'),
      'maximize-window': button('maximize'),
      // The page reports the browser's colour scheme and language, and every change of them.
      'renderer-state': (_context, reported) => {
        if (!isRendererState(reported)) {
          debug('ignoring a malformed window state');
          return;
        }
        const current = state.current;
        if (current.shouldUseDarkColors === reported.shouldUseDarkColors && current.locale === reported.locale) return;
        state.set({ shouldUseDarkColors: reported.shouldUseDarkColors, locale: reported.locale });
      },
    },
    dispose: () => state.close(),
  };
}
