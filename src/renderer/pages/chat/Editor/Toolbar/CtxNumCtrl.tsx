// How many earlier messages go with each prompt, 0 to 99 on a slider of steps of 3. A drag is written once
// it settles.
import { Button, Field, Popover, PopoverSurface, PopoverTrigger, mergeClasses } from '@fluentui/react-components';
import { Slider } from '../../../../components/KitOnDemand';
import { AttachText20Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_CTX_MESSAGES, MIN_CTX_MESSAGES, NUM_CTX_MESSAGES } from '../../../../../consts';
import { useToast } from '../../../../../hooks/useToast';
import { useChatStore } from '../../../../../stores/useChatStore';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { errorText, reportUsage, useControlStyles, useSettledValue } from './shared';
import type { IParameterCtrlProps } from './TemperatureCtrl';

const STEP = 3;

export function CtxNumCtrl({ chat, disabled }: IParameterCtrlProps) {
  const styles = useControlStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const editStage = useChatStore((state) => state.editStage);
  const [open, setOpen] = useState(false);
  // The test is on the type, not on truthiness, because 0 is a valid choice: a chat that stores 0
  // shows 0, and only a chat without a number falls back to the default.
  const stored = typeof chat.maxCtxMessages === 'number' ? chat.maxCtxMessages : NUM_CTX_MESSAGES;

  // `value` follows the slider while `stored` follows the chat. With 6 stored and the slider
  // dragged to 12, the field's label reads 12 and the button still reads 6 until the settled value
  // has been written to the chat.
  const { value, change } = useSettledValue(stored, async (maxCtxMessages) => {
    try {
      await editStage(chat.id, { maxCtxMessages });
    } catch (error) {
      // Stopping here keeps a change that was not stored out of the usage report.
      notifyError(errorText(error));
      return;
    }
    reportUsage([{ app: 'modify-max-ctx-messages' }, { 'max-ctx-messages': maxCtxMessages }]);
  });

  // The toggle works from the current state handed to the updater, not from the `open` of the
  // render that registered the shortcut, so a handler kept from an earlier render still switches
  // the right way.
  useShortcut('mod+shift+6', () => setOpen((current) => !current), { rebindOn: [chat.id] });

  const label = t('Common.NumberOfContextMessages');
  return (
    <Popover open={open} onOpenChange={(_, data) => setOpen(data.open)} withArrow trapFocus positioning="above-start">
      <PopoverTrigger disableButtonEnhancement>
        <Button size="small" appearance="subtle" disabled={disabled} aria-label={`${label} ${stored}`} title={`${label}(Mod+Shift+6)`} icon={<AttachText20Regular />} className={mergeClasses(styles.button, disabled && styles.disabled)}>
          <span className={styles.value}>{stored}</span>
        </Button>
      </PopoverTrigger>
      <PopoverSurface style={{ width: '20rem' }} aria-label={label}>
        <Field label={`${t('Common.MaxNumOfContextMessages')} (${value})`}>
          <div className={styles.row}>
            <span>{MIN_CTX_MESSAGES}</span>
            <Slider id="chat-max-context" className={styles.grow} min={MIN_CTX_MESSAGES} max={MAX_CTX_MESSAGES} step={STEP} value={value} onChange={(_, data) => change(data.value)} />
            <span>{MAX_CTX_MESSAGES}</span>
          </div>
        </Field>
      </PopoverSurface>
    </Popover>
  );
}

export default CtxNumCtrl;
