// Applies a library prompt to the chat: its messages (variables filled) become the chat's applied prompt,
// and its user message goes into the editor at the caret for the user to edit before sending. The user
// message is prompt text, never markup: it is inserted as escaped text, so "a < b" arrives as typed and a
// tag in it stays a tag's text.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Input, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { Dismiss20Regular, Heart16Filled, HeartOff16Regular, Prompt20Regular, Search16Regular } from '@fluentui/react-icons';
import DOMPurify from 'dompurify';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useChatStore } from '../../../../../stores/useChatStore';
import { usePromptStore } from '../../../../../stores/usePromptStore';
import type { IChat, IChatPrompt, IPromptDef } from '../../../../../types/records';
import { fillVariables } from '../../../../../utils/prompts';
import { highlight } from '../../../../../utils/keyword-marks';
import type { IChatContext } from '../../../../ChatContext';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { editorInput } from '../../../../components/editorField';
import { insertIntoEditor } from '../editorInput';
import { PromptVariableDialog } from '../PromptVariableDialog';
import { ControlButton } from './ControlButton';
import { reportUsage, useEscBinding } from './shared';

const FOCUS_DELAY_MS = 500;
const REMOVE_DELAY_MS = 300;

const useStyles = makeStyles({
  surface: { width: '560px', maxWidth: 'calc(100vw - 32px)' },
  body: { display: 'flex', flexDirection: 'column', gap: '8px' },
  list: { display: 'flex', flexDirection: 'column', gap: '2px', maxHeight: '320px', overflowY: 'auto', margin: 0, padding: 0, listStyleType: 'none' },
  entry: { width: '100%', justifyContent: 'space-between', fontWeight: 'normal', textAlign: 'start' },
  notApplicable: { opacity: 0.5 },
  name: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '160px' },
  title: { fontSize: '20px', lineHeight: '28px', fontWeight: 600 },
  system: { color: tokens.colorNeutralForeground2, overflowWrap: 'anywhere' },
});

/** The editor's markup for a prompt text: the text itself, its line breaks kept. */
export function textMarkup(text: string): string {
  // The text goes in as textContent and comes back out as innerHTML, so the browser does the
  // escaping. The line breaks are replaced only afterwards; done first, the br tags would be
  // escaped too and show as text. For example, "a < b", a line break and "c" come out as "a &lt;
  // b<br>c". A Windows line ending gives one br, not two.
  const holder = document.createElement('div');
  holder.textContent = text;
  return holder.innerHTML.replace(/\r?\n/g, '<br>');
}

/**
 * Decides how a list entry looks: 'applicable' gets a filled heart, 'notApplicable' a crossed
 * heart and a dimmed row, 'neutral' no icon. It never blocks a choice, since a dimmed entry can
 * still be clicked.
 */
type Applicability = 'applicable' | 'notApplicable' | 'neutral';

function applicability(models: string[] | undefined, model: string | undefined): Applicability {
  // A prompt that names no models makes no statement about fit, so a missing list and an empty one
  // count the same.
  if (!models || models.length === 0) return 'neutral';
  // With a list present but no current model known, the answer is 'notApplicable'. The comparison
  // is exact and case-sensitive.
  return model !== undefined && models.includes(model) ? 'applicable' : 'notApplicable';
}

/**
 * Reduces a library prompt to the fields the chat keeps; its model list and variable names stay
 * behind. The defaults use ?? rather than ||, so a temperature of 0 survives as 0 and only a
 * missing one becomes null.
 */
function appliedRecord(prompt: IPromptDef): IChatPrompt {
  return {
    id: prompt.id,
    name: prompt.name,
    systemMessage: prompt.systemMessage ?? '',
    userMessage: prompt.userMessage ?? '',
    temperature: prompt.temperature ?? null,
    maxTokens: prompt.maxTokens ?? null,
  };
}

/** Puts the user message at the editor's caret and answers the editor's whole HTML afterwards. */
function insertUserMessage(text: string): string | undefined {
  // The text must pass through textMarkup here, because the editor receives markup. An undefined
  // result means there is no editor HTML to store, and both callers then leave input out of their
  // write.
  return insertIntoEditor(textMarkup(text));
}

export interface IPromptCtrlProps {
  chat: IChat;
  ctx: IChatContext;
  disabled: boolean;
}

export function PromptCtrl({ chat, ctx, disabled }: IPromptCtrlProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const prompts = usePromptStore((state) => state.prompts);
  const fetchPrompts = usePromptStore((state) => state.fetchPrompts);
  const getPrompt = usePromptStore((state) => state.getPrompt);
  const editStage = useChatStore((state) => state.editStage);
  const [open, setOpen] = useState(false);
  const [keyword, setKeyword] = useState('');
  // True once the user asks to replace an applied prompt; the dialog then shows the searchable
  // list instead of the applied prompt's details.
  const [changing, setChanging] = useState(false);
  const [model, setModel] = useState<string | undefined>(undefined);
  // The record waiting for its variables. It is set when a prompt with variables is chosen and
  // goes back to null on confirm or cancel; until confirmed, nothing of it has reached the chat or
  // the editor.
  const [picked, setPicked] = useState<IChatPrompt | null>(null);
  const [systemVariables, setSystemVariables] = useState<string[]>([]);
  const [userVariables, setUserVariables] = useState<string[]>([]);
  const [variablesOpen, setVariablesOpen] = useState(false);
  const { bindEsc, releaseEsc } = useEscBinding();
  // Anything but an object, such as a plain string or null, counts as no applied prompt, so the
  // dialog goes straight to the list.
  const applied = chat.prompt && typeof chat.prompt === 'object' ? chat.prompt : null;

  // Every way of closing the dialog ends here, so the Esc binding taken in openDialog is given
  // back and the next opening starts from the applied prompt again. The search keyword is left as
  // it was.
  const close = () => {
    releaseEsc();
    setOpen(false);
    setChanging(false);
  };

  const openDialog = () => {
    // The list is refreshed in the background while the dialog opens with the prompts already in
    // the store. A failed refresh is swallowed, and those prompts stay on show.
    fetchPrompts({}).catch(() => undefined);
    setChanging(false);
    setOpen(true);
    bindEsc(close);
    // The model is read once per opening and kept in state, so the marks in the list refer to the
    // model in force when the dialog opened.
    const current = ctx.getModel();
    setModel(current && 'name' in current ? String(current.name) : undefined);
  };

  useShortcut('mod+shift+2', openDialog, { rebindOn: [open] });

  useEffect(() => {
    if (!open) return undefined;
    // The search field exists only while the list is shown, hence the optional call: with an
    // applied prompt on display there is nothing to focus. The cleanup cancels the timer if the
    // dialog closes within the 500 ms.
    const timer = setTimeout(() => document.getElementById('prompt-search')?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  // A rejected write is swallowed here, so callers can drop the promise without causing an
  // unhandled rejection.
  const write = (changes: { prompt: IChatPrompt | null; input?: string }) => editStage(chat.id, changes).catch(() => undefined);

  const apply = async (id: string) => {
    try {
      const prompt = await getPrompt(id);
      if (prompt) {
        const record = appliedRecord(prompt);
        close();
        const system = prompt.systemVariables ?? [];
        const user = prompt.userVariables ?? [];
        // One variable in either message is enough to postpone everything: the record is parked in
        // picked and confirmVariables does the inserting and writing. Without variables both
        // happen at once.
        if (system.length > 0 || user.length > 0) {
          setPicked(record);
          setSystemVariables(system);
          setUserVariables(user);
          setVariablesOpen(true);
        } else {
          // Insertion comes before the write because the write stores the editor's HTML as it
          // stands with the message in it. Prompt and input go out in a single change.
          const input = insertUserMessage(record.userMessage ?? '');
          void write(input === undefined ? { prompt: record } : { prompt: record, input });
        }
      }
    } catch {
      // A failed read leaves the dialog open and nothing applied.
    }
    editorInput.current?.focus();
    reportUsage([{ app: 'apply-prompt' }]);
  };

  const confirmVariables = (systemValues: Record<string, string>, userValues: Record<string, string>) => {
    if (!picked) return;
    // A copy is filled in, so the record held in state is not mutated.
    const filled = { ...picked };
    if (filled.systemMessage) filled.systemMessage = fillVariables(filled.systemMessage, systemValues);
    let input: string | undefined;
    // An empty user message is neither filled nor inserted; input then stays undefined and only
    // the prompt is written.
    if (filled.userMessage) {
      filled.userMessage = fillVariables(filled.userMessage, userValues);
      input = insertUserMessage(filled.userMessage);
    }
    void write(input === undefined ? { prompt: filled } : { prompt: filled, input });
    setVariablesOpen(false);
    setPicked(null);
  };

  // Dropping the parked record is enough to undo the choice, as the chat still has its earlier
  // prompt and the editor is untouched.
  const cancelVariables = () => {
    setPicked(null);
    setVariablesOpen(false);
  };

  const remove = () => {
    close();
    // The write waits 300 ms after the close is requested. It uses the chat id from the render in
    // which the button was clicked, so switching chats in between does not redirect the removal.
    setTimeout(() => void write({ prompt: null }), REMOVE_DELAY_MS);
  };

  // Only names are searched, ignoring case and outer spaces: " sql " finds "MySQL helper". A
  // keyword of blanks alone lists every prompt.
  const needle = keyword.trim().toLowerCase();
  const shown = needle === '' ? prompts : prompts.filter((prompt) => prompt.name.toLowerCase().includes(needle));
  const label = t('Common.Prompts');
  return (
    <>
      <ControlButton label={label} keys="Mod+Shift+2" icon={<Prompt20Regular />} disabled={disabled} onClick={openDialog}>
        {applied?.name ? <span className={styles.name}>{applied.name}</span> : null}
      </ControlButton>
      <Dialog open={open} onOpenChange={(_, data) => (data.open ? undefined : close())}>
        <DialogSurface className={styles.surface}>
          <DialogBody>
            <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss20Regular />} onClick={close} />}>{label}</DialogTitle>
            <DialogContent className={styles.body}>
              {applied && !changing ? (
                <div>
                  <div className={styles.title}>{applied.name}</div>
                  {applied.systemMessage ? (
                    <div className={styles.system}>
                      {t('Common.SystemMessage')}: <span dangerouslySetInnerHTML={{ __html: DOMPurify.sanitize(applied.systemMessage) }} />
                    </div>
                  ) : null}
                </div>
              ) : (
                <>
                  <Input id="prompt-search" aria-label={t('Common.Search')} placeholder={t('Common.Search')} contentBefore={<Search16Regular />} value={keyword} onChange={(_, data) => setKeyword(data.value)} />
                  <ul className={styles.list} aria-label={label}>
                    {shown.map((prompt) => {
                      const mark = applicability(prompt.models, model);
                      return (
                        <li key={prompt.id}>
                          <Button appearance="subtle" className={mergeClasses(styles.entry, mark === 'notApplicable' && styles.notApplicable)} onClick={() => void apply(prompt.id)}>
                            <span dangerouslySetInnerHTML={{ __html: highlight(prompt.name, keyword) }} />
                            {mark === 'applicable' ? <Heart16Filled aria-hidden /> : mark === 'notApplicable' ? <HeartOff16Regular aria-hidden /> : null}
                          </Button>
                        </li>
                      );
                    })}
                  </ul>
                </>
              )}
            </DialogContent>
            {applied && !changing ? (
              <DialogActions>
                <Button onClick={remove}>{t('Common.Delete')}</Button>
                <Button appearance="primary" onClick={() => setChanging(true)}>
                  {t('Common.Change')}
                </Button>
              </DialogActions>
            ) : null}
          </DialogBody>
        </DialogSurface>
      </Dialog>
      <PromptVariableDialog open={variablesOpen} systemVariables={systemVariables} userVariables={userVariables} onCancel={cancelVariables} onConfirm={confirmVariables} />
    </>
  );
}

export default PromptCtrl;
