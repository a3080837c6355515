export type Theme = 'light' | 'dark' | 'system';
export type LanguageSetting = 'en' | 'zh-CN' | 'system';
export type FontSize = 'base' | 'large' | 'xl';

export interface ISettingsState {
  theme: Theme;
  language: LanguageSetting;
  fontSize: FontSize;
}

export interface IRendererState {
  shouldUseDarkColors: boolean;
  locale: string;
}

export interface IUpdateInfo {
  version: string;
  releaseNotes?: unknown;
}

export interface IUpdaterState {
  version: string;
  status:
    | { type: 'idle' | 'checking' }
    /** `unconfigured`: no check could run, for want of a feed address or its public key. */
    | { type: 'not-available'; unconfigured?: true }
    | { type: 'available' | 'downloaded'; updateInfo: IUpdateInfo }
    | { type: 'downloading'; progress: { total: number; transferred: number }; updateInfo?: IUpdateInfo }
    | { type: 'error'; updateInfo?: IUpdateInfo; message?: string };
}

/** The carrying over of the older knowledge base into the document database. */
export interface ILegacyMigrationState {
  status: 'idle' | 'migrating' | 'done' | 'error';
  /** Records carried over by this run, all kinds together. */
  migrated: number;
  carried: { collections: number; documents: number; chunks: number; associations: number };
  /** Older collections handled of those found. */
  progress: { done: number; total: number };
  message?: string;
  /** The older file that could not be read, when that stopped the run; it is left as it is. */
  unreadable?: string;
}

/** Why a model download failed, in parts the settings screen words in the user's language. */
export interface IModelDownloadFailure {
  /** The hub's address, without its query. */
  hub: string;
  /** The hub's answer when it gave one, as "404 Not Found". */
  status?: string;
  /** No connection to the hub could be made. */
  unreachable?: boolean;
  /** The main process's own sentence, shown for any other cause. */
  message: string;
}

export interface IEmbedderState {
  model: string;
  files: string[];
  status:
    | { type: 'ready' | 'initializing' }
    /** `failure` tells why the last download ended without the model; none after a cancel or a removal. */
    | { type: 'unavailable'; failure?: IModelDownloadFailure }
    | { type: 'downloading'; progress: Record<string, { received: number; total: number }> };
}
