// Charts of a message: `echarts` fences become containers that are drawn once the view stands still. The
// option text is data only (JSON5); nothing in it becomes markup or is fetched: formatters, rich text and
// image addresses are dropped, and tooltips are drawn as canvas text.
import JSON5 from 'json5';
import { useCallback, useRef } from 'react';
import { useAppearanceStore } from '../../stores/useAppearanceStore';
import { i18n } from '../../renderer/i18n';

const DROPPED_KEYS = new Set(['formatter', 'rich', 'image', 'graphic', 'backgroundImage']);
const OUTSIDE_ADDRESS = /^\s*(image:|url\(|https?:|data:|blob:|file:|javascript:|\/\/)/i;

/** The option record of an option text; fails on anything that is not data. */
export function parseOption(text: string): Record<string, unknown> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return {};
  return JSON5.parse(text.slice(start, end + 1)) as Record<string, unknown>;
}

/** The record without what could insert markup or load an outside resource. */
export function safeOption(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(safeOption).filter((item) => item !== undefined);
  if (typeof value === 'string') return OUTSIDE_ADDRESS.test(value) || /<[a-z!/]/i.test(value) ? undefined : value;
  if (value === null || typeof value !== 'object') return value;
  const kept: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (DROPPED_KEYS.has(key)) continue;
    const safe = safeOption(item);
    if (safe !== undefined) kept[key] = safe;
  }
  return kept;
}

interface IEntry {
  dispose: () => void;
}

export function useECharts(message: { id: string }) {
  const registry = useRef(new Map<string, IEntry>());
  const initECharts = useCallback(
    async (prefix: 'prompt' | 'reply', part: Element, container: HTMLElement) => {
      const key = `${prefix}-${container.id}`;
      if (registry.current.has(key) || !part.contains(container)) return;
      const config = container.getAttribute('data-echarts-config');
      if (!config) return;
      const echarts = await import('echarts');
      let chart: ReturnType<typeof echarts.init> | undefined;
      try {
        const option = safeOption(parseOption(decodeURIComponent(config))) as Record<string, unknown>;
        const tooltip = option.tooltip && typeof option.tooltip === 'object' ? option.tooltip : {};
        chart = echarts.init(container, useAppearanceStore.getState().theme === 'dark' ? 'dark' : undefined, { renderer: 'canvas' });
        chart.setOption({ ...option, tooltip: { ...tooltip, renderMode: 'richText' } });
        const drawn = chart;
        const resize = () => drawn.resize();
        window.addEventListener('resize', resize);
        registry.current.set(key, {
          dispose: () => {
            window.removeEventListener('resize', resize);
            drawn.dispose();
          },
        });
      } catch {
        chart?.dispose();
        const line = document.createElement('div');
        line.className = 'echarts-failed';
        line.textContent = i18n.t('Message.Error.EChartsRenderFailed');
        container.replaceChildren(line);
      }
    },
    [message.id],
  );
  const disposeECharts = useCallback(() => {
    for (const entry of registry.current.values()) entry.dispose();
    registry.current.clear();
  }, []);
  return { initECharts, disposeECharts };
}
