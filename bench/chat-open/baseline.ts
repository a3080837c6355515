// Loaded into a bare page by the chat-open bench: the baseline, plain markdown-it with highlight.js and KaTeX
// drawing messages' prompts and replies into the page, timed in the page itself to the paint after it.
import hljs from 'highlight.js/lib/common';
import markdownItKatex from '@vscode/markdown-it-katex';
import MarkdownIt from 'markdown-it';

// The package is CommonJS: its plugin may come as the module's default member.
const katexPlugin = (markdownItKatex as unknown as { default?: typeof markdownItKatex }).default ?? markdownItKatex;

const markdown = new MarkdownIt({
  html: true,
  linkify: true,
  typographer: true,
  highlight: (code, language) => {
    try {
      return language && hljs.getLanguage(language) ? hljs.highlight(code, { language, ignoreIllegals: true }).value : hljs.highlightAuto(code).value;
    } catch {
      return '';
    }
  },
}).use(katexPlugin, { throwOnError: false });

const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

/** The messages rendered and inserted, to the paint that shows them; the page emptied again after. */
async function draw(messages: Array<{ prompt: string; reply: string }>, width: number): Promise<number> {
  const host = document.getElementById('bench')!;
  host.style.width = `${width}px`;
  host.replaceChildren();
  await painted();
  const start = performance.now();
  host.innerHTML = messages.map((message) => `<div><div>${markdown.render(message.prompt)}</div><div>${markdown.render(message.reply)}</div></div>`).join('');
  const drawn = (await painted()) - start;
  return drawn;
}

// Handed over before the memory at rest is read, so that the figure after holds the drawn page, not the handing over.
let held = '';

/** Keeps the HTML to insert; an empty text empties the page. */
function hold(html: string): void {
  held = html;
  if (!html) document.getElementById('bench')!.replaceChildren();
}

/**
 * Keeps the messages' final HTML, rendered here: Velk draws only the messages near its view, so its page holds
 * no final HTML of the others to take.
 */
function holdMessages(messages: Array<{ prompt: string; reply: string }>): void {
  hold(messages.map((message) => `<div><div>${markdown.render(message.prompt)}</div><div>${markdown.render(message.reply)}</div></div>`).join(''));
}

/** Inserts the HTML held and lets go of the text, for the memory the drawn page takes. */
function insert(): void {
  document.getElementById('bench')!.innerHTML = held;
  held = '';
}

Object.assign(window, { velkBaseline: { draw, hold, holdMessages, insert } });
