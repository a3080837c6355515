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

  const act = async (name: keyof IWindowControl): Promise<void> => {
    const control = windowControlOf(env.registry);
    if (!control) {
      debug('%s: no window control is attached; nothing to do', name);
      return;
    }
    await control[name]();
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
