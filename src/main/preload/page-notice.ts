// A notice over the whole window, drawn by the bridge script when the page cannot start: it says why instead of
// showing a silent logo. Its shadow root keeps the page's styles out; its colours, type and card are the frame's
// own (the kit's light and dark theme tokens), as the page's modules that would draw them never run.
export interface IPageNotice {
  update(text: string): void;
}

/** A notice with a heading over its paragraphs. */
export interface INoticeContent {
  title: string;
  paragraphs: string[];
}

export interface INoticeOptions {
  role: 'alert' | 'status';
  /** The data attribute that names the notice's host. */
  name: string;
  /** Waits for the document to be parsed; a page whose loading was stopped never gets that far. */
  afterParsing: boolean;
  /** The settings' theme; "system" (the default) follows the system's colour scheme. */
  theme?: 'light' | 'dark' | 'system';
}

/** The kit's tokens for the light and the dark theme that the notice uses. */
export const NOTICE_TOKENS = {
  light: { window: '#f3f3f3', card: '#ffffff', text: '#242424', secondary: '#424242', stroke: '#e0e0e0', danger: '#bc2f32', shadow: '0 0 2px rgba(0,0,0,0.12), 0 8px 16px rgba(0,0,0,0.14)' },
  dark: { window: '#171717', card: '#292929', text: '#ffffff', secondary: '#d6d6d6', stroke: '#525252', danger: '#e37d80', shadow: '0 0 2px rgba(0,0,0,0.24), 0 8px 16px rgba(0,0,0,0.28)' },
} as const;
export const NOTICE_FONT = "'Segoe UI', 'Segoe UI Web (West European)', -apple-system, BlinkMacSystemFont, Roboto, 'Helvetica Neue', sans-serif";

const variables = (tokens: Record<keyof (typeof NOTICE_TOKENS)['light'], string>) =>
  `--window: ${tokens.window}; --card: ${tokens.card}; --text: ${tokens.text}; --secondary: ${tokens.secondary}; --stroke: ${tokens.stroke}; --danger: ${tokens.danger}; --shadow: ${tokens.shadow};`;

function styleSheet(theme: INoticeOptions['theme']): string {
  const colours =
    theme === 'dark'
      ? `:host { ${variables(NOTICE_TOKENS.dark)} }`
      : theme === 'light'
        ? `:host { ${variables(NOTICE_TOKENS.light)} }`
        : `:host { ${variables(NOTICE_TOKENS.light)} } @media (prefers-color-scheme: dark) { :host { ${variables(NOTICE_TOKENS.dark)} } }`;
  return `
:host { all: initial; }
${colours}
.window { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center; box-sizing: border-box;
  padding: 24px; overflow: auto; background: var(--window); color: var(--text); font: 14px/20px ${NOTICE_FONT}; color-scheme: light dark; }
.notice { box-sizing: border-box; max-width: 560px; width: 100%; margin: auto; padding: 24px; border-radius: 8px; border: 1px solid var(--stroke);
  background: var(--card); box-shadow: var(--shadow); white-space: pre-line; overflow-wrap: anywhere; }
.notice.plain { text-align: center; }
h1 { display: flex; align-items: center; gap: 8px; margin: 0 0 12px; font-size: 20px; line-height: 28px; font-weight: 600; }
h1::before { content: '!'; flex: none; width: 20px; height: 20px; border-radius: 50%; background: var(--danger); color: var(--card);
  font-size: 14px; line-height: 20px; text-align: center; }
p { margin: 0 0 8px; color: var(--secondary); }
p:last-child { margin-bottom: 0; }`;
}

export function drawPageNotice(content: string | INoticeContent, options: INoticeOptions): IPageNotice {
  const host = document.createElement('div');
  host.dataset[options.name] = '';
  const shadow = host.attachShadow({ mode: 'open' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(styleSheet(options.theme));
  shadow.adoptedStyleSheets = [sheet];
  const frame = document.createElement('div');
  frame.className = 'window';
  const box = document.createElement('section');
  box.setAttribute('role', options.role);
  if (typeof content === 'string') {
    box.className = 'notice plain';
    box.textContent = content;
  } else {
    box.className = 'notice';
    const title = document.createElement('h1');
    title.id = 'title';
    title.textContent = content.title;
    box.setAttribute('aria-labelledby', 'title');
    box.append(title, ...content.paragraphs.map((text) => Object.assign(document.createElement('p'), { textContent: text })));
  }
  frame.append(box);
  shadow.append(frame);
  const draw = () => (document.body ?? document.documentElement).append(host);
  if (options.afterParsing && document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
  else draw();
  return {
    update(next) {
      box.className = 'notice plain';
      box.textContent = next;
    },
  };
}
