// The diagram and chart fence rules plug in here, at the places the renderer's chain keeps for them. A streaming
// reply is parsed in pieces, so a rule that needs an element id takes it from the fence's line in the whole
// text (`token.map[0]`), not from its index among the tokens, and marks it with `ownId`.
import type { MarkdownIt } from 'markdown-it';

export type MarkdownPlugin = (md: MarkdownIt) => void;

export interface IFenceExtensions {
  /** Third in the chain: diagram text; its output still gets a copy button. */
  diagramFence?: MarkdownPlugin;
  /** Last fence rule: it sees every fence first, and what it renders has no copy button. */
  chartFence?: MarkdownPlugin;
}

export const fenceExtensions: IFenceExtensions = {};
