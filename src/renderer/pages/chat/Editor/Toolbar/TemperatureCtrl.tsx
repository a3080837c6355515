// The chat's sampling temperature, on a slider over the provider's range. A drag is written once it
// settles; the button shows what the chat context will send.
import { Button, Field, Popover, PopoverSurface, PopoverTrigger, mergeClasses } from '@fluentui/react-components';
import { Slider } from '../../../../components/KitOnDemand';
import { Temperature20Regular } from '@fluentui/react-icons';
import { useMemo, useState } from 'react';
import { useProviderStore } from '../../../../../stores/useProviderStore';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../../../hooks/useToast';
import { useChatStore } from '../../../../../stores/useChatStore';
import type { IChat } from '../../../../../types/records';
import type { IChatContext } from '../../../../ChatContext';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { errorText, reportUsage, useControlStyles, useSettledValue } from './shared';

export interface IParameterCtrlProps {
  chat: IChat;
  ctx: IChatContext;
  disabled: boolean;
}

/** A number as its shortest decimal form, without the float noise of a subtraction (1 - 0.2 is 0.8). */
const tidy = (value: number) => Number(value.toFixed(6));

export function TemperatureCtrl({ chat, ctx, disabled }: IParameterCtrlProps) {
  const styles = useControlStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const editStage = useChatStore((state) => state.editStage);
  const [open, setOpen] = useState(false);

  // Subscribed to so that a change in the provider list redraws the control and recomputes the
  // range below; the list itself is not read here.
  const providers = useProviderStore((state) => state.providers);
  // Each provider look-up reads the sign-in state synchronously: read once per change, not at every draw.
  const { min, max, stored } = useMemo(() => {
    // A provider without a temperature range yields 0 for both ends, and a missing temperature
    // also reads as 0. The fallbacks use ??, so a real 0 is kept.
    const range = ctx.getProvider()?.temperature;
    // The values come through ctx, whose identity need not change when the chat does. The chat
    // fields among the dependencies are what force a fresh read; chat.prompt is one of them
    // because an applied prompt carries a temperature of its own.
    return { min: range?.min ?? 0, max: range?.max ?? 0, stored: ctx.getTemperature() ?? 0 };
  }, [ctx, chat.id, chat.provider, chat.temperature, chat.prompt, providers]);

  // Two numbers are in play: value follows the slider and labels the field, while stored is what
  // the button shows. The callback receives the temperature to be written.
  const { value, change } = useSettledValue(stored, async (temperature) => {
    try {
      await editStage(chat.id, { temperature });
    } catch (error) {
      notifyError(errorText(error));
      // Leaving here keeps a failed write out of the usage report. The error has already been
      // shown to the user, and it goes no further than this callback.
      return;
    }
    reportUsage([{ app: 'modify-temperature' }]);
  });

  // The toggle works from the current state passed to the updater, not from a captured open, so
  // open need not be listed in rebindOn.
  useShortcut('mod+shift+5', () => setOpen((current) => !current), { rebindOn: [chat.id, chat.provider, chat.temperature] });

  // One translated word serves the button, the popover and the field. Numbers beside it pass
  // through tidy: a slider value of 0.30000000000000004 is shown and passed on as 0.3, and for a
  // range of 0 to 2 the tip names 1.8 and 0.2.
  const label = t('Common.Temperature');
  return (
    <Popover open={open} onOpenChange={(_, data) => setOpen(data.open)} withArrow trapFocus positioning="above-start">
      <PopoverTrigger disableButtonEnhancement>
        <Button size="small" appearance="subtle" disabled={disabled} aria-label={`${label} ${tidy(stored)}`} title={`${label}(Mod+Shift+5)`} icon={<Temperature20Regular />} className={mergeClasses(styles.button, disabled && styles.disabled)}>
          <span className={styles.value}>{tidy(stored)}</span>
        </Button>
      </PopoverTrigger>
      <PopoverSurface style={{ width: '20rem' }} aria-label={label}>
        <Field label={`${label} (${tidy(value)})`}>
          <div className={styles.row}>
            <span>{tidy(min)}</span>
            <Slider id="chat-temperature" className={styles.grow} min={min} max={max} step={0.1} value={value} onChange={(_, data) => change(tidy(data.value))} />
            <span>{tidy(max)}</span>
          </div>
        </Field>
        <div className={styles.tip}>
          {`Higher values like ${tidy(max - 0.2)} will make the output more creative and unpredictable, while lower values like ${tidy(min + 0.2)} will make it more precise.`}
        </div>
      </PopoverSurface>
    </Popover>
  );
}

export default TemperatureCtrl;
