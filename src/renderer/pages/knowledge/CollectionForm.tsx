// Creates a knowledge collection, or renames and re-describes one. An existing collection's values come from
// the live collection stream; a field the user has typed in keeps what was typed when a new list arrives,
// while an untouched field follows the stored value.
import { Button, Field, Input, makeStyles } from '@fluentui/react-components';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams } from 'react-router-dom';
import { useToast } from '../../../hooks/useToast';
import type { ICollection } from '../../../types/documents';
import { isBlank } from '../../../utils/validators';
import { PageFrame } from '../../components/layout/PageFrame';
import { StateButton } from '../../components/StateButton';
import { captureException } from '../../logging';
import { useLiveCollections } from '../../next/hooks/remote/use-live-collections';

const useStyles = makeStyles({
  form: { display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: '40rem', paddingTop: '4px' },
});

interface IField {
  value: string;
  /** Typed in since the form opened: a new list no longer replaces it. */
  edited: boolean;
}

const untouched = (value: string): IField => ({ value, edited: false });
const follow = (field: IField, stored: string): IField => (field.edited || field.value === stored ? field : untouched(stored));

export function CollectionForm() {
  const { id } = useParams();
  // A form of its own per collection, so nothing typed for one reaches another.
  return <Form key={id ?? ''} id={id} />;
}

function Form({ id }: { id: string | undefined }) {
  const { t } = useTranslation();
  const styles = useStyles();
  const navigate = useNavigate();
  const { notifySuccess, notifyError } = useToast();
  const { rows } = useLiveCollections();
  const stored: ICollection | undefined = id ? rows.find((collection) => collection.id === id) : undefined;
  const [name, setName] = useState(() => untouched(stored?.name ?? ''));
  const [memo, setMemo] = useState(() => untouched(stored?.description ?? ''));
  const saving = useRef(false);
  // The first save may wait seconds for the document database to open: the button shows that it works.
  const [busy, setBusy] = useState(false);
  const reportedMissing = useRef(false);

  useEffect(() => {
    if (!id) return;
    if (!stored) {
      // Once per visit: a list that changes for other reasons does not raise it again.
      if (!reportedMissing.current) notifyError(t('Knowledge.Form.Notification.CollectionNotFound'));
      reportedMissing.current = true;
      return;
    }
    setName((field) => follow(field, stored.name));
    setMemo((field) => follow(field, stored.description));
  }, [id, stored, stored?.name, stored?.description, notifyError, t]);

  const handleSave = async () => {
    if (isBlank(name.value)) {
      notifyError(t('Knowledge.Notification.NameRequired'));
      return;
    }
    // A second press while the first save runs would create the collection twice.
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      if (id) {
        await window.bridge.documentManager.updateCollection({ id, name: name.value, description: memo.value });
        notifySuccess(t('Knowledge.Notification.CollectionUpdated'));
      } else {
        await window.bridge.documentManager.createCollection({ name: name.value, description: memo.value });
        notifySuccess(t('Knowledge.Notification.CollectionCreated'));
      }
      void navigate(-1);
    } catch (error) {
      captureException(error);
      notifyError(error instanceof Error ? error.message : String(error));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  return (
    <PageFrame
      title={t('Knowledge.Page.Title.Collection')}
      actions={
        <>
          <Button onClick={() => void navigate(-1)}>{t('Common.Cancel')}</Button>
          <StateButton appearance="primary" loading={busy} onClick={() => void handleSave()}>
            {t('Common.Save')}
          </StateButton>
        </>
      }
    >
      <div className={styles.form}>
        <Field label={t('Common.Name')}>
          <Input value={name.value} placeholder={t('Common.Required')} onChange={(_event, data) => setName({ value: data.value, edited: true })} />
        </Field>
        <Field label={t('Common.Memo')}>
          <Input value={memo.value} placeholder={t('Common.Optional')} onChange={(_event, data) => setMemo({ value: data.value, edited: true })} />
        </Field>
      </div>
    </PageFrame>
  );
}

export default CollectionForm;
