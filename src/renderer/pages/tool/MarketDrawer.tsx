// The market of the Ostrel directory: its servers, searched, with those already configured marked. A chosen
// entry goes back to the tools screen, which opens the install dialog over this drawer.
import { Button, Card, DrawerBody, DrawerHeader, Input, MessageBar, MessageBarActions, MessageBarBody, OverlayDrawer, Tooltip, makeStyles, tokens } from '@fluentui/react-components';
import { Add20Regular, Dismiss24Regular, Search20Regular } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS } from '../../../hooks/useMarkdown';
import { sanitizeOutsideText } from '../../../hooks/useMarkdown/sanitize';
import { directoryAddress, listed, useMCPServerMarketStore, type MarketEntry } from '../../../stores/useMCPServerMarketStore';
import { useMCPStore } from '../../../stores/useMCPStore';
import { installKey } from '../../../utils/mcp';
import { markKeywords } from '../../../utils/keyword-marks';
import { Empty } from '../../components/Empty';
import { Spinner } from '../../components/Spinner';
import { captureException } from '../../logging';
import { bindKey } from '../../shortcuts/binder';

/**
 * The pause after the last keystroke before the typed terms reach the store and the list is
 * filtered.
 */
const SEARCH_DELAY_MS = 500;

const useStyles = makeStyles({
  drawer: { width: '560px', maxWidth: '100vw' },
  header: { display: 'flex', alignItems: 'center', gap: tokens.spacingHorizontalS },
  search: { flexGrow: 1, minWidth: 0 },
  loading: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: tokens.spacingVerticalM, marginTop: '25%' },
  list: { display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalS, margin: 0, padding: 0, listStyleType: 'none' },
  card: { display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalXS },
  top: { display: 'flex', alignItems: 'center', gap: tokens.spacingHorizontalS },
  title: { margin: 0, fontSize: tokens.fontSizeBase400, fontWeight: tokens.fontWeightSemibold, flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' },
  description: { color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase200, overflowWrap: 'anywhere' },
  failure: { marginBottom: tokens.spacingVerticalS },
  reason: { overflowWrap: 'anywhere' },
});

/**
 * A directory's text as markup: the strict profile for outside text, search terms marked. Its box (the
 * Markdown body's class) contains its painting and sends its links to the system browser.
 */
function directoryMarkup(text: string, filters: readonly string[]): string {
  // The result is set as raw HTML for titles and descriptions, so directory text must pass through
  // here first. Sanitizing comes before marking: the marks are put into markup that is already
  // sanitized and are not themselves filtered. An empty text skips both steps.
  return text ? markKeywords(sanitizeOutsideText(text), filters) : '';
}

/**
 * Labels the homepage button with the host, plus a port if one is given that is not the scheme's
 * default; path and query are dropped. An address that does not parse is returned unchanged,
 * because an exception here would break the drawing of the whole list.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Only web pages leave for the system browser. */
function openWebPage(address: string): void {
  // The homepage comes from directory data, so its scheme is tested before it leaves the app.
  // Capitals such as HTTPS pass; an address without a scheme, or with another one such as file, is
  // ignored without a message. Callers do not wait for the result, so a rejection is logged here.
  if (!/^https?:\/\//i.test(address)) return;
  window.serviceHandler.openExternal(address).catch(captureException);
}

export interface IToolMarketDrawerProps {
  open: boolean;
  setOpen: (open: boolean) => void;
  /**
   * Gets the entry as the directory gave it. The drawer installs nothing itself; its button
   * changes only once the configuration holds the entry's key.
   */
  onInstall: (entry: MarketEntry) => void;
  /** The install dialog, drawn inside the drawer so that the kit treats it as nested and gives the drawer back when it closes. */
  children?: ReactNode;
}

export function ToolMarketDrawer({ open, setOpen, onInstall, children }: IToolMarketDrawerProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const filters = useMCPServerMarketStore((state) => state.filters);
  const servers = useMCPServerMarketStore((state) => state.servers);
  const setFilters = useMCPServerMarketStore((state) => state.setFilters);
  const fetchServers = useMCPServerMarketStore((state) => state.fetchServers);
  // Shown only while no fetch is running, and above the list instead of in its place, so servers
  // the store still holds stay usable after a failed load.
  const failure = useMCPServerMarketStore((state) => state.error);
  const config = useMCPStore((state) => state.config);
  // The keys of the configured servers, which each card compares with installKey(entry). The set
  // is rebuilt when the configuration's server map is replaced, so a finished install shows in an
  // open drawer.
  const installed = useMemo(() => new Set(Object.keys(config.mcpServers)), [config.mcpServers]);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Lets the Esc binding call the newest setOpen while being bound once per opening, not again for
  // each new function the parent passes.
  const closeRef = useRef(setOpen);
  closeRef.current = setOpen;

  // The number itself means nothing; raising it reruns the fetch effect while the drawer stays
  // open.
  const [attempt, setAttempt] = useState(0);
  // Carries the wish for a forced fetch from the Reload button to the next run of the effect. As a
  // ref it causes no render of its own, and the run can clear it without starting another.
  const retrying = useRef(false);

  useEffect(() => {
    if (!open) return undefined;
    // Fills the field from the terms in force, so filters of 'git' and 'files' show as "git
    // files". They are read once through getState: if the effect followed filters, each applied
    // search would rewrite the field while the user types.
    setSearch(useMCPServerMarketStore.getState().filters.join(' '));
    // The binding lasts as long as the drawer is open; the release function is returned as the
    // effect's cleanup.
    const release = bindKey('esc', () => closeRef.current(false));
    return release;
  }, [open]);

  // Each opening fetches (the store answers from memory for a day), and so does Reload after a failure.
  useEffect(() => {
    if (!open) return undefined;
    let current = true;
    // Taken and cleared before the fetch, so only the run that Reload started passes true. The
    // next ordinary opening passes false again.
    const force = retrying.current;
    retrying.current = false;
    setLoading(true);
    // The catch stands before finally, so loading ends after a rejection as well. The reason shown
    // to the user comes from the store's error, not from this handler.
    fetchServers(force)
      .catch(captureException)
      .finally(() => {
        // A fetch that ends after the drawer closed or Reload was pressed belongs to an older run.
        // Without this test it would remove the spinner while the newer fetch is still going.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [open, attempt, fetchServers]);

  // The field follows each keystroke, while the list waits for the delay. Splitting on runs of
  // whitespace and dropping empty terms turns "  git   files " into 'git' and 'files'; a field
  // with only blanks gives an empty list of terms.
  const onSearch = (text: string) => {
    setSearch(text);
    // Each keystroke cancels the one before, so only the last text of a burst is applied. On the
    // first call the timer is undefined, which clearTimeout ignores.
    clearTimeout(timer.current);
    // A pending search is applied even when the drawer closes meanwhile: the terms belong to the store.
    timer.current = setTimeout(() => setFilters((text ?? '').split(/\s+/).filter((term) => term !== '')), SEARCH_DELAY_MS);
  };

  // Depends on the store's filters and not on the field's text, so typing alone does not filter
  // the list again.
  const entries = useMemo(() => listed(servers, filters), [servers, filters]);

  return (
    <OverlayDrawer open={open} position="end" className={styles.drawer} onOpenChange={(_event, data) => setOpen(data.open)} aria-label={t('Tools.Market')}>
      <DrawerHeader>
        <div className={styles.header}>
          <Button appearance="primary" icon={<Add20Regular />} onClick={() => openWebPage(directoryAddress())}>
            {t('Common.Submit')}
          </Button>
          <Input className={styles.search} contentBefore={<Search20Regular />} aria-label={t('Common.Search')} value={search} onChange={(_event, data) => onSearch(data.value)} />
          <Button appearance="subtle" aria-label="Close" icon={<Dismiss24Regular />} onClick={() => setOpen(false)} />
        </div>
      </DrawerHeader>
      <DrawerBody>
        {failure && !loading && (
          <MessageBar intent="error" layout="multiline" className={styles.failure}>
            <MessageBarBody className={styles.reason}>{t('Tools.Market.LoadFailed', { reason: failure })}</MessageBarBody>
            <MessageBarActions>
              <Button
                onClick={() => {
                  // The flag is set before the count, because the new count is what reruns the
                  // effect that reads the flag. The flag alone would start nothing.
                  retrying.current = true;
                  setAttempt((count) => count + 1);
                }}
              >{t('Common.Action.Reload')}</Button>
            </MessageBarActions>
          </MessageBar>
        )}
        {loading ? (
          <div className={styles.loading}>
            <Spinner size={48} />
            <span>{t('Common.Loading')}</span>
          </div>
        ) : entries.length === 0 ? (
          <Empty image="tools" text={t('Tool.Info.Empty')} />
        ) : (
          <ul className={styles.list}>
            {entries.map((entry, index) => {
              // May be empty, or the same for two entries, so the list key below puts the index in
              // front: two nameless entries become "0:" and "1:" and stay distinct for React.
              const key = entry.key || entry.name || '';
              return (
                <li key={`${index}:${key}`}>
                  <Card className={styles.card}>
                    <div className={styles.top}>
                      <h3 className={`${MARKDOWN_BODY_CLASS} ${styles.title}`} dangerouslySetInnerHTML={{ __html: directoryMarkup(entry.name || entry.key || '', filters) }} />
                      {entry.homepage && (
                        <Tooltip content="homepage" relationship="description">
                          <Button size="small" appearance="transparent" onClick={() => openWebPage(entry.homepage ?? '')}>
                            {hostOf(entry.homepage)}
                          </Button>
                        </Tooltip>
                      )}
                      {/* One button that turns to Installed: it keeps the focus the install dialog gives back when it closes. */}
                      <Button
                        appearance="primary"
                        size="small"
                        disabledFocusable={installed.has(installKey(entry))}
                        aria-label={installed.has(installKey(entry)) ? undefined : `${t('Common.Action.Install')} ${entry.name || entry.key || ''}`}
                        onClick={() => onInstall(entry)}
                      >
                        {installed.has(installKey(entry)) ? t('Common.Installed') : t('Common.Action.Install')}
                      </Button>
                    </div>
                    <div className={`${MARKDOWN_BODY_CLASS} ${styles.description}`} dangerouslySetInnerHTML={{ __html: directoryMarkup(entry.description ?? '', filters) }} />
                  </Card>
                </li>
              );
            })}
          </ul>
        )}
        {children}
      </DrawerBody>
    </OverlayDrawer>
  );
}

export default ToolMarketDrawer;
