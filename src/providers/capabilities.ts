// Capability sets of catalogue rows; each call gives fresh objects so no two rows share one.
import type { IModelCapabilities } from './types';

export const toolsAndVisionWithUrl = (): IModelCapabilities => ({ tools: { enabled: true }, vision: { enabled: true, allowUrl: true } });
export const toolsAndVision = (): IModelCapabilities => ({ tools: { enabled: true }, vision: { enabled: true } });
export const toolsOnly = (): IModelCapabilities => ({ tools: { enabled: true } });
export const visionWithUrl = (): IModelCapabilities => ({ vision: { enabled: true, allowUrl: true } });
export const visionOnly = (): IModelCapabilities => ({ vision: { enabled: true } });
/** Declares tool support as explicitly absent. */
export const noTools = (): IModelCapabilities => ({ tools: null });
