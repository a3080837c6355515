// The selected folder's chat settings: provider, model, temperature and system message. Save writes them to
// the folder and to every chat stored in it at once (all or nothing), and to the unsaved chat when it is
// current. The temperature is kept inside the chosen provider's range, also when the provider changes.
import {
  Button,
  Dialog,
  DialogActions,
  DialogBody,
  DialogContent,
  DialogSurface,
  DialogTitle,
  Field,
  makeStyles,
} from '@fluentui/react-components';
import { Dropdown, Option, SpinButton, Textarea } from './KitOnDemand';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_TEMPERATURE, ERROR_MODEL, TEMP_CHAT_ID } from '../../consts';
import { useToast } from '../../hooks/useToast';
import type { IChatModelConfig, IChatProviderConfig } from '../../providers/types';
import { useAuthStore } from '../../stores/useAuthStore';
import { useChatStore } from '../../stores/useChatStore';
import { useProviderStore } from '../../stores/useProviderStore';
import { bindKey } from '../shortcuts/binder';
import { ToolStatusIndicator } from './ToolStatusIndicator';

const useStyles = makeStyles({
  row: { display: 'flex', gap: '8px', flexWrap: 'wrap', '& > *': { flexGrow: 1, flexBasis: '140px', minWidth: 0 } },
  body: { display: 'flex', flexDirection: 'column', gap: '12px' },
  dropdown: { minWidth: 0, width: '100%' },
  option: { display: 'flex', alignItems: 'center', gap: '6px' },
});

/**
 * Takes off the floating-point tail that steps of 0.1 leave: 0.30000000000000004 becomes 3 after
 * scaling and rounding, then 0.3.
 */
const round1 = (value: number) => Math.round(value * 10) / 10;
/**
 * Moves a value to the nearest bound: in a range of 0 to 1, 1.4 becomes 1. With no provider there
 * is no range, and the value passes unchanged.
 */
const clamp = (value: number, provider: IChatProviderConfig | undefined) => (provider ? Math.min(provider.temperature.max, Math.max(provider.temperature.min, value)) : value);

/** The folder's temperature, or the provider's default when it has none or lies outside the range. */
export function openingTemperature(stored: number | null | undefined, provider: IChatProviderConfig | undefined): number {
  const fallback = provider?.temperature.default ?? DEFAULT_TEMPERATURE;
  // The type check keeps a stored 0, which a plain truth test would replace by the default. Null,
  // undefined and NaN take the fallback.
  const value = typeof stored === 'number' && Number.isFinite(stored) ? stored : fallback;
  // Unlike clamp, an out-of-range value goes to the default and not to the nearest bound: with a
  // range of 0 to 1 and a default of 0.7, a stored 1.5 opens as 0.7.
  if (provider && (value < provider.temperature.min || value > provider.temperature.max)) return fallback;
  return value;
}

/**
 * The fields are local copies, filled from the folder on opening, so Cancel and Esc only have to
 * close the dialog. The store is written in save alone.
 */
export function FolderSettingsDialog({ open, setOpen }: { open: boolean; setOpen: (open: boolean) => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const folder = useChatStore((state) => state.folder);
  const session = useAuthStore((state) => state.session);
  const { getAvailableProviders, getAvailableProvider, getDefaultProvider, getModels } = useProviderStore.getState();
  const [providerName, setProviderName] = useState('');
  const [model, setModel] = useState('');
  const [temperature, setTemperature] = useState(DEFAULT_TEMPERATURE);
  const [systemMessage, setSystemMessage] = useState('');
  const [models, setModels] = useState<IChatModelConfig[]>([]);
  const [saving, setSaving] = useState(false);
  // Number of the latest model request. It is a ref so that a load still waiting compares itself
  // with the current number, not with the one of its own render.
  const modelRequest = useRef(0);
  // The Esc binding is made once per opening; through this ref it still calls the newest setOpen.
  const closeRef = useRef(setOpen);
  closeRef.current = setOpen;

  // The getter reads the store without subscribing, so the list is taken anew only on opening, on
  // another folder or on a changed session.
  const providers = useMemo(() => getAvailableProviders(), [folder?.id, session, open]);
  // Undefined while no provider is chosen or the chosen name is not in the list. Save is then
  // disabled and the temperature has no bounds.
  const provider = providers.find((item) => item.name === providerName);

  const loadModels = async (chosen: IChatProviderConfig, wanted: string | null | undefined) => {
    const request = ++modelRequest.current;
    // A failed load counts as an empty list: the dropdown offers nothing and the model name
    // already set stays.
    const list = await getModels(chosen).catch(() => [] as IChatModelConfig[]);
    // A list for a provider the user has left meanwhile is dropped.
    if (request !== modelRequest.current) return;
    setModels(list);
    // The wanted model wins, then the one marked as default, then the first. With a list of a and
    // b where b is the default, a wanted c gives b.
    const next = list.find((item) => item.name === wanted) ?? list.find((item) => item.isDefault) ?? list[0];
    if (next) setModel(next.name);
  };

  useEffect(() => {
    if (!open || !folder) return undefined;
    const chosen = folder.provider ? getAvailableProvider(folder.provider) : getDefaultProvider();
    setProviderName(chosen?.name ?? '');
    setModel(folder.model ?? '');
    // Empties the list of the previous opening, so its models are not offered while the new ones
    // load.
    setModels([]);
    setSystemMessage(folder.systemMessage ?? '');
    setTemperature(openingTemperature(folder.temperature, chosen));
    if (chosen) void loadModels(chosen, folder.model);
    // The returned release function serves as the effect's cleanup, so Esc is given back when the
    // dialog closes or unmounts.
    return bindKey('esc', () => closeRef.current(false));
    // Opening takes the folder's values once; edits after that are the dialog's own.
  }, [open]);

  // Must stay below every hook, since React needs the same hooks on each render. The functions
  // after it can rely on a folder.
  if (!open || !folder) return null;

  const chooseProvider = (name: string) => {
    const chosen = providers.find((item) => item.name === name);
    if (!chosen) return;
    setProviderName(name);
    // Save never stores a temperature the new provider cannot take.
    setTemperature((value) => clamp(value, chosen));
    // The folder's own model is asked for, not the one last picked: returning to the folder's
    // provider selects its stored model again, if listed.
    void loadModels(chosen, folder.model);
  };

  const onTemperature = (value: number | null | undefined, displayValue: string | undefined) => {
    let next: number;
    // The spin button reports a number when stepped, but typed text may come only as the display
    // value, which is parsed below.
    if (typeof value === 'number') next = value;
    else {
      const typed = Number.parseFloat(displayValue ?? '');
      // Text that does not start with a number, or an emptied box, leaves the last temperature in
      // place.
      if (!Number.isFinite(typed)) return;
      next = typed;
    }
    // Rounding comes before clamping, so it cannot push the value past a bound: with a maximum of
    // 0.95, a typed 0.95 rounds to 1 and is brought back to 0.95.
    setTemperature(clamp(round1(next), provider));
  };

  const save = async () => {
    if (!provider) return;
    setSaving(true);
    try {
      // Clamped once more because the opening value may be a provider default, which was not
      // checked against the range.
      const settings = { provider: provider.name, model, temperature: clamp(temperature, provider), systemMessage };
      // The folder goes first: if this write fails, the unsaved chat is not touched and the dialog
      // stays open with the edits.
      await useChatStore.getState().applyFolderSettings(folder.id, settings);
      // The current chat is read after the wait, so a chat switched to during the write is the one
      // that counts.
      if (useChatStore.getState().chat.id === TEMP_CHAT_ID) await useChatStore.getState().editStage(TEMP_CHAT_ID, settings);
      setOpen(false);
    } catch {
      notifyError(t('Common.SaveFailed'));
    } finally {
      // Runs after a failure too, so that Save can be pressed again.
      setSaving(false);
    }
  };

  // Finds nothing until the list has arrived or when the model is not in it; the dropdown then
  // shows the bare model name.
  const chosenModel = models.find((item) => item.name === model);
  // Added to the temperature label, as in [0,1] for a range of 0 to 1.
  const range = provider ? `[${provider.temperature.min},${provider.temperature.max}]` : '';
  return (
    <Dialog open modalType="modal" onOpenChange={(_event, data) => !data.open && setOpen(false)}>
      <DialogSurface>
        <DialogBody>
          <DialogTitle>{folder.name}</DialogTitle>
          <DialogContent className={styles.body}>
            <p style={{ margin: 0 }}>{t('Folder.Settings.Description')}</p>
            {providers.length === 0 ? <p role="alert" style={{ margin: 0 }}>{t('Notification.APINotReady')}</p> : null}
            <div className={styles.row}>
              <Field label={t('Common.Provider')} size="small">
                <Dropdown
                  size="small"
                  className={styles.dropdown}
                  placeholder="Select a provider"
                  value={providerName}
                  selectedOptions={providerName ? [providerName] : []}
                  onOptionSelect={(_event, data) => data.optionValue && chooseProvider(data.optionValue)}
                >
                  {providers.map((item) => (
                    <Option key={item.name} value={item.name} disabled={!item.isReady}>
                      {item.name}
                    </Option>
                  ))}
                </Dropdown>
              </Field>
              <Field label={t('Common.Model')} size="small">
                <Dropdown
                  size="small"
                  className={styles.dropdown}
                  placeholder="Select a model"
                  value={chosenModel ? chosenModel.label || chosenModel.name : model}
                  selectedOptions={model ? [model] : []}
                  onOptionSelect={(_event, data) => data.optionValue && setModel(data.optionValue)}
                >
                  {models.map((item) => (
                    <Option key={item.name} value={item.name} text={item.label || item.name} disabled={!item.isReady}>
                      <span className={styles.option}>
                        <ToolStatusIndicator model={item} withTooltip />
                        {item.label || item.name}
                      </span>
                    </Option>
                  ))}
                </Dropdown>
              </Field>
              <Field label={`${t('Common.Temperature')}${range}`} size="small">
                <SpinButton
                  size="small"
                  step={0.1}
                  precision={1}
                  min={provider?.temperature.min}
                  max={provider?.temperature.max}
                  value={temperature}
                  onChange={(_event, data) => onTemperature(data.value, data.displayValue)}
                />
              </Field>
            </div>
            <Field label={t('Common.SystemMessage')}>
              <Textarea rows={10} value={systemMessage} onChange={(_event, data) => setSystemMessage(data.value)} resize="vertical" />
            </Field>
          </DialogContent>
          <DialogActions>
            <Button appearance="secondary" onClick={() => setOpen(false)}>
              {t('Common.Cancel')}
            </Button>
            <Button appearance="primary" disabled={!provider || model === ERROR_MODEL || saving} onClick={() => void save()}>
              {t('Common.Save')}
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default FolderSettingsDialog;
