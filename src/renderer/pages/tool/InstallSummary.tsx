// The summary above the install dialog's buttons: where the server came from, and what it will run. Its head
// (the source, the warning about variables that change what loads) always shows; its body scrolls on its own
// when it is long, and Install waits until it has been scrolled to its end, so nothing can hide below it.
import { MessageBar, MessageBarBody, makeStyles, tokens } from '@fluentui/react-components';
import { Warning16Filled } from '@fluentui/react-icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { VisibleText } from '../../components/VisibleText';
import type { InstallSummary as Summary } from './installSummary';

/**
 * The kind has to be tested before the address can be read, since a link carries none; sourceText
 * below does so and picks its sentence by it.
 */
export type InstallSource = { kind: 'directory'; address: string } | { kind: 'link' };

/**
 * The height limit on body is what makes it a scroll box: without it clientHeight would equal
 * scrollHeight and a long summary would count as read at once. The code style wraps anywhere, so a
 * long command grows downwards instead of sideways, and a check of the vertical position covers
 * the whole text.
 */
const useStyles = makeStyles({
  root: { display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalXS, flexShrink: 0, minHeight: 0, paddingTop: tokens.spacingVerticalS, borderTop: `${tokens.strokeWidthThin} solid ${tokens.colorNeutralStroke2}` },
  heading: { margin: 0, fontSize: tokens.fontSizeBase300, fontWeight: tokens.fontWeightSemibold },
  source: { margin: 0, color: tokens.colorNeutralForeground2, overflowWrap: 'anywhere' },
  body: { maxHeight: '38vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalXS, ':focus-visible': { outline: `${tokens.strokeWidthThick} solid ${tokens.colorStrokeFocus2}` } },
  label: { margin: 0, fontSize: tokens.fontSizeBase200, fontWeight: tokens.fontWeightSemibold, color: tokens.colorNeutralForeground2 },
  code: { margin: 0, fontFamily: tokens.fontFamilyMonospace, fontSize: tokens.fontSizeBase200, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'break-word' },
  list: { margin: 0, padding: 0, listStyleType: 'none', display: 'flex', flexDirection: 'column', gap: '2px' },
  name: { fontWeight: tokens.fontWeightSemibold },
  loading: { display: 'inline-flex', alignItems: 'center', gap: '2px', marginInlineStart: tokens.spacingHorizontalS, color: tokens.colorStatusWarningForeground3, fontFamily: tokens.fontFamilyBase, fontWeight: tokens.fontWeightSemibold },
  readHint: { margin: 0, color: tokens.colorStatusWarningForeground3, fontWeight: tokens.fontWeightSemibold },
});

/**
 * This component only reports reading and disables nothing itself. The caller has to hold Install
 * back until onReadChange gives true, and again when a changed summary turns it to false.
 */
export interface IInstallSummaryProps {
  summary: Summary;
  source: InstallSource;
  /** Told whether the whole body has been seen: it fits, or it was scrolled to its end. */
  onReadChange: (read: boolean) => void;
}

/**
 * The hint and the warning are drawn outside the scroll box, so scrolling cannot move them out of
 * view. Inside it, summary.kind picks the content: the environment and command line of a local
 * server, otherwise the address and the headers' names without their values.
 */
export function InstallSummary({ summary, source, onReadChange }: IInstallSummaryProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const body = useRef<HTMLDivElement>(null);
  const [read, setRead] = useState(false);
  // The text serves as the layout effect's dependency, so summaries are compared by content. A
  // parent that passes a new but equal object on a later render does not make the user scroll
  // again.
  const content = JSON.stringify(summary);
  // Holds the newest callback, so the effect that reports can depend on read alone. With the
  // callback as a dependency, a parent passing an inline function would be called after each of
  // its renders.
  const report = useRef(onReadChange);
  report.current = onReadChange;

  // A changed summary is read again; one that fits is read as it is drawn.
  useLayoutEffect(() => {
    const box = body.current;
    if (!box) return undefined;
    // Belongs to one run of the effect, thus to one summary. Once the end is reached it stays
    // true, so scrolling back up does not take the reading back.
    let seen = false;
    const check = () => {
      // The 2 pixels allow for scrollTop being fractional while the two heights are rounded. With
      // a scrollHeight of 600 and a clientHeight of 300, the end counts as reached from a
      // scrollTop of 298. A body that fits passes at 0, its two heights being equal.
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
      if (atEnd && !seen) {
        seen = true;
        setRead(true);
      }
    };
    // The reset must come before check(). For a body that fits, check() then sets true last and
    // that value wins; in the other order the reset would win, and seen would stop later checks
    // from correcting it.
    setRead(false);
    check();
    box.addEventListener('scroll', check);
    // A larger window can make the body fit, or bring its end into view, without a scroll event,
    // so a change of the box's size is checked too.
    const observer = new ResizeObserver(check);
    observer.observe(box);
    // The old listener holds its own seen flag; left attached, it could mark the next summary as
    // read.
    return () => {
      box.removeEventListener('scroll', check);
      observer.disconnect();
    };
  }, [content]);

  useEffect(() => report.current(read), [read]);

  const sourceText = source.kind === 'directory' ? t('Tools.Install.FromDirectory', { address: source.address }) : t('Tools.Install.FromLink');
  return (
    <section className={styles.root} aria-label={t('Tools.Install.Summary')}>
      <h2 className={styles.heading}>{t('Tools.Install.Summary')}</h2>
      <p className={styles.source}>{sourceText}</p>
      {summary.loading.length > 0 && (
        <MessageBar intent="warning">
          <MessageBarBody>{t('Tools.Install.LoadingWarning', { names: summary.loading.join(', ') })}</MessageBarBody>
        </MessageBar>
      )}
      {!read && <p className={styles.readHint}>{t('Tools.Install.ReadToEnd')}</p>}
      {/* Focusable, so that the keyboard scrolls it too. */}
      <div ref={body} className={styles.body} tabIndex={0} role="group" aria-label={t('Tools.Install.Summary')} data-testid="install-summary-body">
        {summary.kind === 'local' ? (
          <>
            {summary.environment.length > 0 && (
              <>
                <h3 className={styles.label}>{t('Tools.EnvVars')}</h3>
                <ul className={styles.list}>
                  {summary.environment.map((entry) => (
                    <li key={entry.name} className={styles.code}>
                      <span className={styles.name}>
                        <VisibleText text={entry.name} />
                      </span>
                      =<VisibleText text={entry.value} />
                      {entry.loading && (
                        <span className={styles.loading}>
                          <Warning16Filled aria-hidden />
                          {t('Tools.Install.LoadingVariable')}
                        </span>
                      )}
                    </li>
                  ))}
                </ul>
              </>
            )}
            <h3 className={styles.label}>{t('Tools.Install.CommandLine')}</h3>
            <p className={styles.code}>
              <VisibleText text={summary.commandLine} />
            </p>
          </>
        ) : (
          <>
            <h3 className={styles.label}>{t('Tools.Install.Address')}</h3>
            <p className={styles.code}>
              <VisibleText text={summary.url} />
            </p>
            {summary.headerNames.length > 0 && (
              <>
                <h3 className={styles.label}>{t('Tools.Install.HeaderNames')}</h3>
                <ul className={styles.list}>
                  {summary.headerNames.map((name) => (
                    <li key={name} className={styles.code}>
                      <VisibleText text={name} />
                    </li>
                  ))}
                </ul>
              </>
            )}
          </>
        )}
      </div>
    </section>
  );
}

export default InstallSummary;
