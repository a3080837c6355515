// A value shown as indented JSON in the code colours of rendered markup, with the texts inside it drawn so
// that nothing hides (VisibleText). Long output is cut, and says so, rather than drawn for ever.
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { VisibleText } from './VisibleText';

/** Characters of JSON drawn at most; what is beyond is counted, not drawn. */
export const JSON_VIEW_LIMIT = 20_000;

/**
 * One object is shared by the whole recursion and changed in place, so text spent in one branch
 * shortens what later ones can draw.
 */
interface IBudget {
  left: number;
}

/**
 * Charges the full length even when only part fits: with 3 left, a text of 5 gives 3 characters
 * and leaves -2. The clamp to 0 matters then, since a negative end would make slice count from the
 * back of the text.
 */
function take(budget: IBudget, text: string): string {
  const shown = text.slice(0, Math.max(0, budget.left));
  budget.left -= text.length;
  return shown;
}

/**
 * The cut comes before VisibleText, so marks it may add are not charged to the budget.
 */
function token(className: string, text: string, budget: IBudget, visible = false): ReactNode {
  const shown = take(budget, text);
  if (!shown) return null;
  return <span className={className}>{visible ? <VisibleText text={shown} /> : shown}</span>;
}

function plain(text: string, budget: IBudget): ReactNode {
  return take(budget, text) || null;
}

/**
 * Called as a plain function, not as a component, so the budget is spent in reading order, depth
 * first. The punctuation and two-space indent must match JSON.stringify's, because JsonView counts
 * the cut on that text.
 */
function render(value: unknown, indent: string, budget: IBudget): ReactNode {
  if (budget.left <= 0) return null;
  if (value === null || typeof value === 'boolean') return token('hljs-literal', String(value), budget);
  if (typeof value === 'number') return token('hljs-number', Number.isFinite(value) ? String(value) : 'null', budget);
  if (typeof value === 'string') return token('hljs-string', JSON.stringify(value), budget, true);
  if (typeof value !== 'object') return token('hljs-literal', 'null', budget);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return plain('[]', budget);
    return (
      <>
        {plain('[\n', budget)}
        {value.map((item, index) => (
          <Fragment key={index}>
            {plain(inner, budget)}
            {render(item === undefined || typeof item === 'function' ? null : item, inner, budget)}
            {plain(index < value.length - 1 ? ',\n' : '\n', budget)}
          </Fragment>
        ))}
        {plain(`${indent}]`, budget)}
      </>
    );
  }
  // Filtered before counting, so the last entry drawn gets no comma and an object left with
  // nothing shows as {}.
  const entries = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined && typeof item !== 'function');
  if (entries.length === 0) return plain('{}', budget);
  return (
    <>
      {plain('{\n', budget)}
      {entries.map(([name, item], index) => (
        <Fragment key={name}>
          {plain(inner, budget)}
          {token('hljs-attr', JSON.stringify(name), budget, true)}
          {plain(': ', budget)}
          {render(item, inner, budget)}
          {plain(index < entries.length - 1 ? ',\n' : '\n', budget)}
        </Fragment>
      ))}
      {plain(`${indent}}`, budget)}
    </>
  );
}

export interface IJsonViewProps {
  value: unknown;
  className?: string;
  'data-testid'?: string;
}

export function JsonView({ value, className, 'data-testid': testId }: IJsonViewProps) {
  const { t } = useTranslation();
  // Null and undefined become {}; a function, for which stringify gives undefined, becomes 'null'.
  const whole = JSON.stringify(value ?? {}, null, 2) ?? 'null';
  const budget: IBudget = { left: JSON_VIEW_LIMIT };
  // Parsing the text back draws what was serialised, for example a Date as its string.
  const body = render(JSON.parse(whole), '', budget);
  // A text of 20,500 characters reports 500; zero or less means nothing was cut.
  const cut = whole.length - JSON_VIEW_LIMIT;
  return (
    <div className={className} data-testid={testId}>
      <pre className="hljs">
        <code>{body}</code>
      </pre>
      {cut > 0 && <p role="status">{t('Common.Marks.NotShown', { count: cut.toLocaleString() })}</p>}
    </div>
  );
}

export default JsonView;
