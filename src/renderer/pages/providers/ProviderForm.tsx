// The selected provider's settings. No Save button: a text field is written when the user leaves it, and
// only when its text differs from what is stored; the currency and the default switch at once. A text that
// fails its check shows a message under its field and is not written. A write reloads only the fields whose
// stored value changed, so leaving one field never drops another field's unwritten text or message.
import {
  Button,
  Dropdown,
  Field,
  InfoLabel,
  Input,
  makeStyles,
  Option,
  Switch,
  type FieldProps,
  type LabelProps,
} from '@fluentui/react-components';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { Currency, IChatProviderConfig } from '../../../providers/types';
import { useProviderStore } from '../../../stores/useProviderStore';
import { isBlank, isValidHttpHRL } from '../../../utils/validators';
import { MaskableInput } from '../../components/MaskableInput';
import { captureException } from '../../logging';

/**
 * The options of the currency dropdown, in the order they are shown.
 */
const CURRENCIES: readonly Currency[] = ['USD', 'CNY'];

const useStyles = makeStyles({
  form: { display: 'flex', flexDirection: 'column', gap: '10px' },
  // Where the three fields do not fit side by side, the switch goes to a line of its own instead of being cut.
  firstLine: { display: 'flex', flexWrap: 'wrap', gap: '10px 12px', alignItems: 'start' },
  name: { flex: '1 1 8rem', minWidth: 0 },
  currencyField: { flex: '0 1 8rem', minWidth: '6rem' },
  defaultField: { flex: '0 0 auto' },
  currency: { minWidth: '6rem', width: '100%' },
});

type TextField = 'name' | 'apiBase' | 'apiKey' | 'proxy' | 'apiVersion';
/**
 * The change detection in ProviderFields walks this list, so a field added to the type but left
 * out here would not be reloaded when its stored value changes.
 */
const TEXT_FIELDS: readonly TextField[] = ['name', 'apiBase', 'apiKey', 'proxy', 'apiVersion'];
type Texts = Record<TextField, string>;
/**
 * A missing entry and an empty string both mean that the field has no message.
 */
type Messages = Partial<Record<TextField, string>>;

/**
 * A missing value becomes an empty string, which keeps the inputs controlled and lets typed and
 * stored text be compared directly.
 */
const textsOf = (provider: IChatProviderConfig): Texts => ({
  name: provider.name ?? '',
  apiBase: provider.apiBase ?? '',
  apiKey: provider.apiKey ?? '',
  proxy: provider.proxy ?? '',
  apiVersion: provider.apiVersion ?? '',
});

/** `focusName`: the name of a provider just added, whose name field takes the focus so the user can type at once. */
export function ProviderForm({ focusName }: { focusName?: string | null } = {}) {
  const provider = useProviderStore((state) => state.provider);
  // Another provider starts the form afresh; the form's own rename keeps it, with what is typed elsewhere.
  const renamedTo = useRef<string | null>(null);
  // The generation is the key of ProviderFields: while it stays the same, typed text and messages
  // survive; when it goes up, React mounts a new form.
  const [tracked, setTracked] = useState({ name: provider?.name, generation: 0 });
  // Runs during render, so React renders again with the new state before showing anything. Going
  // from "A" to another provider "B" raises generation 0 to 1. Renaming "A" to "B" in the form
  // finds "B" in the ref and stays at 0. The ref is emptied either way, so one rename excuses one
  // change of name.
  if (provider && tracked.name !== provider.name) {
    const renamed = renamedTo.current === provider.name;
    renamedTo.current = null;
    setTracked({ name: provider.name, generation: renamed ? tracked.generation : tracked.generation + 1 });
  }
  if (!provider) return null;
  return <ProviderFields key={tracked.generation} provider={provider} focusName={focusName === provider.name} onRename={(name) => (renamedTo.current = name)} />;
}

/**
 * Holds the typed texts beside the stored ones. Typing changes `texts` and `messages`; leaving a
 * field checks it and writes to the store; the store then hands back a new provider, whose changed
 * fields are copied into `texts`.
 */
function ProviderFields({ provider, focusName, onRename }: { provider: IChatProviderConfig; focusName: boolean; onRename: (name: string) => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { updateProvider, isProviderDuplicated, getChatAPISchema } = useProviderStore.getState();
  const stored = textsOf(provider);
  const [texts, setTexts] = useState<Texts>(stored);
  const [messages, setMessages] = useState<Messages>({});
  // The stored texts the form last took in. Comparing with these, and not with `texts`, tells a
  // change in the store from the user's own typing.
  const [seen, setSeen] = useState<Texts>(stored);
  const changed = TEXT_FIELDS.filter((field) => stored[field] !== seen[field]);
  // If a write changes apiBase while proxy holds unwritten text, `changed` is just apiBase and
  // proxy is left alone. Updating `seen` in the same step is what ends the repeat: the next render
  // finds no difference.
  if (changed.length > 0) {
    setSeen(stored);
    setTexts((current) => ({ ...current, ...Object.fromEntries(changed.map((field) => [field, stored[field]])) }));
    setMessages((current) => Object.fromEntries(Object.entries(current).filter(([field]) => !changed.includes(field as TextField))));
  }

  const nameInput = useRef<HTMLInputElement>(null);
  // The name is selected as well as focused, so the first key typed replaces it.
  useEffect(() => {
    if (!focusName) return;
    nameInput.current?.focus();
    nameInput.current?.select();
  }, [focusName]);

  // Decides which of the key, proxy and version fields are drawn; the name and endpoint are shown
  // for every provider.
  const schema = getChatAPISchema(provider.name);
  const committed = provider.name;
  // Writes are addressed by the stored name, not the typed one, so they reach the right record
  // even while the name box holds an unfinished rename.
  const write = (change: Partial<IChatProviderConfig>) => updateProvider(committed, change);
  const setText = (field: TextField, value: string) => setTexts((current) => ({ ...current, [field]: value }));
  const setMessage = (field: TextField, message: string) => setMessages((current) => ({ ...current, [field]: message }));

  // The stored name passes first, so returning to it clears the message without asking the store
  // about duplicates.
  const nameMessage = (name: string) => {
    if (name === committed) return '';
    if (isBlank(name)) return t('Common.Required');
    return isProviderDuplicated(name) ? t('Provider.Tooltip.NameOfProviderMustBeUnique') : '';
  };
  const endpointMessage = (text: string) => (isValidHttpHRL(text) ? '' : t('Provider.Tooltip.InvalidAPIEndpoint'));
  // Unlike the name and version, a proxy may be left blank; only a text that is not blank has to
  // be a valid address.
  const proxyMessage = (text: string) => (isBlank(text) || isValidHttpHRL(text) ? '' : t('Provider.Tooltip.InvalidProxyURL'));
  const versionMessage = (text: string) => (isBlank(text) ? t('Common.Required') : '');
  // The API key has no entry, so any text is accepted for it.
  const checks: Partial<Record<TextField, (text: string) => string>> = { name: nameMessage, apiBase: endpointMessage, proxy: proxyMessage, apiVersion: versionMessage };

  const onChange = (field: TextField, value: string) => {
    setText(field, value);
    const check = checks[field];
    if (check) setMessage(field, check(value));
  };

  // Checks again on leaving, since a field may be left without a change event. The message is set
  // before the early return, so a refused text shows its reason, and text equal to the stored
  // value causes no write.
  const onLeave = (field: TextField) => {
    const text = texts[field];
    const message = checks[field]?.(text) ?? '';
    setMessage(field, message);
    if (message || text === stored[field]) return;
    // Must come before the write: the store change triggers the render that looks for the new name
    // in the ref, and a name announced later would remount the form and lose text typed in other
    // fields.
    if (field === 'name') onRename(text);
    write({ [field]: text });
  };

  const textProps = (field: TextField) => ({
    value: texts[field],
    onChange: (_event: unknown, data: { value: string }) => onChange(field, data.value),
    onBlur: () => onLeave(field),
  });
  const fieldProps = (field: TextField, label: FieldProps['label']) => ({
    label,
    validationState: messages[field] ? ('error' as const) : ('none' as const),
    validationMessage: messages[field] || undefined,
  });

  // The kit's info label keeps its popup out of the label element, so the button in it is not part of the label.
  const withInfo = (text: string, info: string | ReactElement) => ({
    // The field's own label props are passed on, so the label stays tied to its input.
    children: (_: unknown, slotProps: LabelProps) => (
      <InfoLabel {...slotProps} info={info}>
        {text}
      </InfoLabel>
    ),
  });
  const nameLabel = withInfo(t('Common.Name'), t(provider.isBuiltIn ? 'Provider.Tooltip.NameOfBuiltinProviderIsReadyOnly' : 'Provider.Tooltip.NameOfProviderMustBeUnique'));
  const referral = provider.referral;
  const keyLabel = referral
    ? withInfo(
        t('Common.APIKey'),
        <Button size="small" appearance="primary" onClick={() => window.serviceHandler.openExternal(referral).catch(captureException)}>
          {t('Common.GetAPIKey')}
        </Button>,
      )
    : t('Common.APIKey');

  return (
    <div className={styles.form} data-provider-form="">
      <div className={styles.firstLine}>
        <Field {...fieldProps('name', nameLabel)} className={styles.name}>
          <Input {...textProps('name')} ref={nameInput} disabled={provider.isBuiltIn} />
        </Field>
        <Field label={t('Common.Currency')} className={styles.currencyField}>
          <Dropdown
            className={styles.currency}
            value={provider.currency ?? 'USD'}
            selectedOptions={[provider.currency ?? 'USD']}
            onOptionSelect={(_event, data) => {
              const currency = data.optionValue as Currency | undefined;
              // Picking the currency already stored writes nothing. A provider without one shows
              // USD, yet picking USD there does write it, because USD differs from undefined.
              if (currency && currency !== provider.currency) write({ currency });
            }}
          >
            {CURRENCIES.map((currency) => (
              <Option key={currency} value={currency}>
                {currency}
              </Option>
            ))}
          </Dropdown>
        </Field>
        <Field label={t('Common.Default')} className={styles.defaultField}>
          <Switch checked={provider.isDefault === true} onChange={(_event, data) => write({ isDefault: data.checked })} />
        </Field>
      </div>
      <Field {...fieldProps('apiBase', t('Common.APIEndpoint'))}>
        <Input {...textProps('apiBase')} placeholder={provider.apiBase ?? ''} />
      </Field>
      {schema.includes('key') && (
        <Field label={keyLabel}>
          <MaskableInput {...textProps('apiKey')} placeholder={t('Common.Placeholder.APIKey')} autoComplete="off" />
        </Field>
      )}
      {schema.includes('proxy') && (
        <Field {...fieldProps('proxy', t('Common.Proxy'))}>
          <Input {...textProps('proxy')} placeholder={t('Common.Placeholder.Proxy')} />
        </Field>
      )}
      {schema.includes('version') && (
        <Field {...fieldProps('apiVersion', t('Common.APIVersion'))}>
          <Input {...textProps('apiVersion')} />
        </Field>
      )}
    </div>
  );
}

export default ProviderForm;
