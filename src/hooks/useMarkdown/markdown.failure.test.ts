// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { getCacheStats, render } from './markdown';

// vitest lifts this call above the imports, so the renderer that markdown.ts creates while it
// loads is already this one.
vi.mock('./renderer', () => ({
  createMarkdownRenderer: () => ({
    render: () => {
      throw new Error('boom');
    },
  }),
}));

it('gives the sanitised source when rendering fails, logs it and caches nothing', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The fallback sanitises the source itself: the handler goes, the asterisks stay.
  expect(render('<img src=x onerror="alert(1)">**bold**')).toBe('<img src="x">**bold**');
  expect(error).toHaveBeenCalledWith('Error rendering markdown:', expect.any(Error));
  expect(getCacheStats().size).toBe(0);
  error.mockRestore();
});
