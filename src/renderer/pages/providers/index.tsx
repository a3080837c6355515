// The providers screen: the provider list in the first of four columns; the selected provider's form and,
// under it, its models in the other three. Every change goes at once through the provider store; there is
// no Save button. The header's menu and the bar under it are where the cloud backup of these settings goes.
import { Divider, makeStyles } from '@fluentui/react-components';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useProviderStore } from '../../../stores/useProviderStore';
import { PageFrame } from '../../components/layout/PageFrame';
import { useCloudBackup } from './CloudBackup';
import { ModelList } from './ModelList';
import { ProviderForm } from './ProviderForm';
import { ProviderList } from './ProviderList';

const useStyles = makeStyles({
  screen: { height: '100%', minHeight: 0 },
  body: {
    display: 'grid',
    gridTemplateColumns: 'minmax(12.5rem, 1fr) minmax(0, 3fr)',
    gap: '16px',
    height: '100%',
    minHeight: 0,
    paddingBottom: '12px',
    boxSizing: 'border-box',
  },
  detail: { display: 'flex', flexDirection: 'column', gap: '12px', minHeight: 0, minWidth: 0 },
  divider: { flexGrow: 0 },
  models: { flexGrow: 1, minHeight: '8rem' },
});

export function Providers() {
  const styles = useStyles();
  const { t } = useTranslation();
  const selected = useProviderStore((state) => state.provider);
  const [created, setCreated] = useState<string | null>(null);
  const backup = useCloudBackup();
  // Only the provider just added takes the focus; choosing it again later leaves the focus in the list.
  if (created && selected?.name !== created) setCreated(null);
  return (
    <div className={styles.screen} data-screen="Providers">
      <PageFrame title={t('Common.Providers')} actions={backup.menu} secondary={backup.bar}>
        <div className={styles.body}>
          <ProviderList onCreated={setCreated} />
          <div className={styles.detail}>
            {selected && (
              <>
                <ProviderForm focusName={created} />
                <Divider className={styles.divider} />
                <div className={styles.models}>
                  <ModelList />
                </div>
              </>
            )}
          </div>
        </div>
        {backup.dialogs}
      </PageFrame>
    </div>
  );
}

export default Providers;
