// A notice over the whole window, drawn by the bridge script when the page cannot start: it says why instead of
// showing a silent logo. Its shadow root keeps the page's styles out.
export interface IPageNotice {
  update(text: string): void;
}

export interface INoticeOptions {
  role: 'alert' | 'status';
  /** The data attribute that names the notice's host. */
  name: string;
  /** Waits for the document to be parsed; a page whose loading was stopped never gets that far. */
  afterParsing: boolean;
}

export function drawPageNotice(text: string, options: INoticeOptions): IPageNotice {
  const host = document.createElement('div');
  host.dataset[options.name] = '';
  const shadow = host.attachShadow({ mode: 'open' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
:host { all: initial; }
.notice { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  margin: 0; padding: 32px; background: #fff; color: #242424; font: 15px/1.5 system-ui, sans-serif; text-align: center; white-space: pre-line; }
@media (prefers-color-scheme: dark) { .notice { background: #1f1f1f; color: #f0f0f0; } }`);
  shadow.adoptedStyleSheets = [sheet];
  const box = document.createElement('p');
  box.className = 'notice';
  box.setAttribute('role', options.role);
  box.textContent = text;
  shadow.append(box);
  const draw = () => document.documentElement.append(host);
  if (options.afterParsing && document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
  else draw();
  return {
    update(next) {
      box.textContent = next;
    },
  };
}
