// Fixed values that several parts of the application must agree on; take them from here, never copy them.

/** Id of the unsaved chat, the one that lives only in memory until its first message is sent. */
export const TEMP_CHAT_ID = 'temp';

/** Provider whose temperature range checks a chat that names no provider. */
export const DEFAULT_PROVIDER = 'OpenAI';

export const DEFAULT_TEMPERATURE = 0.9;

/** Context window, in tokens, of a model whose record gives none. */
export const DEFAULT_CONTEXT_WINDOW = 128_000;
export const MAX_CONTEXT_WINDOW = 40_000_000;

/** Output-token limit used when the model gives no default and no maximum. */
export const DEFAULT_MAX_TOKENS = 4096;
/** Maximum output tokens of a model whose record gives none. */
export const MAX_TOKENS = 16_384;

/** Earlier messages sent as context when the chat gives no number of its own. */
export const NUM_CTX_MESSAGES = 10;
export const MIN_CTX_MESSAGES = 0;
export const MAX_CTX_MESSAGES = 99;

/** Earliest day the usage screen offers: midnight UTC, so the evening before west of UTC. */
export const EARLIEST_DATE = new Date(Date.UTC(2023, 7, 1));

/** Name and id of the placeholder model that a failed model listing yields. */
export const ERROR_MODEL = 'ERROR_MODEL';

/** Height in pixels of the title bar drawn on every platform but macOS. */
export const WINDOWS_TITLE_BAR_HEIGHT = 32;

/** The product's website, where a release can also be downloaded by hand. */
export const WEBSITE_URL = 'https://velk.app';
