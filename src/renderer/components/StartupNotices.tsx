// Says in the window what the main process found wrong with the user's files at this start: a chat database
// that was damaged (and what of it was carried over), an older knowledge store that could not be read.
import { Button, MessageBar, MessageBarActions, MessageBarBody, MessageBarGroup, MessageBarTitle, makeStyles, tokens } from '@fluentui/react-components';
import { Dismiss20Regular } from '@fluentui/react-icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IChatDatabaseRecovery } from '../../types/db';
import type { ILegacyMigrationState } from '../../types/state';
import { captureException } from '../logging';

/**
 * Two hooks each question the main process once per mount and keep the answer in their own state.
 * StartupNotices turns those answers into a list on every render, leaves out the ids the user has
 * dismissed and draws the rest as warning bars. The two answers arrive independently, so one bar
 * can appear before the other. Dismissals live only in component state, so a remount asks again
 * and can show a closed notice again.
 */
const useStyles = makeStyles({
  group: { display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalS, padding: `${tokens.spacingVerticalS} ${tokens.spacingHorizontalM} 0` },
  body: { overflowWrap: 'anywhere' },
});

interface INotice {
  /**
   * Serves as the React key and as the value `dismissed` is matched against, so it must be unique
   * among the notices and stay the same between renders.
   */
  id: string;
  title: string;
  body: string;
}

/** Follows the older knowledge base's carry-over until it ends: only its end can need a word. */
function useOlderKnowledgeProblem(): string | undefined {
  const [unreadable, setUnreadable] = useState<string>();
  useEffect(() => {
    let stopped = false;
    // Declared outside the async function so that the cleanup can reach it; it stays undefined
    // until the stream has been created.
    let reader: Awaited<ReturnType<typeof window.bridge.legacyDataMigrator.createStateStream>> | undefined;
    void (async () => {
      reader = await window.bridge.legacyDataMigrator.createStateStream();
      // If the unmount came during the await above, the cleanup found no reader to stop, so the
      // stream has to be ended here or it would stay open.
      if (stopped) return void reader.stop();
      for (;;) {
        const { done, value } = await reader.next();
        if (done || stopped) break;
        const state = value as ILegacyMigrationState;
        // An error state without `unreadable` sets nothing and so shows no notice, but it still
        // ends the loop on the next line.
        if (state.status === 'error' && state.unreadable) setUnreadable(state.unreadable);
        if (state.status === 'done' || state.status === 'error') break;
      }
      await reader.stop();
    })().catch(captureException);
    return () => {
      stopped = true;
      // This can be a second stop, after the one that follows the loop. A rejection is swallowed
      // here, since it would otherwise surface as an unhandled one.
      reader?.stop().catch(() => undefined);
    };
  }, []);
  return unreadable;
}

function useChatDatabaseRecovery(): IChatDatabaseRecovery | null {
  const [recovery, setRecovery] = useState<IChatDatabaseRecovery | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later is dropped instead of being put into
    // state.
    let current = true;
    window.serviceHandler.db
      .recovery()
      .then((found) => current && setRecovery(found))
      .catch(captureException);
    return () => {
      current = false;
    };
  }, []);
  return recovery;
}

export function StartupNotices() {
  const styles = useStyles();
  const { t } = useTranslation();
  const recovery = useChatDatabaseRecovery();
  const unreadable = useOlderKnowledgeProblem();
  // Holds ids, not positions: if the knowledge notice is closed first and the database notice then
  // arrives ahead of it, the right one stays closed.
  const [dismissed, setDismissed] = useState<string[]>([]);

  const notices: INotice[] = [];
  if (recovery) {
    const body = t('Notice.ChatDatabase.Body', { chats: recovery.chats, messages: recovery.messages, file: recovery.damagedCopy });
    notices.push({ id: 'chat-database', title: t('Notice.ChatDatabase.Title'), body: recovery.incomplete ? `${body} ${t('Notice.ChatDatabase.Incomplete')}` : body });
  }
  if (unreadable) notices.push({ id: 'older-knowledge', title: t('Notice.OlderKnowledge.Title'), body: t('Notice.OlderKnowledge.Body', { file: unreadable }) });
  const shown = notices.filter((notice) => !dismissed.includes(notice.id));
  // Returning before the group is drawn keeps its padding from taking up room when there is
  // nothing to say.
  if (shown.length === 0) return null;
  return (
    <MessageBarGroup className={styles.group}>
      {shown.map((notice) => (
        <MessageBar key={notice.id} intent="warning" layout="multiline" politeness="assertive">
          <MessageBarBody className={styles.body}>
            <MessageBarTitle>{notice.title}</MessageBarTitle>
            {notice.body}
          </MessageBarBody>
          <MessageBarActions
            containerAction={<Button appearance="transparent" aria-label={t('Notice.Dismiss')} icon={<Dismiss20Regular />} onClick={() => setDismissed((earlier) => [...earlier, notice.id])} />}
          />
        </MessageBar>
      ))}
    </MessageBarGroup>
  );
}
