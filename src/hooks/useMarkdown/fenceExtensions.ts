// The diagram and chart fence rules plug in here, at the places the renderer's chain keeps for them. A streaming
// reply is parsed in pieces, so a rule that needs an element id takes it from the fence's line in the whole
// text (`token.map[0]`), not from its index among the tokens, and marks it with `ownId`.
import type { MarkdownIt } from 'markdown-it';
import { ownId, STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';

export type MarkdownPlugin = (md: MarkdownIt) => void;

export interface IFenceExtensions {
  /** Third in the chain: diagram text; its output still gets a copy button. */
  diagramFence?: MarkdownPlugin;
  /** Last fence rule: it sees every fence first, and what it renders has no copy button. */
  chartFence?: MarkdownPlugin;
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const DIAGRAM_FIRST_LINE = /^(gantt|sequenceDiagram|graph (TB|BT|RL|LR|TD);?)$/;

export function isDiagramFence(info: string, content: string): boolean {
  if (info === 'mermaid') return true;
  return DIAGRAM_FIRST_LINE.test((content.trim().split('\n')[0] ?? '').trim());
}

type FenceRule = NonNullable<MarkdownIt['renderer']['rules']['fence']>;

const diagramFence: MarkdownPlugin = (md) => {
  const inner = md.renderer.rules.fence as FenceRule;
  md.renderer.rules.fence = (tokens, index, options, env, self) => {
    const token = tokens[index]!;
    // A fence that holds the cursor is still being written: it shows as code until it is closed, rather than
    // as a diagram the parser rejects at every pause of the stream.
    if (!isDiagramFence(token.info.trim(), token.content) || token.content.includes(STREAMING_CURSOR)) return inner(tokens, index, options, env, self);
    return `<div class="mermaid">${escapeHtml(token.content.trim())}</div>`;
  };
};

const chartFence: MarkdownPlugin = (md) => {
  const inner = md.renderer.rules.fence as FenceRule;
  md.renderer.rules.fence = (tokens, index, options, env, self) => {
    const token = tokens[index]!;
    if (token.info.trim() !== 'echarts') return inner(tokens, index, options, env, self);
    const text = token.content.trim();
    const id = ownId(`echart-${token.map?.[0] ?? index}`);
    return `<div class="echarts-container" id="${id}" data-echarts-config="${escapeHtml(encodeURIComponent(text))}"><pre class="echarts-source">${escapeHtml(text)}</pre></div>`;
  };
};

export const fenceExtensions: IFenceExtensions = { diagramFence, chartFence };
