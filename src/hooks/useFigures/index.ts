// Charts and diagrams of one message's rendered parts (its prompt and its reply), drawn once the view has stood
// still; each chart is looked up inside its own part. The transcript and the bookmark screen share it.
import { useEffect, type RefObject } from 'react';
import { useECharts } from '../useECharts';
import { useMermaid } from '../useMermaid';

const POST_RENDER_MS = 200;

/** The classes that mark a message's prompt and reply inside the element `root` holds. */
export const PROMPT_PART_CLASS = 'msg-prompt';
export const REPLY_PART_CLASS = 'msg-reply';

/**
 * `markup`, when given, lists what the parts draw: the figures are drawn again only when an item of it changes
 * (a render that keeps the markup keeps its charts), and not while `streaming`, when it changes several times
 * a second. Without it they are drawn again after every render.
 */
export function useFigures(root: RefObject<HTMLElement | null>, message: { id: string }, markup?: readonly unknown[], streaming = false): void {
  const { initECharts, disposeECharts } = useECharts(message);
  const { renderMermaid } = useMermaid();
  useEffect(() => {
    disposeECharts();
    if (streaming) return;
    const timer = setTimeout(() => {
      const element = root.current;
      if (!element) return;
      for (const [prefix, className] of [['prompt', PROMPT_PART_CLASS], ['reply', REPLY_PART_CLASS]] as const) {
        for (const part of element.querySelectorAll(`.${className}`)) {
          for (const container of part.querySelectorAll<HTMLElement>('.echarts-container')) void initECharts(prefix, part, container);
        }
      }
      void renderMermaid();
    }, POST_RENDER_MS);
    return () => clearTimeout(timer);
  }, markup && [...markup, streaming]);
  useEffect(() => disposeECharts, [disposeECharts]);
}
