// What an active server offers, asked of the MCP host afresh at every opening: its tools with their input
// schemas and its prompts with their arguments. Nothing is kept once it closes.
import {
  Accordion,
  AccordionHeader,
  AccordionItem,
  AccordionPanel,
  Button,
  Dialog,
  DialogBody,
  DialogContent,
  DialogSurface,
  DialogTitle,
  makeStyles,
  tokens,
} from '@fluentui/react-components';
import { Dismiss24Regular, WrenchScrewdriver20Regular } from '@fluentui/react-icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import { useToast } from '../../../hooks/useToast';
import type { IMCPPromptListItem, IMCPServer, IMCPTool } from '../../../types/mcp';
import { PORTAL_ID } from '../../components/portal';
import { Spinner } from '../../components/Spinner';
import { bindKey } from '../../shortcuts/binder';
import { JSON_CLASS, jsonBlock, shownToolName } from './serverRecord';

const useStyles = makeStyles({
  surface: { width: '720px', maxWidth: 'calc(100vw - 32px)' },
  heading: { display: 'flex', alignItems: 'flex-start', gap: '8px', minWidth: 0 },
  key: { fontWeight: tokens.fontWeightBold, overflowWrap: 'anywhere' },
  description: { display: 'block', color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, fontWeight: tokens.fontWeightRegular, lineHeight: tokens.lineHeightBase200 },
  content: { maxHeight: 'calc(100vh - 180px)', overflowY: 'auto' },
  loading: { display: 'flex', justifyContent: 'center', padding: '24px' },
  section: { margin: '12px 0 4px', fontSize: tokens.fontSizeBase400, fontWeight: tokens.fontWeightSemibold },
  panel: { display: 'flex', flexDirection: 'column', gap: '8px', paddingBottom: '8px', minWidth: 0 },
  box: { margin: 0, padding: '0 8px', border: `1px solid ${tokens.colorNeutralStroke2}`, borderRadius: tokens.borderRadiusMedium, minWidth: 0 },
  legend: { padding: '0 4px', color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
  json: { fontSize: tokens.fontSizeBase200, overflowX: 'auto' },
});

/**
 * The title reads server.key on every render, also while the dialog is closed, so a record has to
 * be passed either way. The dialog calls setOpen only with false; opening is up to the parent.
 */
export interface IToolDetailDialogProps {
  server: IMCPServer;
  open: boolean;
  setOpen: (open: boolean) => void;
}

/**
 * The value becomes markdown text through jsonBlock and then HTML through render. The result goes
 * in as raw markup, so React does not manage the nodes inside the div.
 */
function JsonBox({ legend, value }: { legend: string; value: unknown }) {
  const styles = useStyles();
  const { render } = useMarkdown();
  return (
    <fieldset className={styles.box}>
      <legend className={styles.legend}>{legend}</legend>
      <div className={`${MARKDOWN_BODY_CLASS} ${JSON_CLASS} ${styles.json}`} dangerouslySetInnerHTML={{ __html: render(jsonBlock(value)) }} />
    </fieldset>
  );
}

/**
 * The effect drives everything: an opening starts the requests, their answers fill the two lists,
 * and the cleanup empties them again. The body shows either the spinner or the lists, and a list
 * without entries leaves out its whole section, heading included.
 */
export function ToolDetailDialog({ server, open, setOpen }: IToolDetailDialogProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const [loading, setLoading] = useState(false);
  const [tools, setTools] = useState<IMCPTool[]>([]);
  const [prompts, setPrompts] = useState<IMCPPromptListItem[]>([]);
  // The effect reads both callbacks through refs that each render refreshes. As dependencies, a
  // parent passing a new inline function at every render would restart the effect, and with it
  // both requests, each time.
  const closeRef = useRef(setOpen);
  closeRef.current = setOpen;
  const notifyRef = useRef(notifyError);
  notifyRef.current = notifyError;

  // Runs again when open changes or when server is another object, even one with the same key; the
  // cleanup of the previous run comes first, so a replaced record starts from empty lists.
  useEffect(() => {
    if (!open) return undefined;
    const release = bindKey('esc', () => closeRef.current(false));
    // Answers of an earlier opening that come in late fill nothing.
    let current = true;
    // A server without a capability list is treated as offering nothing: both loaders return at
    // once, no request goes out and the spinner goes straight away.
    const capabilities = Array.isArray(server?.capabilities) ? server.capabilities : [];
    const mcp = window.serviceHandler.mcp;
    // Errors that arrive after closing or after a change of server are dropped, so no notice
    // appears for a dialog the user has already left.
    const failed = (error: unknown) => {
      if (current) notifyRef.current((error as Error)?.message || String(error));
    };
    // A server that does not declare tools is not asked for them. An answer without a tool list
    // counts as an empty one, unlike in loadPrompts, where a missing list is an error.
    const loadTools = async () => {
      if (!capabilities.includes('tools')) return;
      const answer = await mcp.listTools(server.key);
      if (current) setTools(Array.isArray(answer?.tools) ? answer.tools : []);
    };
    const loadPrompts = async () => {
      if (!capabilities.includes('prompts')) return;
      const answer = await mcp.listPrompts(server.key);
      // Thrown inside an async function, this becomes a rejection of the task and reaches the user
      // through failed, like an error of the request itself.
      if (!Array.isArray(answer?.prompts)) throw new Error(`The prompts of "${server.key}" came without a list`);
      // The prompts sit one level deeper, and only the first group is read: { prompts: [{ prompts:
      // [a, b] }] } shows a and b, while { prompts: [] } leaves first undefined and gives an empty
      // list.
      const first = answer.prompts[0];
      if (current) setPrompts(Array.isArray(first?.prompts) ? first.prompts : []);
    };
    if (server) {
      setLoading(true);
      // Both loaders are called before either is awaited, so the requests run side by side and a
      // slow tool list does not delay the prompts.
      const tasks = [loadTools(), loadPrompts()];
      // Each task gets its own handler because Promise.all reports just the first rejection; if
      // both requests fail, the user sees both messages.
      for (const task of tasks) task.catch(failed);
      // The spinner goes when both have answered, or at once when one fails; the other still fills its list.
      Promise.all(tasks)
        .catch(() => undefined)
        .finally(() => {
          if (current) setLoading(false);
        });
    }
    // Runs on closing, on a change of server and on unmounting. Clearing current first shuts out
    // pending answers; releasing the key keeps Esc from acting on a closed dialog; emptying the
    // lists keeps one server's tools from showing under the next server's title.
    return () => {
      current = false;
      release();
      setTools([]);
      setPrompts([]);
      setLoading(false);
    };
  }, [open, server]);

  return (
    // Only the close button and Esc close it.
    <Dialog open={open} modalType="modal">
      <DialogSurface className={styles.surface} mountNode={document.getElementById(PORTAL_ID)}>
        <DialogBody>
          <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss24Regular />} onClick={() => setOpen(false)} />}>
            <span className={styles.heading}>
              <WrenchScrewdriver20Regular aria-hidden style={{ flexShrink: 0, marginTop: '4px' }} />
              <span>
                <span className={styles.key}>{server.key}</span>
                {server.description && <span className={styles.description}>{server.description}</span>}
              </span>
            </span>
          </DialogTitle>
          <DialogContent className={styles.content}>
            {loading ? (
              <div className={styles.loading}>
                <Spinner size={32} />
              </div>
            ) : (
              <>
                {tools.length > 0 && (
                  <section aria-label={t('Common.Tools')}>
                    <h2 className={styles.section}>{t('Common.Tools')}</h2>
                    <Accordion multiple collapsible>
                      {tools.map((tool) => (
                        <AccordionItem key={tool.name} value={tool.name}>
                          <AccordionHeader>{shownToolName(tool.name)}</AccordionHeader>
                          <AccordionPanel className={styles.panel}>
                            {tool.description && <div>{tool.description}</div>}
                            <JsonBox legend="inputSchema" value={tool.inputSchema} />
                          </AccordionPanel>
                        </AccordionItem>
                      ))}
                    </Accordion>
                  </section>
                )}
                {prompts.length > 0 && (
                  <section aria-label={t('Common.Prompts')}>
                    <h2 className={styles.section}>{t('Common.Prompts')}</h2>
                    <Accordion multiple collapsible>
                      {prompts.map((prompt) => (
                        <AccordionItem key={prompt.name} value={prompt.name}>
                          <AccordionHeader>{prompt.name}</AccordionHeader>
                          <AccordionPanel className={styles.panel}>
                            {prompt.description && <div>{prompt.description}</div>}
                            {'arguments' in prompt && prompt.arguments !== undefined && <JsonBox legend="Arguments" value={prompt.arguments} />}
                          </AccordionPanel>
                        </AccordionItem>
                      ))}
                    </Accordion>
                  </section>
                )}
              </>
            )}
          </DialogContent>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default ToolDetailDialog;
