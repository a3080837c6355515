// Installs a server that the user did not write (a market entry, a deep link): asks for the values of its
// install placeholders and shows the exact record that will be stored before anything is stored, with a
// summary of what it will run above the buttons, where no scrolling hides it. Values the user types show
// masked in environment and header values; whatever came with the definition shows as it is.
import {
  Button,
  Dialog,
  DialogActions,
  DialogBody,
  DialogContent,
  DialogSurface,
  DialogTitle,
  Field,
  Input,
  MessageBar,
  MessageBarBody,
  makeStyles,
  tokens,
} from '@fluentui/react-components';
import { Dismiss24Regular } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import { useToast } from '../../../hooks/useToast';
import { useMCPStore } from '../../../stores/useMCPStore';
import type { IMCPServer, InstallDefinition } from '../../../types/mcp';
import { FillEnvOrHeaders, fillArgs, getParameters, installKey, type IMCPServerParameter, type ParamValue, type ParamValues } from '../../../utils/mcp';
import { isNumeric } from '../../../utils/validators';
import { captureException } from '../../logging';
import { PORTAL_ID } from '../../components/portal';
import { ListInput } from '../../components/ListInput';
import { bindKey } from '../../shortcuts/binder';
import { InstallSummary, type InstallSource } from './InstallSummary';
import { installSummary, installsLocally } from './installSummary';
import { JSON_CLASS, MASK, jsonBlock } from './serverRecord';

const useStyles = makeStyles({
  surface: { width: '640px', maxWidth: 'calc(100vw - 32px)' },
  // The fields and the preview scroll; the summary under them stays above the buttons.
  frame: { display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalS, overflowY: 'hidden' },
  scroll: { flexGrow: 1, flexShrink: 1, minHeight: '48px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalM },
  content: { display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalM },
  section: { margin: 0, fontSize: tokens.fontSizeBase300, fontWeight: tokens.fontWeightSemibold },
  preview: { fontSize: tokens.fontSizeBase200 },
});

export interface IToolInstallDialogProps {
  server: InstallDefinition;
  open: boolean;
  setOpen: (open: boolean) => void;
  /** Where the definition came from, said in the dialog. */
  source: InstallSource;
  /** Drawn inside the market drawer: the kit's own layer then, not the screen's portal. */
  overDrawer?: boolean;
}

type Kind = 'args' | 'env' | 'headers';
const HEADINGS: Record<Kind, string> = { args: 'Args', env: 'Env', headers: 'Headers' };

function nonEmpty(values: ParamValues): ParamValues {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined && value !== '' && !(Array.isArray(value) && value.length === 0)));
}

const maskedValues = (values: ParamValues): ParamValues => Object.fromEntries(Object.entries(values).map(([name]) => [name, MASK]));

/**
 * The record as it will be stored. A server from outside never brings its own running state or approval
 * policy: it starts stopped and asks before each call. It is installed as the kind the dialog installs and
 * sums up (a command makes it local), so the members of the other kind, and a type that says otherwise, go.
 */
function recordOf(server: InstallDefinition, values: Record<Kind, ParamValues>, mask: boolean): IMCPServer {
  const { isActive: _isActive, approvalPolicy: _approvalPolicy, error: _error, capabilities: _capabilities, ...rest } = server;
  const record = { ...rest, key: installKey(server), isActive: false } as IMCPServer;
  const local = installsLocally(server);
  for (const member of local ? (['url', 'headers'] as const) : (['command', 'args', 'env'] as const)) delete record[member];
  if (record.type !== undefined && record.type !== (local ? 'local' : 'remote')) delete (record as Partial<IMCPServer>).type;
  const args = nonEmpty(values.args);
  const env = nonEmpty(values.env);
  const headers = nonEmpty(values.headers);
  if (local && Object.keys(args).length > 0) record.args = fillArgs(server.args, args);
  if (local && Object.keys(env).length > 0) record.env = FillEnvOrHeaders(server.env, mask ? maskedValues(env) : env);
  if (!local) record.headers = FillEnvOrHeaders(server.headers, mask ? maskedValues(headers) : headers);
  return record;
}

function validate(params: IMCPServerParameter[], values: ParamValues, messages: Record<string, string>, t: (key: string) => string): boolean {
  let valid = true;
  for (const param of params) {
    const value = values[param.name];
    let message: string | undefined;
    if (param.type === 'number') {
      if (!isNumeric(value)) message = t('Common.Validation.MustBeNumber');
    } else if (param.type === 'list') {
      if (!Array.isArray(value) || value.length === 0) message = t('Common.Required');
    } else if (typeof value !== 'string' || value.trim() === '') message = t('Common.Required');
    if (message) {
      messages[param.name] = message;
      valid = false;
    } else delete messages[param.name];
  }
  return valid;
}

const EMPTY: Record<Kind, ParamValues> = { args: {}, env: {}, headers: {} };

export function ToolInstallDialog({ server, open, setOpen, source, overDrawer = false }: IToolInstallDialogProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { render } = useMarkdown();
  const { notifyError } = useToast();
  const addServer = useMCPStore((state) => state.addServer);
  const config = useMCPStore((state) => state.config);
  const [values, setValues] = useState<Record<Kind, ParamValues>>(EMPTY);
  const [messages, setMessages] = useState<Record<string, string>>({});
  const [refusal, setRefusal] = useState('');
  const [summaryRead, setSummaryRead] = useState(false);
  // Each opening draws fresh fields: the entries hold their own text, and a close followed at once by an
  // opening for the next server would otherwise keep what was typed for the last one.
  const [opening, setOpening] = useState(0);
  const closeRef = useRef(setOpen);
  closeRef.current = setOpen;

  const params = useMemo<Record<Kind, IMCPServerParameter[]>>(
    () => ({ args: getParameters(server.args), env: getParameters(Object.values(server.env ?? {})), headers: getParameters(Object.values(server.headers ?? {})) }),
    [server.args, server.env, server.headers],
  );

  useEffect(() => {
    setValues(EMPTY);
    setMessages({});
    setRefusal('');
    if (!open) return undefined;
    setOpening((count) => count + 1);
    return bindKey('esc', () => closeRef.current(false));
  }, [open]);

  const preview = useMemo(() => recordOf(server, values, true), [server, values]);
  const summary = useMemo(() => installSummary(preview), [preview]);

  const setValue = (kind: Kind, name: string, value: ParamValue) => setValues((current) => ({ ...current, [kind]: { ...current[kind], [name]: value } }));

  const install = () => {
    if (!summaryRead) return;
    const next = { ...messages };
    const valid = installsLocally(server)
      ? [validate(params.args, values.args, next, t), validate(params.env, values.env, next, t)].every(Boolean)
      : validate(params.headers, values.headers, next, t);
    setMessages(next);
    if (!valid) return;
    const record = recordOf(server, values, false);
    if (Object.hasOwn(config.mcpServers, record.key)) {
      setRefusal(`${t('Tools.InvalidMCPServerKey')}: ${record.key}`);
      return;
    }
    setOpen(false);
    addServer(record)
      .then((added) => {
        if (!added) notifyError(`${t('Tools.InvalidMCPServerKey')}: ${record.key}`);
      })
      .catch((error: unknown) => {
        captureException(error);
        notifyError((error as Error)?.message || String(error));
      });
  };

  const kinds = (['args', 'env', 'headers'] as const).filter((kind) => params[kind].length > 0);

  return (
    // Only Cancel, the close button and Esc close it: a stray click outside must not lose typed values.
    <Dialog open={open} modalType="modal">
      <DialogSurface className={styles.surface} mountNode={overDrawer ? undefined : document.getElementById(PORTAL_ID)}>
        <DialogBody>
          <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss24Regular />} onClick={() => setOpen(false)} />}>{server.name || server.key}</DialogTitle>
          <DialogContent className={styles.frame}>
            {/* Focusable, so that the keyboard scrolls it when it holds no field. */}
            <div className={styles.scroll} tabIndex={0} role="group" aria-label={t('Tools.ConfigPreview')}>
              {refusal && (
                <MessageBar intent="error">
                  <MessageBarBody>{refusal}</MessageBarBody>
                </MessageBar>
              )}
              {kinds.map((kind) => (
                <section key={`${opening}:${kind}`} aria-label={HEADINGS[kind]} className={styles.content}>
                  <h2 className={styles.section}>{HEADINGS[kind]}</h2>
                  {params[kind].map((param, index) => (
                    <Field key={`${index}:${param.name}`} label={param.name} validationMessage={messages[param.name]} validationState={messages[param.name] ? 'error' : 'none'}>
                      {param.type === 'list' ? (
                        <ListInput placeholder={param.description} onChange={(items) => setValue(kind, param.name, items)} />
                      ) : (
                        <Input placeholder={param.description} onChange={(_event, data) => setValue(kind, param.name, data.value)} />
                      )}
                    </Field>
                  ))}
                </section>
              ))}
              <div className={`${MARKDOWN_BODY_CLASS} ${JSON_CLASS} ${styles.preview}`} role="region" aria-label="preview" dangerouslySetInnerHTML={{ __html: render(jsonBlock(preview)) }} />
            </div>
            <InstallSummary summary={summary} source={source} onReadChange={setSummaryRead} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{t('Common.Cancel')}</Button>
            <Button appearance="primary" disabledFocusable={!summaryRead} onClick={install}>
              {t('Common.Action.Install')}
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default ToolInstallDialog;
