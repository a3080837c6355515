// Runs a prompt of an MCP server as one chat turn: pick it, fill in its arguments, look at its messages,
// submit. Nothing is written to the chat or the editor. Only the arguments the chosen prompt declares are
// sent, so values typed for one prompt never reach another; a slower answer to an earlier listing or fetch
// is dropped.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, makeStyles, tokens } from '@fluentui/react-components';
import { Combobox, Option, OptionGroup } from '../../../../components/KitOnDemand';
import { CommentLink20Regular, Dismiss20Regular } from '@fluentui/react-icons';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '../../../../components/Spinner';
import { useToast } from '../../../../../hooks/useToast';
import { decodePromptId, encodePromptId } from '../../../../../intellichat/mcp/ids';
import { captureException } from '../../../../logging';
import type { IMCPPromptArgument, IMCPPromptGroup, IMCPPromptListItem, IMCPPromptResult } from '../../../../../types/mcp';
import type { IChat } from '../../../../../types/records';
import type { IMCPTriggerPrompt } from '../../chatTurn';
import { MCPPromptContentPreview } from '../../MCPPromptContentPreview';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { McpPromptVariableDialog } from '../McpPromptVariableDialog';
import { ControlButton } from './ControlButton';
import { errorText, reportUsage, useEscBinding } from './shared';

/**
 * The last resort, shown when neither the answer nor the thrown error carries a text.
 */
const FETCH_FAILED = 'Unknown error occurred while fetching prompt';

const useStyles = makeStyles({
  surface: { width: '640px', maxWidth: 'calc(100vw - 32px)' },
  body: { display: 'flex', flexDirection: 'column', gap: '12px' },
  preview: { maxHeight: '360px', overflowY: 'auto' },
  hint: { color: tokens.colorNeutralForeground3 },
  loading: { display: 'flex', alignItems: 'center', gap: '6px' },
});

/**
 * A prompt is kept together with its server, since two servers may offer prompts of the same name
 * and the fetch needs both.
 */
interface IChosen {
  server: string;
  prompt: IMCPPromptListItem;
}

/** The typed values of the arguments the prompt declares, nothing else. */
export function declaredArgs(values: Record<string, string>, declared: IMCPPromptArgument[]): Record<string, string> {
  const args: Record<string, string> = {};
  for (const argument of declared) {
    // The own-property check keeps inherited members out: an argument called "toString" that was
    // never typed would otherwise be found on the prototype. With city and old typed and city and
    // unit declared, the result holds city alone; unit is left out, not sent empty.
    if (Object.prototype.hasOwnProperty.call(values, argument.name)) args[argument.name] = values[argument.name] ?? '';
  }
  return args;
}

export interface IMcpPromptCtrlProps {
  chat: IChat;
  disabled: boolean;
  onTrigger: (prompt: IMCPTriggerPrompt) => void;
}

export function McpPromptCtrl({ disabled, onTrigger }: IMcpPromptCtrlProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [groups, setGroups] = useState<IMCPPromptGroup[]>([]);
  const [chosen, setChosen] = useState<IChosen | null>(null);
  const [args, setArgs] = useState<IMCPPromptArgument[]>([]);
  const [argsOpen, setArgsOpen] = useState(false);
  const [fetched, setFetched] = useState<IMCPPromptResult | null>(null);
  // Each request takes the next number from its counter, and its answer counts only while that
  // number is still the latest. Listings and fetches are counted apart, so opening the dialog
  // again does not by itself make a running fetch stale.
  const listing = useRef(0);
  const fetching = useRef(0);
  const { bindEsc, releaseEsc } = useEscBinding();

  // Leaves the chosen prompt in place; the paths that should also drop it call `forget` as well.
  const close = () => {
    releaseEsc();
    setOpen(false);
  };

  const forget = () => {
    // Raising the counter makes a fetch still under way stale, so its late answer cannot fill the
    // preview that is cleared here.
    fetching.current += 1;
    setChosen(null);
    setFetched(null);
    setArgsOpen(false);
  };

  const openDialog = () => {
    setOpen(true);
    setLoading(true);
    setFetched(null);
    const mine = ++listing.current;
    // Starting from a resolved promise puts the call itself inside the chain, so an error thrown
    // before it returns a promise reaches the same catch and the loading state still ends.
    Promise.resolve()
      .then(() => window.serviceHandler.mcp.listPrompts())
      .then((answer) => {
        // An answer without prompts becomes an empty list, which the Combobox shows as its "no
        // prompts" entry.
        if (mine === listing.current) setGroups(answer?.prompts ?? []);
      })
      .catch((error: unknown) => captureException(error))
      .finally(() => {
        // If the dialog is opened twice in a row, listing 1 may end while listing 2 is running. As
        // 1 is no longer the latest, it must not take away the loading entry that belongs to 2.
        if (mine === listing.current) setLoading(false);
      });
    bindEsc(close);
  };

  useShortcut('mod+shift+2', openDialog, { rebindOn: [open] });

  /** Fetches the prompt's messages; answers whether they arrived for the prompt still chosen. */
  const fetchPrompt = async (target: IChosen, values?: Record<string, string>): Promise<boolean> => {
    const mine = ++fetching.current;
    try {
      // Without values the `args` key is left out altogether, which is the case for a prompt that
      // declares no arguments. A prompt with arguments gets the key even if nothing was typed.
      const call = values === undefined ? { client: target.server, name: target.prompt.name } : { client: target.server, name: target.prompt.name, args: values };
      const answer = await window.serviceHandler.mcp.getPrompt(call);
      // Overtaken by a newer fetch or by `forget`: the answer is dropped without a message, and
      // false keeps the caller from acting on it.
      if (mine !== fetching.current) return false;
      if (answer?.isError) {
        // The answer's own error comes first, then that of its first content item, then the fixed
        // text. Using `||` passes over empty texts as well as missing ones.
        notifyError(answer.error || answer.content?.[0]?.error || FETCH_FAILED);
        return false;
      }
      setFetched(answer);
      return true;
    } catch (error) {
      // A failure of a fetch that is no longer the latest is logged but not shown, since the user
      // has already moved on from it.
      if (mine === fetching.current) notifyError(errorText(error) || FETCH_FAILED);
      captureException(error);
      return false;
    }
  };

  const choose = (id: string | undefined) => {
    if (id) {
      const { server, prompt: name } = decodePromptId(id);
      // The id carries only server and name, so the full prompt is looked up in the current
      // listing. If it is not there, the earlier choice stays as it is.
      const prompt = groups.find((group) => group.client === server)?.prompts.find((item) => item.name === name);
      if (prompt) {
        const target = { server, prompt };
        setChosen(target);
        setFetched(null);
        const declared = prompt.arguments ?? [];
        setArgs(declared);
        // A prompt with arguments is fetched only once they are confirmed. One without is fetched
        // straight away, and gets `target` directly because the `chosen` state set above is not
        // readable until the next render.
        if (declared.length > 0) setArgsOpen(true);
        else void fetchPrompt(target);
      }
    }
    reportUsage([{ app: 'apply-mcp-prompt' }]);
  };

  const confirmArgs = async (values: Record<string, string>) => {
    if (!chosen) return;
    // The argument dialog closes only when the messages have arrived. After an error it stays
    // open, so the values can be corrected and sent again.
    if (await fetchPrompt(chosen, declaredArgs(values, chosen.prompt.arguments ?? []))) setArgsOpen(false);
  };

  const submit = () => {
    if (fetched && chosen) {
      const trigger: IMCPTriggerPrompt = { name: chosen.prompt.name, source: chosen.server, messages: fetched.messages };
      // The key is added only when there is a description, so the receiver never gets one that is
      // present but undefined.
      if (chosen.prompt.description !== undefined) trigger.description = chosen.prompt.description;
      onTrigger(trigger);
    }
    close();
    forget();
  };

  const label = t('Common.Prompts');
  return (
    <>
      <ControlButton label={label} keys="Mod+Shift+2" icon={<CommentLink20Regular />} disabled={disabled} onClick={openDialog} />
      {/* A click in the argument dialog above counts as outside this one; only its own requests close it. */}
      <Dialog open={open} onOpenChange={(_, data) => (data.open || argsOpen ? undefined : close())}>
        <DialogSurface className={styles.surface}>
          <DialogBody>
            <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss20Regular />} onClick={close} />}>{`MCP / ${label}`}</DialogTitle>
            <DialogContent className={styles.body}>
              <Combobox aria-label={t('Common.Search')} placeholder={t('Common.Search')} onOptionSelect={(_, data) => choose(data.optionValue)}>
                {loading ? (
                  <Option disabled value="" text={t('Common.Loading')}>
                    <span className={styles.loading}>
                      <Spinner size={14} />
                      {t('Common.Loading')}
                    </span>
                  </Option>
                ) : groups.length === 0 ? (
                  <Option disabled value="">
                    {t('Common.NoPrompts')}
                  </Option>
                ) : (
                  groups.map((group) => (
                    <OptionGroup key={group.client} label={group.client}>
                      {(group.prompts ?? []).map((prompt) => (
                        <Option key={prompt.name} value={encodePromptId(group.client, prompt.name)}>
                          {prompt.name}
                        </Option>
                      ))}
                    </OptionGroup>
                  ))
                )}
              </Combobox>
              {/* Nested, so the prompt dialog below stays reachable once this one closes. */}
              <McpPromptVariableDialog
                open={argsOpen}
                variables={args}
                onCancel={() => {
                  // Giving up the arguments also gives up the prompt, which keeps Submit disabled.
                  // The outer dialog stays open for another choice.
                  setChosen(null);
                  setArgsOpen(false);
                }}
                onConfirm={(values) => void confirmArgs(values)}
              />
              <div className={styles.preview}>{fetched ? <MCPPromptContentPreview messages={fetched.messages ?? []} /> : <span className={styles.hint}>{t('Common.NoPromptSelected')}</span>}</div>
            </DialogContent>
            <DialogActions>
              <Button
                onClick={() => {
                  close();
                  // Unlike the close button in the title, Cancel also drops the chosen prompt and
                  // its fetched messages.
                  forget();
                }}
              >
                {t('Common.Cancel')}
              </Button>
              <Button appearance="primary" disabled={!fetched || !chosen} onClick={submit}>
                {t('Common.Submit')}
              </Button>
            </DialogActions>
          </DialogBody>
        </DialogSurface>
      </Dialog>
    </>
  );
}

export default McpPromptCtrl;
