// The chat's limit of output tokens, typed or stepped in a spin field. Its bound is the largest limit the
// chat context will actually send for the model, so the field never offers a value the request would drop.
import { Button, Field, Popover, PopoverSurface, PopoverTrigger, mergeClasses, type SpinButtonOnChangeData } from '@fluentui/react-components';
import { SpinButton } from '../../../../components/KitOnDemand';
import { NumberSymbolSquare20Regular } from '@fluentui/react-icons';
import { useMemo, useState, type KeyboardEvent } from 'react';
import { useProviderStore } from '../../../../../stores/useProviderStore';
import { useTranslation } from 'react-i18next';
import { DEFAULT_MAX_TOKENS } from '../../../../../consts';
import { useToast } from '../../../../../hooks/useToast';
import { useChatStore } from '../../../../../stores/useChatStore';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { errorText, reportUsage, useControlStyles } from './shared';
import type { IParameterCtrlProps } from './TemperatureCtrl';

/** Typed text as a whole number read from its start ("2048k" is 2048, "12.7" is 12); anything else is 0. */
export function readTypedLimit(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

export function clampLimit(value: number, maximum: number): number {
  return Math.max(1, Math.min(Math.trunc(value), maximum));
}

export interface IMaxTokensCtrlProps extends IParameterCtrlProps {
  onConfirm: () => void;
}

export function MaxTokensCtrl({ chat, ctx, disabled, onConfirm }: IMaxTokensCtrlProps) {
  const styles = useControlStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const editStage = useChatStore((state) => state.editStage);
  const [open, setOpen] = useState(false);

  // The chat context sends a chat's own limit only up to the model's maximum, 4096 for a model without one.
  const providers = useProviderStore((state) => state.providers);
  const { maximum, shown } = useMemo(() => {
    const bound = ctx.getModel()?.maxTokens || DEFAULT_MAX_TOKENS;
    return { maximum: bound, shown: Math.min(ctx.getMaxTokens(), bound) };
  }, [ctx, chat.id, chat.provider, chat.model, chat.maxTokens, chat.prompt, providers]);

  const commit = async (value: number) => {
    const maxTokens = clampLimit(value, maximum);
    try {
      await editStage(chat.id, { maxTokens });
    } catch (error) {
      notifyError(errorText(error));
      return;
    }
    onConfirm();
    reportUsage([{ app: 'modify-max-tokens' }]);
  };

  const onChange = (_: unknown, data: SpinButtonOnChangeData) => {
    void commit(typeof data.value === 'number' ? data.value : readTypedLimit(data.displayValue));
  };

  // The field commits the typed text on Enter by itself; Enter only closes the popover here.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
  };

  useShortcut('mod+shift+4', () => setOpen((current) => !current), { rebindOn: [chat.id, chat.model] });

  const label = t('Common.MaxTokens');
  return (
    <Popover open={open} onOpenChange={(_, data) => setOpen(data.open)} withArrow trapFocus positioning="above-start">
      <PopoverTrigger disableButtonEnhancement>
        <Button size="small" appearance="subtle" disabled={disabled} aria-label={`${label} ${shown}`} title={`${label}(Mod+Shift+4)`} icon={<NumberSymbolSquare20Regular />} className={mergeClasses(styles.button, disabled && styles.disabled)}>
          <span className={styles.value}>{shown}</span>
        </Button>
      </PopoverTrigger>
      <PopoverSurface style={{ width: '16rem' }} aria-label={label}>
        <Field label={`${label}(≤${maximum})`}>
          <SpinButton id="maxTokens" min={1} max={maximum} step={1} value={shown} placeholder={`${t('Common.NoMoreThan')} ${maximum}`} onChange={onChange} onKeyDown={onKeyDown} />
        </Field>
        <div className={styles.tip}>{t('Toolbar.Tip.MaxTokens')}</div>
      </PopoverSurface>
    </Popover>
  );
}

export default MaxTokensCtrl;
