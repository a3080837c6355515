// The server editor that both kinds share: key, name, description and approval policy, then the kind's own
// field (a command line or an address) and table (environment or HTTP headers), the live preview of the
// record and Save. It builds the record of its kind only and hands it to the MCP store.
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
  Label,
  Radio,
  RadioGroup,
  Text,
  Textarea,
  makeStyles,
  tokens,
} from '@fluentui/react-components';
import { Dismiss24Regular } from '@fluentui/react-icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import { useToast } from '../../../hooks/useToast';
import { useMCPStore } from '../../../stores/useMCPStore';
import type { IMCPServer, MCPApprovalPolicy } from '../../../types/mcp';
import { isValidHttpHRL, isValidMCPServerKey } from '../../../utils/validators';
import { PORTAL_ID } from '../../components/portal';
import { StateButton } from '../../components/StateButton';
import { TooltipIcon } from '../../components/TooltipIcon';
import { EntryTable } from './EntryTable';
import { commandLineOf, JSON_CLASS, jsonBlock, masked, previewRecord, withEntry, type EntryMap, type IKeptCommand } from './serverRecord';

/**
 * Decides which half of a record the form handles: local uses a command line and env, remote uses
 * url and headers. The same value is written as the record's type on saving.
 */
export type ServerKind = 'local' | 'remote';

/**
 * Closing is left to the caller: the dialog asks for it through setOpen(false) and stays on screen
 * until open changes.
 */
export interface IServerEditDialogProps {
  open: boolean;
  setOpen: (open: boolean) => void;
  /** The record to edit; none to create a server. */
  server: IMCPServer | null;
}

/**
 * Pairs a stored value with the translation key of its label; the order here is the order of the
 * radio buttons.
 */
const POLICIES: ReadonlyArray<[MCPApprovalPolicy, string]> = [
  ['never', 'Tools.ApprovalPolicy.Never'],
  ['always', 'Tools.ApprovalPolicy.Always'],
  ['once', 'Tools.ApprovalPolicy.Once'],
];

/**
 * The content scrolls within the window's height, which keeps the title and the buttons in reach
 * on a small screen. The preview scrolls on its own above 220px, so a long record does not push
 * the fields far away.
 */
const useStyles = makeStyles({
  surface: { width: '640px', maxWidth: 'calc(100vw - 32px)' },
  title: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' },
  content: { display: 'flex', flexDirection: 'column', gap: '12px', maxHeight: 'calc(100vh - 200px)', overflowY: 'auto', paddingRight: '4px' },
  pair: { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: '12px', '@media (max-width: 600px)': { gridTemplateColumns: 'minmax(0, 1fr)' } },
  preview: { display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 },
  previewHint: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
  previewBody: { fontSize: tokens.fontSizeBase200, overflowX: 'auto', maxHeight: '220px', overflowY: 'auto' },
});

/**
 * Anything but the three known values, including a missing one, becomes 'always'. It guards both
 * the loaded record and the radio group's value, so the state never holds another policy.
 */
const policyOf = (value: unknown): MCPApprovalPolicy => (value === 'never' || value === 'once' || value === 'always' ? value : 'always');
/**
 * Makes the text map that the table edits: { PORT: 8080 } becomes { PORT: '8080' }, and a missing
 * map becomes an empty one. The result is a new object, so editing the entries leaves the stored
 * record alone.
 */
const entriesOf = (value: unknown): EntryMap =>
  value && typeof value === 'object' ? Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([name, entry]) => [name, String(entry)])) : {};

/**
 * The fields are separate states, and the record is derived from them on each render. The preview
 * and save() both use that derived record, so what is shown and what is stored come from the same
 * values.
 */
export function ServerEditDialog({ kind, open, setOpen, server }: IServerEditDialogProps & { kind: ServerKind }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { render } = useMarkdown();
  const { notifySuccess, notifyError } = useToast();
  const addServer = useMCPStore((state) => state.addServer);
  const updateServer = useMCPStore((state) => state.updateServer);
  // Decides between updateServer and addServer, and locks the key field, since the key of an
  // existing server cannot be changed here.
  const editing = server !== null;

  const [key, setKey] = useState('');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Holds the command line of a local server or the address of a remote one; kind says which.
  const [target, setTarget] = useState('');
  const [entries, setEntries] = useState<EntryMap>({});
  // The row still being typed in the table, not yet part of entries. It is handed to previewRecord
  // along with the rest of the form.
  const [entryName, setEntryName] = useState('');
  const [entryValue, setEntryValue] = useState('');
  const [approvalPolicy, setApprovalPolicy] = useState<MCPApprovalPolicy>('always');
  // Pairs the command line as it was first drawn with the command and args it was made from.
  // previewRecord receives it beside the current text; it stays undefined for a new or a remote
  // server.
  const [kept, setKept] = useState<IKeptCommand | undefined>(undefined);
  const [keyMark, setKeyMark] = useState(false);
  const [targetMark, setTargetMark] = useState(false);
  const [saving, setSaving] = useState(false);

  // Runs when open changes in either direction, so text typed before a Cancel is gone at the next
  // opening. It also runs when server is another object: the caller has to keep passing the same
  // one while the dialog is open, or the user's edits are replaced.
  useEffect(() => {
    // Every opening starts from the record, or from an empty form; marks of an earlier edit go too.
    const line = commandLineOf(server).line;
    setKey(server?.key ?? '');
    // The type is tested at run time, so a name that is not a string shows as an empty field
    // instead of reaching the input. The description and the address are treated alike.
    setName(typeof server?.name === 'string' ? server.name : '');
    setDescription(typeof server?.description === 'string' ? server.description : '');
    setTarget(kind === 'local' ? line : typeof server?.url === 'string' ? server.url : '');
    setEntries(entriesOf(kind === 'local' ? server?.env : server?.headers));
    setEntryName('');
    setEntryValue('');
    setApprovalPolicy(policyOf(server?.approvalPolicy));
    // Uses the very line that was put into target, so until the user types the two texts are
    // equal.
    setKept(kind === 'local' && server ? { line, command: server.command, args: server.args } : undefined);
    setKeyMark(false);
    setTargetMark(false);
  }, [open, server, kind]);

  // The text goes in under commandLine or url, never both, so the form carries only the target of
  // its own kind.
  const form = { name, key, description, approvalPolicy, entries, entryName, entryValue, ...(kind === 'local' ? { commandLine: target } : { url: target }) };
  const record = previewRecord(form, kind, kept);
  // Masking is applied for the display only; save() sends record itself, with its real values.
  const preview = render(jsonBlock(masked(record)));

  const close = () => setOpen(false);

  // Checks both required fields, then stores, and closes only if the store accepts. After a
  // refusal or an error the dialog stays open with the typed text, so the user can correct it and
  // try again.
  const save = async () => {
    const keyOk = isValidMCPServerKey(key);
    // For a local server the check looks at the command that previewRecord derived, not at the raw
    // text, so a line that yields no command is refused. For a remote one the typed address is
    // validated directly.
    const targetOk = kind === 'local' ? typeof record.command === 'string' && record.command !== '' : isValidHttpHRL(target);
    // Both marks are set before the return, so two wrong fields show together instead of one after
    // the other. A valid field also loses an earlier mark here.
    setKeyMark(!keyOk);
    setTargetMark(!targetOk);
    if (!keyOk || !targetOk) return;
    // The type comes last in the spread and so wins over a type the record might already carry.
    const saved = { ...record, type: kind } as IMCPServer;
    // Set only after validation, so the early return above cannot leave the button in its loading
    // state.
    setSaving(true);
    try {
      // A falsy result means the store refused without throwing: for an update the server could
      // not be changed, for a new one the key is taken. Thrown errors take the catch path below.
      const stored = editing ? await updateServer(saved) : await addServer(saved);
      if (stored) {
        setOpen(false);
        notifySuccess('Server saved successfully');
      } else {
        notifyError(editing ? 'Cannot update server' : 'Server already exists');
      }
    } catch (error) {
      // Not everything thrown is an Error. Without a message, or with an empty one, the value
      // itself is turned into text, so the notice is not blank.
      notifyError((error as Error)?.message || String(error));
    } finally {
      // In finally, so the button is released after success, refusal and exception alike.
      setSaving(false);
    }
  };

  const targetField =
    kind === 'local' ? (
      <Field
        label={t('Tools.Command')}
        validationState={targetMark ? 'error' : 'none'}
        validationMessage={`${t('Tools.Hint.CommandIsRequired')}, like: npx -y @mcp-server"`}
      >
        {/* A long command line shows whole; a line break reads as a blank. */}
        <Textarea
          placeholder={t('Common.Required')}
          value={target}
          rows={2}
          resize="vertical"
          onChange={(_event, data) => {
            setTarget(data.value);
            // While typing, only an empty or blank field is marked; whether the line yields a
            // command is judged on Save. Any other text clears a mark that Save had set.
            setTargetMark(data.value.trim() === '');
          }}
        />
      </Field>
    ) : (
      <Field label={t('Common.URL')} validationState={targetMark ? 'error' : 'none'} validationMessage={targetMark ? t('Tools.Hint.UrlIsRequired') : undefined}>
        <Input
          type="url"
          placeholder={t('Common.Required')}
          value={target}
          onChange={(_event, data) => {
            setTarget(data.value);
            // A half-typed address is not marked, since it could hardly be valid yet; its form is
            // checked on Save.
            setTargetMark(data.value.trim() === '');
          }}
        />
      </Field>
    );

  return (
    // Only the close button, Cancel and a successful save close it.
    <Dialog open={open} modalType="modal">
      <DialogSurface className={styles.surface} mountNode={document.getElementById(PORTAL_ID)}>
        <DialogBody>
          <DialogTitle action={<Button appearance="subtle" aria-label={t('Common.Action.Close')} icon={<Dismiss24Regular />} onClick={close} />}>
            {t(editing ? 'Tools.Edit' : 'Tools.New')} ({t(kind === 'local' ? 'Tools.LocalServer' : 'Tools.RemoteServer')})
          </DialogTitle>
          <DialogContent className={styles.content}>
            <div className={styles.pair}>
              <Field
                label={{ children: (
                  <>
                    {t('Tools.Key')}
                    <TooltipIcon tip={t(editing ? 'Tools.KeyCannotUpdate' : 'Tools.KeyHint')} />
                  </>
                ) }}
                validationState={keyMark ? 'error' : 'none'}
                validationMessage={keyMark ? t('Tools.InvalidMCPServerKey') : undefined}
              >
                <Input
                  placeholder={t('Common.Required')}
                  value={key}
                  disabled={editing}
                  onChange={(_event, data) => {
                    setKey(data.value);
                    // A wrong key is marked at once, but emptying the field clears the mark, so
                    // the user is not scolded while starting over. Save runs the same validator on
                    // the key, without this exception.
                    setKeyMark(data.value !== '' && !isValidMCPServerKey(data.value));
                  }}
                />
              </Field>
              <Field label={t('Tools.Name')}>
                <Input placeholder={t('Common.Optional')} value={name} onChange={(_event, data) => setName(data.value)} />
              </Field>
            </div>
            <Field label={t('Common.Description')}>
              <Input placeholder={t('Common.Optional')} value={description} onChange={(_event, data) => setDescription(data.value)} />
            </Field>
            <Field label={t('Tools.ApprovalPolicy')} hint={approvalPolicy === 'once' ? t('Tools.ApprovalPolicy.Once.Hint') : undefined}>
              <RadioGroup layout="horizontal" value={approvalPolicy} onChange={(_event, data) => setApprovalPolicy(policyOf(data.value))}>
                {POLICIES.map(([value, label]) => (
                  <Radio key={value} value={value} label={t(label)} />
                ))}
              </RadioGroup>
            </Field>
            {targetField}
            <EntryTable
              label={t(kind === 'local' ? 'Tools.EnvVars' : 'Common.HttpHeaders')}
              nameHeader={t(kind === 'local' ? 'Common.EnvName' : 'Common.Name')}
              valueHeader={t(kind === 'local' ? 'Common.EnvValue' : 'Common.Value')}
              entries={entries}
              entryName={entryName}
              entryValue={entryValue}
              onEntryName={setEntryName}
              onEntryValue={setEntryValue}
              onAdd={() => {
                const next = withEntry(entries, entryName, entryValue);
                // Getting the same object back means nothing was added, so the typed name and
                // value stay in their fields. After a real addition both are emptied for the next
                // entry.
                if (next === entries) return;
                setEntries(next);
                setEntryName('');
                setEntryValue('');
              }}
              onRemove={(removed) => setEntries(Object.fromEntries(Object.entries(entries).filter(([entry]) => entry !== removed)))}
            />
            <div className={styles.preview}>
              <Label>
                {t('Tools.ConfigPreview')}{' '}
                <Text className={styles.previewHint}>in JSON format</Text>
              </Label>
              <div className={`${MARKDOWN_BODY_CLASS} ${JSON_CLASS} ${styles.previewBody}`} data-testid="server-preview" role="region" aria-label={t('Tools.ConfigPreview')} tabIndex={0} dangerouslySetInnerHTML={{ __html: preview }} />
            </div>
          </DialogContent>
          <DialogActions>
            <Button appearance="secondary" onClick={close}>
              {t('Common.Cancel')}
            </Button>
            <StateButton appearance="primary" loading={saving} onClick={() => void save()}>
              {t('Common.Save')}
            </StateButton>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default ServerEditDialog;
