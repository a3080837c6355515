// The prompt editor, for a new prompt or the one the path names: name, applicable models (grouped by
// provider), system and user message with the variables found in each. Save writes through the prompt
// store and steps back; Cancel steps back at once.
import { Button, Combobox, Field, Option, OptionGroup, Input, makeStyles, tokens } from '@fluentui/react-components';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams } from 'react-router-dom';
import { useToast } from '../../../hooks/useToast';
import { usePromptStore } from '../../../stores/usePromptStore';
import { useProviderStore, type IModelOption } from '../../../stores/useProviderStore';
import { parseVariables } from '../../../utils/prompts';
import { isBlank } from '../../../utils/validators';
import { PageFrame } from '../../components/layout/PageFrame';
import { createLogger } from '../../logging';
import { MessageField } from './MessageField';
import { selectedModelsText } from './rows';

const debug = createLogger('velk:pages:prompt:Form');

const useStyles = makeStyles({
  screen: { height: '100%', minHeight: 0 },
  form: { display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: '56rem', paddingBottom: '24px' },
  hint: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, marginTop: '4px' },
  combobox: { width: '100%' },
});

/**
 * The fields live in local state and reach the store only through onSave, so leaving the form
 * drops the edits. The id from the path decides the mode: with one the prompt is loaded and later
 * updated, without one a new prompt is created.
 */
export function Form() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { id } = useParams();
  const back = useNavigate();
  const { notifyInfo, notifySuccess, notifyError } = useToast();
  const getPrompt = usePromptStore((state) => state.getPrompt);
  const createPrompt = usePromptStore((state) => state.createPrompt);
  const updatePrompt = usePromptStore((state) => state.updatePrompt);
  const getGroupedModelOptions = useProviderStore((state) => state.getGroupedModelOptions);
  const [name, setName] = useState('');
  // Holds model names without their provider. A name that two providers offer is therefore a
  // single selection that stands for both choices.
  const [models, setModels] = useState<string[]>([]);
  const [systemMessage, setSystemMessage] = useState('');
  const [userMessage, setUserMessage] = useState('');
  const [options, setOptions] = useState<Record<string, IModelOption[]>>({});
  // Derived from the text at each change, so the tags under the field and the variables in the
  // saved record come from the same list and can't drift from the message.
  const systemVariables = useMemo(() => parseVariables(systemMessage), [systemMessage]);
  const userVariables = useMemo(() => parseVariables(userMessage), [userMessage]);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the form has gone sets no state.
    let live = true;
    // A failure is only logged: options stays an empty object, the list has no groups, and the
    // other fields can still be filled in and saved.
    getGroupedModelOptions()
      .then((grouped) => live && setOptions(grouped))
      .catch((error: unknown) => debug('model choices failed: %s', (error as Error)?.message));
    return () => {
      live = false;
    };
  }, [getGroupedModelOptions]);

  useEffect(() => {
    // A new prompt has nothing to load and keeps the empty starting values.
    if (!id) return undefined;
    let live = true;
    getPrompt(id)
      .then((prompt) => {
        // Tested before the missing-prompt check, so a form that has been left is neither filled
        // nor made to complain.
        if (!live) return;
        // Thrown inside the chain so that a missing prompt and a failed read end in the same
        // catch, with the same log line and toast.
        if (!prompt) throw new Error(`no prompt ${id}`);
        // Absent values become empty strings or an empty list, because the inputs are controlled
        // and the later blank checks and name lookups expect real values.
        setName(prompt.name ?? '');
        setModels(prompt.models ?? []);
        setSystemMessage(prompt.systemMessage ?? '');
        setUserMessage(prompt.userMessage ?? '');
      })
      .catch((error: unknown) => {
        debug('prompt %s not read: %s', id, (error as Error)?.message);
        // The log line is written either way; the toast appears only while this form still shows
        // the prompt that was asked for.
        if (live) notifyError(t('Prompt.Notifications.PromptNotFound'));
      });
    return () => {
      live = false;
    };
  }, [getPrompt, id, notifyError, t]);

  // Both checks come before any write and each returns early, so the user sees one notice at a
  // time, the name first, and the form keeps what was typed.
  const onSave = async () => {
    const record = { name, userMessage, models, userVariables, systemMessage, systemVariables };
    if (isBlank(name)) {
      notifyInfo(t('Notification.NameRequired'));
      return;
    }
    // One message is enough: a prompt with only a system message passes, as does one with only a
    // user message.
    if (isBlank(systemMessage) && isBlank(userMessage)) {
      notifyInfo(t('Prompt.Notifications.MessageRequired'));
      return;
    }
    try {
      if (id) {
        // A falsy result ends the save without the success toast and without stepping back, so the
        // form stays open with its text. The id is spread together with the whole record, so every
        // field of the form is written, changed or not.
        if (!(await updatePrompt({ id, ...record }))) return;
        notifySuccess(t('Prompt.Notifications.PromptUpdated'));
      } else {
        await createPrompt(record);
        notifySuccess(t('Prompt.Notifications.PromptCreated'));
      }
      // Reached only after the write has succeeded, since a rejected call jumps to the catch. It
      // takes the same single step back in history as Cancel.
      void back(-1);
    } catch (error) {
      debug('saving the prompt failed: %s', (error as Error)?.message);
    }
  };

  // The combobox's own value is held at an empty string, so the placeholder is where the selection
  // becomes readable. With "o1" selected and offered by OpenAI it reads "OpenAI/o1"; when no
  // offered choice matches, the text is empty and the "optional" wording takes its place.
  const placeholder = selectedModelsText(options, models) || t('Common.Optional');

  return (
    <div className={styles.screen} data-screen="PromptForm">
      <PageFrame
        title={t('Common.Prompts')}
        actions={
          <>
            <Button appearance="subtle" onClick={() => void back(-1)}>
              {t('Common.Cancel')}
            </Button>
            <Button appearance="primary" onClick={() => void onSave()}>
              {t('Common.Save')}
            </Button>
          </>
        }
      >
        <div className={styles.form}>
          <Field label={t('Common.Name')}>
            <Input value={name} placeholder={t('Common.Required')} onChange={(_event, data) => setName(data.value ?? '')} />
          </Field>
          <div>
            <Field label={t('Prompt.Form.ApplicableModels')}>
              <Combobox
                className={styles.combobox}
                multiselect
                value=""
                placeholder={placeholder}
                selectedOptions={models}
                onOptionSelect={(_event, data) => setModels(data.selectedOptions)}
              >
                {Object.entries(options).map(([provider, choices]) => (
                  <OptionGroup key={provider} label={provider}>
                    {choices.map((choice) => (
                      <Option key={`${provider}/${choice.name}`} value={choice.name} text={choice.label}>
                        {choice.label}
                      </Option>
                    ))}
                  </OptionGroup>
                ))}
              </Combobox>
            </Field>
            <div className={styles.hint}>{t('Prompt.Form.Tooltip.ApplicableModels')}</div>
          </div>
          <MessageField label={t('Common.SystemMessage')} tooltip={t('Tooltip.SystemMessage')} message={systemMessage} onChange={setSystemMessage} variables={systemVariables} />
          <MessageField label={t('Common.UserMessage')} message={userMessage} onChange={setUserMessage} variables={userVariables} />
        </div>
      </PageFrame>
    </div>
  );
}

export default Form;
