// The renderer's small stateless routines, each kept in the module of its job and named here as well.
export { date2unix, unix2date, fmtDateTime, getRelativeTime } from './dates';
export { formatSize, str2int } from './numbers';
export { genDefaultName } from './names';
export { isPersistedChat } from './chat-ids';
export { isGPT, isDoubao, isGrok, isDeepSeek, isGemini, isMoonshot, isPerplexity } from './model-families';
export { parseVariables, fillVariables, sortPrompts } from './prompts';
export type { ISortablePrompt } from './prompts';
export { markKeywords, highlight } from './keyword-marks';
export { setCursorToEnd, insertAtCursor } from './caret';
export type { IEditableField } from './caret';
export { stripHtmlTags, removeTagsExceptImg, splitByImg } from './markup';
export type { ITextItem, IImageItem } from './markup';
export { stripUrlQuery, redactUrlQueries, urlJoin } from './urls';
export { bytesToBase64, getBase64 } from './images';
export { extractCitationIds, getReasoningContent, getNormalContent, extractFirstLevelBrackets } from './reply-text';
export { ProviderHttpError, raiseError } from './provider-errors';
export { transformPropertiesType, removeAdditionalProperties, addStringTypeToEnumProperty } from './tool-schema';
