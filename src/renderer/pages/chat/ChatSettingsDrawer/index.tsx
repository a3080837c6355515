// The chat's settings drawer: the in-chat filter of a stored chat and the chat's system message. The system
// message is written 1000 ms after typing pauses, to the chat it was typed in, even when another chat is open
// by then or the drawer has gone; while a write of the chat is pending or under way, the field keeps what the
// user typed instead of taking the stored text back.
import {
  Button,
  Divider,
  DrawerBody,
  DrawerHeader,
  DrawerHeaderTitle,
  Field,
  Input,
  OverlayDrawer,
  makeStyles,
} from '@fluentui/react-components';
import { Textarea } from '../../../components/KitOnDemand';
import { Dismiss24Regular, Search20Regular } from '@fluentui/react-icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useChatStore } from '../../../../stores/useChatStore';
import { isPersistedChat } from '../../../../utils/chat-ids';
import { captureException } from '../../../logging';

export const SYSTEM_MESSAGE_WAIT_MS = 1000;

const useStyles = makeStyles({
  body: { paddingBottom: '16px', '& > *': { marginBottom: '16px' } },
  search: { width: '100%' },
  systemMessage: { '& textarea': { resize: 'vertical' } },
});

interface IPending {
  timer: ReturnType<typeof setTimeout> | undefined;
  text: string;
  writing: number;
}

// Waits outlive the drawer: each belongs to its chat and ends with its write.
const pending = new Map<string, IPending>();

function busy(chatId: string): IPending | undefined {
  const entry = pending.get(chatId);
  return entry && (entry.timer !== undefined || entry.writing > 0) ? entry : undefined;
}

function scheduleWrite(chatId: string, text: string): void {
  const entry = pending.get(chatId) ?? { timer: undefined, text, writing: 0 };
  pending.set(chatId, entry);
  entry.text = text;
  clearTimeout(entry.timer);
  entry.timer = setTimeout(() => {
    entry.timer = undefined;
    entry.writing += 1;
    useChatStore
      .getState()
      .editStage(chatId, { systemMessage: entry.text })
      .catch(captureException)
      .finally(() => {
        entry.writing -= 1;
        if (!busy(chatId)) pending.delete(chatId);
      });
  }, SYSTEM_MESSAGE_WAIT_MS);
}

export interface IChatSettingsDrawerProps {
  open: boolean;
  setOpen: (open: boolean) => void;
}

export function ChatSettingsDrawer({ open, setOpen }: IChatSettingsDrawerProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const chat = useChatStore((state) => state.chat);
  const keyword = useChatStore((state) => state.keywords[state.chat.id] ?? '');
  const setKeyword = useChatStore((state) => state.setKeyword);
  const stored = chat.systemMessage ?? '';
  const [systemMessage, setSystemMessage] = useState(stored);
  const chatIdRef = useRef(chat.id);
  chatIdRef.current = chat.id;

  // The field follows the active chat's stored text, except while its own typing waits or is being written.
  useEffect(() => {
    setSystemMessage(busy(chat.id)?.text ?? stored);
  }, [chat.id, stored]);

  const onSystemMessage = (text: string) => {
    setSystemMessage(text);
    scheduleWrite(chatIdRef.current, text);
  };

  return (
    // The title is left empty, so the drawer is named by its settings for assistive technology.
    <OverlayDrawer open={open} position="end" aria-label={t('Common.Settings')} onOpenChange={(_event, data) => setOpen(data.open)}>
      <DrawerHeader>
        <DrawerHeaderTitle action={<Button appearance="subtle" aria-label="Close" icon={<Dismiss24Regular />} onClick={() => setOpen(false)} />}>{'\u00a0'}</DrawerHeaderTitle>
      </DrawerHeader>
      <DrawerBody className={styles.body}>
        {isPersistedChat(chat) && (
          <Input
            className={styles.search}
            contentBefore={<Search20Regular />}
            placeholder={t('Chat.InConversationSearch')}
            aria-label={t('Chat.InConversationSearch')}
            value={keyword}
            onChange={(_event, data) => setKeyword(chat.id, data.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                setOpen(false);
              }
            }}
          />
        )}
        <Divider>{t('Common.Settings')}</Divider>
        <Field label={t('Common.SystemMessage')} className={styles.systemMessage}>
          <Textarea rows={40} resize="vertical" value={systemMessage} onChange={(_event, data) => onSystemMessage(data.value)} />
        </Field>
      </DrawerBody>
    </OverlayDrawer>
  );
}

export default ChatSettingsDrawer;
