// The drawer in which the user adds a model to the selected provider or changes one of its models. Every
// close discards unsaved input; a model the user created can be deleted here at once.
import {
  Button,
  DrawerBody,
  DrawerHeader,
  DrawerHeaderTitle,
  Field,
  Input,
  makeStyles,
  OverlayDrawer,
  SpinButton,
  Switch,
  tokens,
  type SpinButtonOnChangeData,
} from '@fluentui/react-components';
import { Dismiss24Regular } from '@fluentui/react-icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../hooks/useToast';
import type { IChatModelConfig } from '../../../providers/types';
import { useProviderStore } from '../../../stores/useProviderStore';
import { TooltipIcon } from '../../components/TooltipIcon';
import {
  boundsOf,
  canSwitchCapability,
  formatPrice,
  initialValues,
  otherNames,
  readTypedNumber,
  savePayload,
  valuesOf,
  withNumber,
  type IModelFormValues,
  type NumberField,
} from './modelForm';

/**
 * The width of 420px is capped at the viewport, so a window 360px wide gets a 360px drawer instead
 * of one that runs off the screen.
 */
const useStyles = makeStyles({
  drawer: { width: '420px', maxWidth: '100vw' },
  form: { display: 'flex', flexDirection: 'column', gap: '12px', paddingBottom: '16px' },
  pair: { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' },
  switches: { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '4px 12px' },
  deleteArea: {
    marginTop: '12px',
    padding: '12px',
    borderRadius: tokens.borderRadiusMedium,
    border: `1px solid ${tokens.colorPaletteRedBorder2}`,
  },
  builtInNote: {
    marginTop: '12px',
    padding: '12px',
    borderRadius: tokens.borderRadiusMedium,
    border: `1px solid ${tokens.colorNeutralStroke1}`,
    color: tokens.colorNeutralForeground3,
    fontSize: tokens.fontSizeBase200,
  },
  labelWithTip: { display: 'inline-flex', alignItems: 'center' },
});

export interface IModelFormDrawerProps {
  open: boolean;
  setOpen: (open: boolean) => void;
  /**
   * Null gives an empty form whose save creates a model; a record fills the form and makes the
   * save an update. Identity matters: passing a new object for the same model while the drawer is
   * open refills the form and drops what was typed.
   */
  model: IChatModelConfig | null;
  /**
   * The list a name is checked against for duplicates, both while typing and on save.
   */
  models: IChatModelConfig[];
  /**
   * Called once a create or update has been handed to the store, just before the drawer closes. A
   * delete does not call it.
   */
  onSaved: () => void;
}

function LabelWithTip({ text, tip }: { text: string; tip: string }) {
  const styles = useStyles();
  return (
    <span className={styles.labelWithTip}>
      {text}
      <TooltipIcon tip={tip} />
    </span>
  );
}

/**
 * Input collects in `values` until Save turns it into a payload for the store, while Delete goes
 * to the store directly. The parent owns `open`, so the drawer can close itself only by asking
 * through `setOpen`.
 */
export function ModelFormDrawer({ open, setOpen, model, models, onSaved }: IModelFormDrawerProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifySuccess } = useToast();
  const provider = useProviderStore((state) => state.provider);
  const { createModel, updateModel, deleteModel } = useProviderStore.getState();
  // Passed as a function, not called, so React runs it for the first render and builds no unused
  // set of values on later ones.
  const [values, setValues] = useState<IModelFormValues>(initialValues);
  const [nameError, setNameError] = useState('');
  // Serves as the key of the number boxes: raising it makes React throw them away and build them
  // anew from `values`.
  const [redraws, setRedraws] = useState(0);
  const hasModelsEndpoint = !!provider?.modelsEndpoint;

  // State survives while the drawer is closed but still mounted, so it is reset here. Opening on a
  // model loads that model; opening on null, or closing, loads the initial values. An old name
  // message goes in each case.
  useEffect(() => {
    setValues(open && model ? valuesOf(model) : initialValues());
    setNameError('');
  }, [open, model]);

  const others = otherNames(models, model);
  // Working from the latest state lets several changes in one batch add up instead of the last one
  // overwriting the others.
  const set = <K extends keyof IModelFormValues>(field: K, value: IModelFormValues[K]) => setValues((current) => ({ ...current, [field]: value }));
  const close = () => setOpen(false);

  // The box reports either a finished number or the text the user typed. A number is taken as it
  // comes; a text has to be parsed first, and one that cannot be read leaves the stored number as
  // it was.
  const onNumberChange = (field: NumberField) => (_event: unknown, data: SpinButtonOnChangeData) => {
    if (typeof data.value === 'number') {
      setValues((current) => withNumber(current, field, data.value as number));
      return;
    }
    const typed = data.displayValue ?? '';
    const read = readTypedNumber(typed);
    // Compared with undefined and not tested for truth, so a text read as the number 0 is stored
    // like any other.
    if (read === undefined) {
      console.error(`Cannot parse "${typed}" as a number.`);
      // The kit's box keeps the unreadable text as its value until it is drawn afresh with the kept number.
      setRedraws((count) => count + 1);
      return;
    }
    setValues((current) => withNumber(current, field, read));
  };

  // The live check compares the text exactly as typed. With "alpha" taken, "alpha " shows no
  // message here, but the save trims it and reports the duplicate. Clearing the box shows nothing
  // until Save, which then asks for a name.
  const onNameChange = (name: string) => {
    set('name', name);
    setNameError(others.includes(name) ? t('Provider.Model.NameAlreadyExists') : '');
  };

  // Both name checks come before the payload is built, so a refused name leaves the store
  // untouched and the drawer open with its message.
  const onSave = () => {
    const trimmed = values.name.trim();
    if (trimmed === '') return setNameError(t('Common.Required'));
    if (others.includes(trimmed)) return setNameError(t('Provider.Model.NameAlreadyExists'));
    setNameError('');
    const payload = savePayload(values, model, hasModelsEndpoint);
    if (model) updateModel(payload);
    else createModel(payload);
    onSaved();
    close();
  };

  // The guard covers a new model, which has nothing to delete. The toast can still name the model
  // after the delete because `model` is the record this render was given.
  const onDelete = () => {
    if (!model) return;
    deleteModel(model.id);
    close();
    notifySuccess(t('Provider.Model.Deleted', { model: model.label || model.name }));
  };

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on every render, and its box would lose focus and half-typed text.
  const numberField = (field: NumberField, label: string | ReactElement, options: { price?: boolean; placeholder?: string } = {}) => {
    // Worked out from the current values on each render, so a limit that depends on another field
    // follows that field.
    const bounds = boundsOf(field, values);
    return (
      <Field label={label}>
        <SpinButton
          key={redraws}
          value={values[field]}
          displayValue={options.price ? formatPrice(values[field], provider?.currency) : String(values[field])}
          min={bounds.min}
          max={bounds.max}
          step={bounds.step}
          placeholder={options.placeholder}
          onChange={onNumberChange(field)}
        />
      </Field>
    );
  };

  const priceLabel = (text: string) => <LabelWithTip text={text} tip={t('Provider.Model.PriceUnit')} />;
  const capabilitySwitch = (capability: 'vision' | 'tools', label: string) => (
    <Switch
      label={label}
      checked={values[capability]}
      disabled={!canSwitchCapability(capability, model, hasModelsEndpoint)}
      onChange={(_event, data) => set(capability, data.checked)}
    />
  );

  // Dismissals reported by the drawer itself go through the same `setOpen` as the close button.
  // Inside, a model from the API has its name locked, a built-in model shows a note where others
  // have Delete, and the Enabled switch shows the opposite of the stored `disabled`, so both its
  // reading and its writing are negated.
  return (
    <OverlayDrawer open={open} position="end" className={styles.drawer} onOpenChange={(_event, data) => setOpen(data.open)}>
      <DrawerHeader>
        <DrawerHeaderTitle action={<Button appearance="subtle" aria-label="Close" icon={<Dismiss24Regular />} onClick={close} />}>
          {model ? t('Provider.Model.Edit') : t('Provider.Model.New')}
        </DrawerHeaderTitle>
      </DrawerHeader>
      <DrawerBody>
        <div className={styles.form}>
          <Field
            label={model?.isFromApi ? <LabelWithTip text={t('Provider.Model.Name')} tip={t('Provider.Model.ApiModelNameCannotBeChanged')} /> : t('Provider.Model.Name')}
            validationState={nameError ? 'error' : 'none'}
            validationMessage={nameError || undefined}
          >
            <Input value={values.name} placeholder={t('Common.Required')} disabled={model?.isFromApi === true} onChange={(_event, data) => onNameChange(data.value)} />
          </Field>
          <Field label={t('Provider.Model.DisplayName')}>
            <Input value={values.label} onChange={(_event, data) => set('label', data.value)} />
          </Field>
          <Field label={t('Common.Description')}>
            <Input value={values.description} onChange={(_event, data) => set('description', data.value)} />
          </Field>
          <div className={styles.pair}>
            {numberField('contextWindow', t('Provider.Model.ContextWindow'), { placeholder: t('Common.Required') })}
            {numberField('maxTokens', t('Common.MaxTokens'))}
          </div>
          <div className={styles.pair}>
            {numberField('inputPrice', priceLabel(t('Common.InputPrice')), { price: true })}
            {numberField('outputPrice', priceLabel(t('Common.OutputPrice')), { price: true })}
          </div>
          {(provider?.modelExtras ?? []).map((extra) => (
            <Field key={extra} label={t(`Dynamic.${extra}`)}>
              <Input
                value={values.extras[extra] ?? ''}
                placeholder={t('Common.Required')}
                onChange={(_event, data) => set('extras', { ...values.extras, [extra]: data.value })}
              />
            </Field>
          ))}
          <div className={styles.switches}>
            {capabilitySwitch('vision', t('Provider.Model.Vision'))}
            <Switch label={t('Common.Default')} checked={values.isDefault} onChange={(_event, data) => set('isDefault', data.checked)} />
            {capabilitySwitch('tools', t('Provider.Model.Tools'))}
            <Switch label={t('Common.Enabled')} checked={!values.disabled} onChange={(_event, data) => set('disabled', !data.checked)} />
          </div>
          <Button appearance="primary" onClick={onSave}>
            {t('Common.Save')}
          </Button>
        </div>
        {model &&
          (model.isBuiltIn ? (
            <div className={styles.builtInNote}>{t('Provider.Model.BuiltInModelCannotBeDeleted')}</div>
          ) : (
            <div className={styles.deleteArea}>
              <Button style={{ width: '100%' }} onClick={onDelete}>
                {t('Common.Delete')}
              </Button>
            </div>
          ))}
      </DrawerBody>
    </OverlayDrawer>
  );
}

export default ModelFormDrawer;
