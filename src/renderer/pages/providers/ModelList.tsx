// The models of the selected provider under its form: a filter, the add button and one row per model; a
// row opens the model drawer on its model. A provider with a models endpoint has its list fetched; only the
// newest listing is shown, so a slow listing of a provider left behind never lands on the next one.
import {
  Button,
  Combobox,
  makeStyles,
  mergeClasses,
  Option,
  Skeleton,
  SkeletonItem,
  tokens,
} from '@fluentui/react-components';
import { Add16Regular, CaretRight12Filled } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ERROR_MODEL } from '../../../consts';
import type { IChatModelConfig, IChatProviderConfig } from '../../../providers/types';
import { useProviderStore } from '../../../stores/useProviderStore';
import { TooltipIcon } from '../../components/TooltipIcon';
import { captureException } from '../../logging';
import { ModelCapabilityTag } from './ModelCapabilityTag';
import { ModelFormDrawer } from './ModelFormDrawer';

const useStyles = makeStyles({
  column: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 },
  toolbar: { display: 'flex', alignItems: 'center', gap: '8px', flexShrink: 0, marginBottom: '4px' },
  filter: { flexGrow: 1, minWidth: 0 },
  rows: { flexGrow: 1, minHeight: 0, overflowY: 'auto', margin: 0, padding: 0, listStyleType: 'none' },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    height: '34px',
    padding: '0 4px',
    borderRadius: tokens.borderRadiusMedium,
    cursor: 'pointer',
    ':hover': { backgroundColor: tokens.colorSubtleBackgroundHover },
  },
  caret: { width: '16px', flexShrink: 0, display: 'inline-flex', justifyContent: 'center' },
  open: {
    minWidth: 0,
    border: 'none',
    background: 'none',
    padding: '2px 0',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    borderRadius: tokens.borderRadiusSmall,
    ':focus-visible': { outline: `2px solid ${tokens.colorStrokeFocus2}` },
  },
  muted: { color: tokens.colorNeutralForeground3 },
  tags: { marginLeft: 'auto', display: 'flex', gap: '4px', flexShrink: 0, paddingLeft: '8px' },
  empty: { flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: tokens.colorNeutralForeground3 },
  skeleton: { display: 'flex', flexDirection: 'column', gap: '12px', paddingTop: '8px' },
  skeletonRow: { display: 'grid', gridTemplateColumns: '16px 1fr 48px', gap: '8px', alignItems: 'center' },
  tip: { display: 'flex', flexDirection: 'column', gap: '2px' },
});

export const displayText = (model: IChatModelConfig) => model.label || model.name;

/** The rows shown for a filter: case ignored, the filter trimmed; the failed-listing placeholder never. */
export function filterModels(models: readonly IChatModelConfig[], filter: string): IChatModelConfig[] {
  const wanted = filter.trim().toLowerCase();
  return models.filter((model) => model.name !== ERROR_MODEL && displayText(model).toLowerCase().includes(wanted));
}

/** The loaded models of the selected provider; `loading` while a listing for it is on its way. */
function useLoadedModels(provider: IChatProviderConfig): { models: IChatModelConfig[]; loading: boolean } {
  const { getModels, getModelsSync } = useProviderStore.getState();
  const remote = !!provider.modelsEndpoint;
  const local = useMemo(() => (remote ? [] : getModelsSync(provider, { withDisabled: true })), [provider, remote, getModelsSync]);
  const [listing, setListing] = useState<{ provider: IChatProviderConfig; models: IChatModelConfig[] } | null>(null);
  const latest = useRef(0);

  useEffect(() => {
    if (!remote) return undefined;
    const run = ++latest.current;
    const controller = new AbortController();
    getModels(provider, { withDisabled: true, signal: controller.signal })
      .catch((error: unknown) => {
        // A listing that fails outright ends the wait as an empty list, never as a skeleton left standing.
        captureException(error);
        return [] as IChatModelConfig[];
      })
      .then((models) => {
        if (run === latest.current) setListing({ provider, models });
      });
    return () => {
      latest.current++;
      controller.abort();
    };
  }, [provider, remote, getModels]);

  if (!remote) return { models: local, loading: false };
  // A listing counts only for the record it was asked for; any newer record waits for its own.
  if (listing?.provider !== provider) return { models: [], loading: true };
  return { models: listing.models, loading: false };
}

function ModelRow({ model, onOpen }: { model: IChatModelConfig; onOpen: (model: IChatModelConfig) => void }) {
  const styles = useStyles();
  const modelId = model.extras?.modelId;
  const tip = (
    <span className={styles.tip}>
      <strong>{model.name}</strong>
      {modelId && <span>{modelId}</span>}
      {model.description && <span>{model.description}</span>}
    </span>
  );
  return (
    <li className={styles.row} onClick={() => onOpen(model)}>
      <span className={styles.caret}>{model.isDefault && <CaretRight12Filled />}</span>
      <button
        type="button"
        className={mergeClasses(styles.open, (model.disabled || model.isReady === false) && styles.muted)}
        aria-label={model.name}
        title={model.name}
        onClick={(event) => {
          event.stopPropagation();
          onOpen(model);
        }}
      >
        {displayText(model)}
      </button>
      <span onClick={(event) => event.stopPropagation()}>
        <TooltipIcon tip={tip} positioning="after" />
      </span>
      <span className={styles.tags}>
        <ModelCapabilityTag model={model} capability="vision" />
        <ModelCapabilityTag model={model} capability="tools" />
      </span>
    </li>
  );
}

export function ModelList() {
  const provider = useProviderStore((state) => state.provider);
  if (!provider) return null;
  return <ProviderModels provider={provider} />;
}

// The filter text outlives the provider: it stays when another provider is selected.
let keptFilter = '';

function ProviderModels({ provider }: { provider: IChatProviderConfig }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { models, loading } = useLoadedModels(provider);
  const [filter, setFilterState] = useState(keptFilter);
  const [choicesOpen, setChoicesOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [editing, setEditing] = useState<IChatModelConfig | null>(null);
  const setFilter = (text: string) => {
    keptFilter = text;
    setFilterState(text);
  };
  const shown = filterModels(models, filter);
  const choices = [...new Set(shown.map(displayText))];

  if (loading) {
    return (
      <Skeleton className={styles.skeleton} aria-label={t('Common.Loading')}>
        {[0, 1, 2].map((row) => (
          <div key={row} className={styles.skeletonRow}>
            <SkeletonItem shape="circle" size={16} />
            <SkeletonItem size={16} />
            <SkeletonItem size={16} />
          </div>
        ))}
      </Skeleton>
    );
  }

  const open = (model: IChatModelConfig | null) => {
    setEditing(model);
    setDrawerOpen(true);
  };

  return (
    <div className={styles.column}>
      <div className={styles.toolbar}>
        <Combobox
          className={styles.filter}
          freeform
          clearable
          placeholder="Filter models"
          aria-label="Filter models"
          value={filter}
          // With nothing to offer there is no list to open: an empty one is a sliver under the field.
          open={choicesOpen && choices.length > 0}
          onOpenChange={(_event, data) => setChoicesOpen(data.open)}
          selectedOptions={[]}
          onChange={(event) => setFilter(event.target.value)}
          onOptionSelect={(_event, data) => setFilter(data.optionText ?? '')}
        >
          {choices.map((choice) => (
            <Option key={choice}>{choice}</Option>
          ))}
        </Combobox>
        <Button icon={<Add16Regular />} disabled={!!provider.modelsEndpoint} onClick={() => open(null)}>
          {t('Common.Model')}
        </Button>
      </div>
      {shown.length === 0 ? (
        <div className={styles.empty}>{t('Common.NoModels')}</div>
      ) : (
        <ul className={styles.rows} aria-label={t('Common.Model')}>
          {shown.map((model) => (
            <ModelRow key={model.id} model={model} onOpen={open} />
          ))}
        </ul>
      )}
      <ModelFormDrawer open={drawerOpen} setOpen={setDrawerOpen} model={editing} models={models} onSaved={() => undefined} />
    </div>
  );
}

export default ModelList;
