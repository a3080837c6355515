// The chat's provider and model, changed through two menus: choosing a provider loads its model list and
// moves the chat to its default model; choosing a model writes it. The one toolbar control that stays usable
// while the chat is not ready. A long model list is narrowed by a search field instead of being listed whole.
import { Button, Input, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { ChevronDown16Regular } from '@fluentui/react-icons';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { IChatModelConfig, IChatProviderConfig } from '../../../../../providers/types';
import { useChatStore } from '../../../../../stores/useChatStore';
import { useProviderStore } from '../../../../../stores/useProviderStore';
import type { IChat } from '../../../../../types/records';
import type { IChatContext } from '../../../../ChatContext';
import { Spinner } from '../../../../components/Spinner';
import { ToolStatusIndicator } from '../../../../components/ToolStatusIndicator';
import { useToast } from '../../../../../hooks/useToast';
import { captureException } from '../../../../logging';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { errorText, useControlStyles } from './shared';

export const MAX_MODELS = 15;

const useStyles = makeStyles({
  root: { display: 'flex', alignItems: 'center', minWidth: 0, flexShrink: 1 },
  slash: { color: tokens.colorNeutralForeground4, paddingInline: '1px' },
  modelButton: { maxWidth: '16rem', justifyContent: 'flex-start' },
  label: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  loading: { display: 'inline-flex', alignItems: 'center', gap: '4px' },
  // A long list in a low window scrolls under its search field instead of running off the window's edge.
  search: { padding: '4px', position: 'sticky', top: '-4px', zIndex: 1, backgroundColor: tokens.colorNeutralBackground1 },
  popover: { overflowY: 'auto' },
  entry: { display: 'inline-flex', alignItems: 'center', gap: '4px' },
});

/** The models of a list that a query selects: a list of at most MAX_MODELS whole, else the first matches. */
export function modelsToList(models: readonly IChatModelConfig[], query: string): IChatModelConfig[] {
  if (models.length <= MAX_MODELS) return [...models];
  const needle = query.trim() === '' ? '' : query.toLowerCase();
  return models.filter((model) => model.name.toLowerCase().includes(needle) || (model.label ?? '').toLowerCase().includes(needle)).slice(0, MAX_MODELS);
}

export interface IModelCtrlProps {
  chat: IChat;
  ctx: IChatContext;
}

export function ModelCtrl({ chat, ctx }: IModelCtrlProps) {
  const styles = useStyles();
  const controlStyles = useControlStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const editStage = useChatStore((state) => state.editStage);
  // Taken when the control is shown; providers that come or go meanwhile show the next time.
  const providers = useMemo(() => useProviderStore.getState().getAvailableProviders().filter((provider) => !provider.disabled), []);

  const [curProvider, setCurProvider] = useState<IChatProviderConfig | undefined>(undefined);
  const [curModel, setCurModel] = useState<IChatModelConfig | undefined>(undefined);
  const [models, setModels] = useState<IChatModelConfig[]>([]);
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [providerOpen, setProviderOpen] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const changed = useRef(false);
  const loadHandle = useRef<AbortController | null>(null);
  const chatRef = useRef(chat);
  chatRef.current = chat;

  // The chat's provider and model as stored: what the control shows again when a write fails.
  const resync = useRef<() => void>(() => undefined);

  const write = useCallback(
    (provider: string, model: string) => {
      changed.current = false;
      editStage(chatRef.current.id, { provider, model }).catch((error: unknown) => {
        captureException(error);
        notifyError(errorText(error));
        resync.current();
      });
    },
    [editStage, notifyError],
  );

  const loadModels = useCallback(
    async (provider: IChatProviderConfig, moved: boolean) => {
      setLoaded(false);
      setLoading(true);
      setModels([]);
      loadHandle.current?.abort();
      const handle = new AbortController();
      loadHandle.current = handle;
      try {
        const list = await useProviderStore.getState().getModels(provider, { signal: handle.signal });
        if (handle.signal.aborted) return;
        setModels(list);
        const defaultModel = list.find((model) => model.isDefault) ?? list[0];
        if (!defaultModel) {
          setCurModel(undefined);
        } else if (!moved || ctx.getProvider()?.name === provider.name) {
          // Only a provider the user chose moves the chat; a chat that changed under a load is shown, not written.
          const shown = ctx.getModel()?.name;
          setCurModel(list.find((model) => model.name === shown) ?? defaultModel);
        } else {
          // The user has moved to this provider: the chat goes with it, to its default model.
          setCurModel(defaultModel);
          write(provider.name, defaultModel.name);
        }
        setLoaded(true);
        setLoading(false);
      } catch (error) {
        if (handle.signal.aborted) return;
        captureException(error);
        setLoading(false);
      }
    },
    [ctx, write],
  );

  resync.current = () => {
    changed.current = false;
    const provider = ctx.getProvider();
    setCurProvider(provider);
    setCurModel(ctx.getModel());
    if (provider) void loadModels(provider, false);
    else {
      setModels([]);
      setLoaded(false);
    }
  };

  useEffect(() => {
    resync.current();
  }, [chat.id, chat.provider, chat.model]);

  useEffect(() => () => loadHandle.current?.abort(), []);

  // A model chosen in the menu is written once the list it belongs to is loaded.
  useEffect(() => {
    if (!changed.current || !loaded || !curProvider || !curModel) return;
    const current = chatRef.current;
    if (current.provider && curProvider.name !== current.provider) return;
    if (!models.some((model) => model.name === curModel.name)) return;
    write(curProvider.name, curModel.name);
  }, [curProvider, curModel, loaded]);

  const chooseProvider = (provider: IChatProviderConfig) => {
    changed.current = true;
    setLoaded(false);
    setCurProvider(provider);
    void loadModels(provider, true);
  };

  const chooseModel = (model: IChatModelConfig) => {
    changed.current = true;
    setCurModel(model);
  };

  useShortcut(
    'mod+shift+0',
    () => {
      setModelOpen(false);
      setProviderOpen(true);
    },
    { rebindOn: [providerOpen] },
  );
  useShortcut(
    'mod+shift+1',
    () => {
      setProviderOpen(false);
      setQuery('');
      setModelOpen(true);
    },
    { rebindOn: [modelOpen] },
  );

  // Letters typed into the search field must not move the menu's focus to a matching entry; Esc still
  // reaches the menu, which closes.
  const keepTypingInSearch = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') event.stopPropagation();
  };

  const listed = modelsToList(models, query);
  const modelText = curModel ? curModel.label || curModel.name : '';

  return (
    <div className={styles.root}>
      <Menu open={providerOpen} onOpenChange={(_, data) => setProviderOpen(data.open)}>
        <MenuTrigger disableButtonEnhancement>
          <Button size="small" appearance="subtle" className={controlStyles.button} title={`${t('Common.Provider')}(Mod+Shift+0)`} icon={<ChevronDown16Regular />} iconPosition="after">
            {curProvider?.name ?? ''}
          </Button>
        </MenuTrigger>
        <MenuPopover>
          <MenuList>
            {providers.map((provider) => (
              <MenuItem key={provider.name} disabled={!provider.isReady} onClick={() => chooseProvider(provider)}>
                {provider.name}
                {provider.name === curProvider?.name ? ' ✓' : ''}
              </MenuItem>
            ))}
          </MenuList>
        </MenuPopover>
      </Menu>
      <span className={styles.slash} aria-hidden="true">
        /
      </span>
      <Menu
        open={modelOpen}
        positioning={{ autoSize: 'height' }}
        onOpenChange={(_, data) => {
          if (data.open) setQuery('');
          setModelOpen(data.open);
        }}
      >
        <MenuTrigger disableButtonEnhancement>
          <Button size="small" appearance="subtle" className={mergeClasses(controlStyles.button, styles.modelButton)} title={`${t('Common.Model')}(Mod+Shift+1)`}>
            {loading ? (
              <span className={styles.loading}>
                <Spinner size={12} />
                {t('Common.Loading')}
              </span>
            ) : (
              <span className={styles.label}>{modelText}</span>
            )}
          </Button>
        </MenuTrigger>
        <MenuPopover className={styles.popover}>
          {models.length > MAX_MODELS && (
            <div className={styles.search}>
              <Input size="small" placeholder={t('Common.Search')} aria-label={t('Common.Search')} value={query} onChange={(_, data) => setQuery(data.value)} onKeyDown={keepTypingInSearch} />
            </div>
          )}
          <MenuList>
            {listed.length === 0 ? (
              <MenuItem disabled>{t('Common.NoModels')}</MenuItem>
            ) : (
              listed.map((model) => (
                <MenuItem key={model.name} disabled={!model.isReady} onClick={() => chooseModel(model)}>
                  <span className={styles.entry}>
                    <ToolStatusIndicator model={model} withTooltip /> {model.label || model.name}
                    {model.name === curModel?.name ? ' ✓' : ''}
                  </span>
                </MenuItem>
              ))
            )}
          </MenuList>
        </MenuPopover>
      </Menu>
    </div>
  );
}

export default ModelCtrl;
