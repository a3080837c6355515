// The knowledge collections linked to the chat. The dialog edits a selection from the live collection list;
// its close button sends the difference to the document manager. Esc or the kit's own dismissal discards the
// edits (the stored links are read again), so the number on the button never counts links that were not sent.
import {
  Button,
  Dialog,
  DialogBody,
  DialogContent,
  DialogSurface,
  DialogTitle,
  Divider,
  makeStyles,
  mergeClasses,
  tokens,
} from '@fluentui/react-components';
import { Combobox, Option } from '../../../../components/KitOnDemand';
import { Dismiss16Regular, Dismiss20Regular, Library20Regular } from '@fluentui/react-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../../../hooks/useToast';
import type { ICollection } from '../../../../../types/documents';
import type { IChat } from '../../../../../types/records';
import type { IChatContext } from '../../../../ChatContext';
import { useLiveCollections } from '../../../../next/hooks/remote/use-live-collections';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { errorText, useControlStyles, useEscBinding } from './shared';

/**
 * Listing, linking and unlinking must all use this same type; otherwise a save would compare the
 * selection with a different set of links from the one it changes.
 */
const LINK_TYPE = 'conversation';

const useStyles = makeStyles({
  surface: { width: '520px', maxWidth: 'calc(100vw - 32px)' },
  option: { display: 'flex', justifyContent: 'space-between', width: '100%', gap: '12px' },
  files: { color: tokens.colorNeutralForeground3, flexShrink: 0 },
  combo: { width: '100%' },
  rows: { display: 'flex', flexDirection: 'column', gap: '4px', marginTop: '4px' },
  row: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' },
});

export interface IKnowledgeCtrlProps {
  chat: IChat;
  ctx: IChatContext;
  disabled: boolean;
}

/** The links to add and to remove to go from the stored ones to the selection, compared by id. */
export function linkChanges(stored: readonly ICollection[], selection: readonly ICollection[]): { added: ICollection[]; removed: ICollection[] } {
  // With a and b stored and b and c selected, `added` is c and `removed` is a, while b is in both
  // sets and causes no call. Ids are compared because the two lists come from separate reads and
  // need not share objects.
  const storedIds = new Set(stored.map((collection) => collection.id));
  const selectedIds = new Set(selection.map((collection) => collection.id));
  return {
    added: selection.filter((collection) => !storedIds.has(collection.id)),
    removed: stored.filter((collection) => !selectedIds.has(collection.id)),
  };
}

export function KnowledgeCtrl({ chat, disabled }: IKnowledgeCtrlProps) {
  const styles = useStyles();
  const controlStyles = useControlStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const { rows: collections } = useLiveCollections();
  const [open, setOpen] = useState(false);
  const [selection, setSelection] = useState<ICollection[]>([]);
  const chatId = chat.id;
  const chatIdRef = useRef(chatId);
  // Refreshed on every render, so asynchronous code that started under an earlier render can still
  // tell which chat is shown now.
  chatIdRef.current = chatId;
  const { bindEsc, releaseEsc } = useEscBinding();
  const documents = () => window.bridge.documentManager;

  // Reads the chat from the ref, not from the closure, so its identity does not change with the
  // chat. The effect below names `chatId` itself for that reason.
  const load = useCallback(async () => {
    const target = chatIdRef.current;
    try {
      const linked = await documents().listAssociatedCollections({ type: LINK_TYPE, target });
      // If the user has moved to another chat in the meantime, this answer belongs to the old one
      // and is dropped; otherwise it would show the old chat's links under the new one.
      if (chatIdRef.current === target) setSelection(linked);
    } catch (error) {
      notifyError(errorText(error));
    }
  }, [notifyError]);

  useEffect(() => {
    void load();
  }, [chatId, load]);

  // Reading the stored links again is what undoes the edits: the answer replaces the whole
  // selection.
  const discard = () => {
    releaseEsc();
    setOpen(false);
    void load();
  };

  const openDialog = () => {
    setOpen(true);
    bindEsc(discard);
  };

  // The dialog closes at once and the requests run behind it, so failures are shown as
  // notifications and not inside the dialog.
  const save = async () => {
    releaseEsc();
    setOpen(false);
    // Fixed before the first await, so that switching chats while the requests run cannot send
    // these links to another chat.
    const target = chatIdRef.current;
    let stored: ICollection[];
    try {
      // The links are read afresh, not remembered from when the dialog opened, so the difference
      // is taken against what is stored now and a link made elsewhere in between is not added
      // twice.
      stored = await documents().listAssociatedCollections({ type: LINK_TYPE, target });
    } catch (error) {
      notifyError(errorText(error));
      return;
    }
    const { added, removed } = linkChanges(stored, selection);
    if (added.length === 0 && removed.length === 0) return;
    // Every request is waited for even when one fails. With `Promise.all` the first rejection
    // would end the wait, and the reload below could run while other links were still being
    // changed.
    const results = await Promise.allSettled([
      ...added.map((collection) => documents().associateCollection({ type: LINK_TYPE, id: collection.id, target })),
      ...removed.map((collection) => documents().disassociateCollection({ type: LINK_TYPE, id: collection.id, target })),
    ]);
    // Only the first failure is shown, however many requests were rejected.
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) notifyError(errorText(failure.reason));
    // After a partial failure the selection no longer matches what is stored: if one of three
    // requests fails, the other two still count. Reading again puts the true links on the button.
    // It reads for the chat shown now, which may no longer be `target`.
    await load();
  };

  useShortcut('mod+shift+3', openDialog);

  const selectedIds = selection.map((collection) => collection.id);
  // The Combobox hands over the full list of selected ids, not just the one clicked. They are
  // turned back into records through the live list, so the selection takes that list's order and
  // an id without a row there drops out.
  const choose = (ids: string[]) => {
    const chosen = new Set(ids);
    setSelection(collections.filter((collection) => chosen.has(collection.id)));
  };
  // Changes only the local selection; the link itself is removed when the dialog is closed with
  // its close button.
  const remove = (id: string) => setSelection((current) => current.filter((collection) => collection.id !== id));

  const label = t('Common.Knowledge');
  return (
    <>
      <Button size="small" appearance="subtle" disabled={disabled} aria-label={selection.length > 0 ? `${label} ${selection.length}` : label} title={`${label}(Mod+Shift+3)`} icon={<Library20Regular />} className={mergeClasses(controlStyles.button, disabled && controlStyles.disabled)} onClick={openDialog}>
        {selection.length > 0 ? <span className={controlStyles.value}>{selection.length}</span> : null}
      </Button>
      <Dialog open={open} onOpenChange={(_, data) => (data.open ? undefined : discard())}>
        <DialogSurface className={styles.surface}>
          <DialogBody>
            <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss20Regular />} onClick={() => void save()} />}>{t('Knowledge.Collection')}</DialogTitle>
            <DialogContent>
              <Combobox
                className={styles.combo}
                multiselect
                placeholder="Select one or more knowledge collections"
                aria-label={t('Knowledge.Collection')}
                selectedOptions={selectedIds}
                value=""
                onOptionSelect={(_, data) => choose(data.selectedOptions)}
              >
                {collections.map((collection) => (
                  <Option key={collection.id} value={collection.id} text={collection.name} disabled={collection.documents === 0}>
                    <span className={styles.option}>
                      <span>{collection.name}</span>
                      <span className={styles.files}>{`${collection.documents} files`}</span>
                    </span>
                  </Option>
                ))}
              </Combobox>
              <Divider style={{ marginTop: '16px' }}>{t('Editor.Toolbar.KnowledgeCtrl.SelectedCollections')}</Divider>
              <div className={styles.rows}>
                {selection.map((collection) => (
                  <div key={collection.id} className={styles.row}>
                    <span>
                      <strong>{collection.name}</strong> ({`${collection.documents} files`})
                    </span>
                    <Button size="small" appearance="subtle" icon={<Dismiss16Regular />} aria-label={`${t('Common.Delete')} ${collection.name}`} onClick={() => remove(collection.id)} />
                  </div>
                ))}
              </div>
            </DialogContent>
          </DialogBody>
        </DialogSurface>
      </Dialog>
    </>
  );
}

export default KnowledgeCtrl;
