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
    | { type: 'idle' | 'checking' | 'not-available' }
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
}

export interface IEmbedderState {
  model: string;
  files: string[];
  status:
    | { type: 'ready' | 'initializing' | 'unavailable' }
    | { type: 'downloading'; progress: Record<string, { received: number; total: number }> };
}
