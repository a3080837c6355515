// The providers of the providers screen, built-in and the user's own: choosing one selects it for the form
// and the model list beside it; its row menu switches it on and off and deletes an own provider after asking.
// The button under the list adds an OpenAI-compatible provider and selects it.
import {
  Button,
  makeStyles,
  Menu,
  MenuGroup,
  MenuGroupHeader,
  MenuItem,
  MenuItemSwitch,
  MenuList,
  MenuPopover,
  MenuTrigger,
  mergeClasses,
  tokens,
} from '@fluentui/react-components';
import { Add16Regular, CaretLeft12Filled, ChevronRight16Regular, Delete16Regular, MoreVertical16Regular } from '@fluentui/react-icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IChatProviderConfig } from '../../../providers/types';
import { useAuthStore } from '../../../stores/useAuthStore';
import { useProviderStore } from '../../../stores/useProviderStore';
import { ConfirmDialog } from '../../components/ConfirmDialog';

/**
 * The menu button is hidden by opacity so that it can still take keyboard focus, which then
 * reveals it through `:focus-within`. Its plain class name is needed because the row's rules must
 * address it, and the generated class names are not known in advance. The selected style repeats
 * its colour for hover, or pointing at the chosen row would make it look unselected.
 */
const useStyles = makeStyles({
  column: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 },
  list: { flexGrow: 1, minHeight: 0, overflowY: 'auto', margin: 0, padding: 0, listStyleType: 'none' },
  row: {
    display: 'flex',
    alignItems: 'center',
    borderRadius: tokens.borderRadiusMedium,
    ':hover': { backgroundColor: tokens.colorSubtleBackgroundHover },
    ':hover .provider-row-menu': { opacity: 1 },
    ':focus-within .provider-row-menu': { opacity: 1 },
  },
  selected: { backgroundColor: tokens.colorSubtleBackgroundSelected, ':hover': { backgroundColor: tokens.colorSubtleBackgroundSelected } },
  choose: {
    flexGrow: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    height: '32px',
    padding: '0 8px',
    border: 'none',
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    borderRadius: tokens.borderRadiusMedium,
    ':focus-visible': { outline: `2px solid ${tokens.colorStrokeFocus2}`, outlineOffset: '-2px' },
  },
  name: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  disabled: { color: tokens.colorNeutralForeground3 },
  grow: { flexGrow: 1 },
  menu: { opacity: 0, flexShrink: 0 },
  menuShown: { opacity: 1 },
  add: { flexShrink: 0, width: '100%', marginTop: '8px' },
  builtIn: { marginLeft: '4px', fontSize: tokens.fontSizeBase100, fontWeight: tokens.fontWeightRegular },
});

/**
 * Choosing and switching on or off go straight to the store; a delete is passed up, because the
 * list owns the confirmation dialog.
 */
function ProviderRow({ provider, selected, onDelete }: { provider: IChatProviderConfig; selected: boolean; onDelete: (provider: IChatProviderConfig) => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Held here and not left to the menu, since the row also needs it: with the popover open,
  // pointer and focus may be outside the row, and the button would fade away under its own menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const { setProvider, updateProvider } = useProviderStore.getState();

  return (
    <li className={mergeClasses(styles.row, selected && styles.selected)}>
      <button type="button" className={styles.choose} aria-current={selected ? 'true' : undefined} onClick={() => setProvider(provider)}>
        <span className={mergeClasses(styles.name, provider.disabled && styles.disabled)}>{provider.name}</span>
        {provider.isDefault && <CaretLeft12Filled aria-hidden data-default="" />}
        <span className={styles.grow} />
        {selected && <ChevronRight16Regular aria-hidden />}
      </button>
      <Menu
        open={menuOpen}
        onOpenChange={(_event, data) => setMenuOpen(data.open)}
        checkedValues={{ enabled: provider.disabled ? [] : ['on'] }}
        onCheckedValueChange={(_event, data) => {
          // `checkedItems` is the state after the click, and the store keeps the opposite sense.
          // Switching off an enabled provider gives an empty list, so `disabled` becomes true;
          // switching it on gives "on", so it becomes false.
          updateProvider(provider.name, { name: provider.name, disabled: !data.checkedItems.includes('on') });
        }}
      >
        <MenuTrigger disableButtonEnhancement>
          <Button
            className={mergeClasses('provider-row-menu', styles.menu, (menuOpen || selected) && styles.menuShown)}
            appearance="subtle"
            size="small"
            icon={<MoreVertical16Regular />}
            aria-label={`${t('More actions')}: ${provider.name}`}
          />
        </MenuTrigger>
        <MenuPopover>
          <MenuList>
            <MenuGroup>
              <MenuGroupHeader>
                {provider.name}
                {provider.isBuiltIn && <span className={styles.builtIn}>(build-in)</span>}
              </MenuGroupHeader>
              {!provider.isBuiltIn && (
                <MenuItem icon={<Delete16Regular />} onClick={() => onDelete(provider)}>
                  {t('Common.Delete')}
                </MenuItem>
              )}
              <MenuItemSwitch name="enabled" value="on">
                {t('Common.Enabled')}
              </MenuItemSwitch>
            </MenuGroup>
          </MenuList>
        </MenuPopover>
      </Menu>
    </li>
  );
}

/**
 * The store holds the providers and the selection; local state covers just the pending delete.
 * Each row reports to the store, and the subscriptions below bring the result back as a new
 * render.
 */
export function ProviderList({ onCreated }: { onCreated?: (name: string) => void } = {}) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Subscribed to the merged list so the rows follow every write; the session decides whether the gateway shows.
  const providers = useProviderStore((state) => state.providers);
  // The value is not used; the call is there for the render it causes when the session changes.
  // Without it the rows could stay out of date until something else redraws the list.
  useAuthStore((state) => state.session);
  const selected = useProviderStore((state) => state.provider);
  // Read through `getState`, which subscribes to nothing, so `rows` is refreshed only when one of
  // the subscriptions above or local state renders the list again.
  const { getAvailableProviders, setProvider, createProvider, deleteProvider } = useProviderStore.getState();
  // Disabled providers are included, because their row menu is where they are switched on again.
  const rows = getAvailableProviders({ withDisabled: true });
  // Kept apart from `confirmOpen`, so closing the dialog does not by itself clear the name in its
  // title. After a cancel the old target stays until the next delete request replaces it.
  const [toDelete, setToDelete] = useState<IChatProviderConfig | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Fills an empty selection, on first show or whenever the store clears it: the default provider
  // if there is one, else the first in the list. An existing selection is left alone, and with no
  // providers nothing is selected.
  useEffect(() => {
    if (selected) return;
    const first = providers.find((provider) => provider.isDefault) ?? providers[0];
    if (first) setProvider(first);
  }, [selected, providers, setProvider]);

  return (
    <div className={styles.column}>
      <ul className={styles.list} aria-label={t('Common.Providers')}>
        {rows.map((provider) => (
          <ProviderRow
            key={provider.name}
            provider={provider}
            selected={provider.name === selected?.name}
            onDelete={(target) => {
              // The target is set together with the opening, so the dialog's first render already
              // names the right provider.
              setToDelete(target);
              setConfirmOpen(true);
            }}
          />
        ))}
      </ul>
      <Button
        className={styles.add}
        icon={<Add16Regular />}
        onClick={() => {
          createProvider();
          // Read afresh from the store because `selected` still holds the value from the last
          // render. This relies on createProvider having selected the new provider by the time it
          // returns; the name passed on is that of whichever provider is selected then.
          const created = useProviderStore.getState().provider;
          if (created) onCreated?.(created.name);
        }}
      >
        {t('Provider.OpenAICompatible')}
      </Button>
      <ConfirmDialog
        open={confirmOpen}
        setOpen={setConfirmOpen}
        title={`${t('Common.Delete')} ${toDelete?.name ?? ''}`}
        message={t('Providers.DeleteProviderConfirmMessage')}
        onConfirm={() => {
          // Deletes by the name remembered when the dialog was opened, so a change of selection in
          // the meantime does not alter the target. Clearing it afterwards means a repeated
          // confirm finds nothing to delete.
          if (toDelete) deleteProvider(toDelete.name);
          setToDelete(null);
        }}
      />
    </div>
  );
}

export default ProviderList;
