// The controls both headers carry: the sidebar button of narrow windows, message search (its button, its
// dialog and "mod+f"), the online mark and, where the header shows it, the update badge.
import { Button, Popover, PopoverSurface, PopoverTrigger, makeStyles } from '@fluentui/react-components';
import { PanelLeftText20Regular, Search20Regular, Wifi120Regular, WifiOff20Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useOnlineStatus } from '../../../hooks/useOnlineStatus';
import { useAppearanceStore } from '../../../stores/useAppearanceStore';
import { useShortcut } from '../../shortcuts/useShortcut';
import { SearchDialog } from '../SearchDialog';
import { UpgradeIndicator } from '../UpgradeIndicator';

/** No message table names this button, so its label is English in every language, as the search field's text. */
export const SIDEBAR_BUTTON_LABEL = 'Show or hide the sidebar';

const useStyles = makeStyles({
  row: { display: 'flex', alignItems: 'center', gap: '2px', minWidth: 0 },
  // Only narrow windows have the sidebar over the content, shown and hidden from here.
  narrowOnly: { '@media (min-width: 768px)': { display: 'none' } },
});

export function HeaderControls({ showUpgrade }: { showUpgrade: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const online = useOnlineStatus();
  const toggleSidebarVisibility = useAppearanceStore((state) => state.toggleSidebarVisibility);
  const [searchOpen, setSearchOpen] = useState(false);
  useShortcut('mod+f', () => setSearchOpen(true));
  const status = online ? t('Common.Online') : t('Common.Offline');

  return (
    <div className={styles.row}>
      <Button
        className={styles.narrowOnly}
        appearance="subtle"
        size="small"
        icon={<PanelLeftText20Regular />}
        aria-label={SIDEBAR_BUTTON_LABEL}
        title={SIDEBAR_BUTTON_LABEL}
        onClick={toggleSidebarVisibility}
      />
      <Button appearance="subtle" size="small" icon={<Search20Regular />} aria-label={t('Common.Search')} title={t('Common.Search')} onClick={() => setSearchOpen(true)} />
      <Popover withArrow closeOnScroll size="small">
        <PopoverTrigger disableButtonEnhancement>
          <Button appearance="subtle" size="small" icon={online ? <Wifi120Regular /> : <WifiOff20Regular />} aria-label={status} data-online={online} />
        </PopoverTrigger>
        <PopoverSurface> {status}</PopoverSurface>
      </Popover>
      {showUpgrade ? <UpgradeIndicator /> : null}
      <SearchDialog open={searchOpen} setOpen={setSearchOpen} />
    </div>
  );
}

export default HeaderControls;
