// The kit's style renderer, one for the page. Each styled part hands the renderer its whole set of rules every
// time one of it is drawn, and the renderer goes through every rule, looking it up among those it has put in, before
// it skips it. A message holds dozens of styled parts, and a long chat scrolled draws messages again and again: in a
// scroll through a chat of 1,000 turns that walk made 190 MB of the page's 1.6 GB of garbage, which the page's
// collector stops frames for. A set of rules comes as the same object each time, so a set put in once is skipped.
import { createDOMRenderer, type GriffelRenderer } from '@fluentui/react-components';

export function createStyleRenderer(target: Document): GriffelRenderer {
  const renderer = createDOMRenderer(target);
  const insert = renderer.insertCSSRules.bind(renderer);
  const inserted = new WeakSet<object>();
  renderer.insertCSSRules = (rules) => {
    if (inserted.has(rules)) return;
    insert(rules);
    inserted.add(rules);
  };
  return renderer;
}
