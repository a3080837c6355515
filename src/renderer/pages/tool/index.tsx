// The tools screen: the configured MCP servers, reloaded from the host, started and stopped, inspected,
// created in their editors, edited and deleted while stopped. Every change goes through the MCP store, and
// the list redraws from the configuration it reads back.
// The JSON boxes take the transcript's code colours, readable in both themes.
import '../../styles/markup.css';
import './json.css';
import {
  Button,
  Menu,
  MenuItem,
  MenuList,
  MenuPopover,
  MenuTrigger,
  SplitButton,
  Tooltip,
  makeStyles,
  type MenuButtonProps,
} from '@fluentui/react-components';
import { Add20Regular, ArrowClockwise20Regular, BuildingShop20Regular } from '@fluentui/react-icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../hooks/useToast';
import { useMCPStore } from '../../../stores/useMCPStore';
import type { IMCPServer } from '../../../types/mcp';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { Empty } from '../../components/Empty';
import { PageFrame } from '../../components/layout/PageFrame';
import { TooltipIcon } from '../../components/TooltipIcon';
import { captureException } from '../../logging';
import { directoryAddress, type MarketEntry } from '../../../stores/useMCPServerMarketStore';
import { ToolDetailDialog } from './DetailDialog';
import { ToolInstallDialog } from './InstallDialog';
import { ToolMarketDrawer } from './MarketDrawer';
import { Grid } from './Grid';
import { ToolEditDialog } from './LocalServerEditDialog';
import { COMPOSIO_MARKET_URL, ComposioLogo, HIGRESS_MARKET_URL, HigressLogo } from './marketplaces';
import { RemoteServerEditDialog } from './RemoteServerEditDialog';
import { isRemoteRecord } from './serverRecord';

/** How long the Reload icon turns after a click, however long the reload itself takes. */
export const RELOAD_SPIN_MS = 1000;

/**
 * One turn takes 1s, as long as RELOAD_SPIN_MS, so an icon at rest makes one full turn per click;
 * changing only one of the two would stop it part way round.
 */
const useStyles = makeStyles({
  spinning: {
    animationName: { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
    animationDuration: '1s',
    animationIterationCount: 'infinite',
    animationTimingFunction: 'linear',
  },
  screen: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 },
  empty: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' },
});

/**
 * Anything can be thrown, so a value without a message, or with an empty one, is turned into text:
 * a thrown 'offline' gives 'offline', and null gives 'null'.
 */
const messageOf = (error: unknown) => (error as Error)?.message || String(error);

/**
 * Nothing waits for the browser to open; a failure is logged without a toast.
 */
function openExternal(url: string): void {
  window.serviceHandler.openExternal(url).catch(captureException);
}

export function Tools() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifySuccess, notifyError } = useToast();
  const config = useMCPStore((state) => state.config);
  const loadConfig = useMCPStore((state) => state.loadConfig);
  const deleteServer = useMCPStore((state) => state.deleteServer);
  // Tied to the mcpServers object, so the grid gets the same array until the store puts another
  // map in its place.
  const servers = useMemo(() => Object.values(config.mcpServers), [config.mcpServers]);

  const [loading, setLoading] = useState(false);
  // The record that the two editors, the delete confirmation and the detail dialog share. Null
  // tells an editor to start a new server. It stays set after a dialog closes, so each opener sets
  // it before it shows its dialog.
  const [server, setServer] = useState<IMCPServer | null>(null);
  const [detailDialogOpen, setDetailDialogOpen] = useState(false);
  const [delConfirmDialogOpen, setDelConfirmDialogOpen] = useState(false);
  const [localServerEditDialogOpen, setLocalServerEditDialogOpen] = useState(false);
  const [remoteServerEditDialogOpen, setRemoteServerEditDialogOpen] = useState(false);
  const [marketMenuOpen, setMarketMenuOpen] = useState(false);
  const [marketDrawerOpen, setMarketDrawerOpen] = useState(false);
  const [marketServer, setMarketServer] = useState<MarketEntry | null>(null);
  const [installDialogOpen, setInstallDialogOpen] = useState(false);
  const spinTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Holds the newest notifyError, so loadMCPConfig can call it without listing it as a dependency.
  // As a dependency, a notifyError that changed between renders would rebuild the callback and
  // make the effect below load the configuration again.
  const notifyRef = useRef(notifyError);
  notifyRef.current = notifyError;

  // Failures of the load end here, logged and shown as a toast, which lets callers drop the
  // promise with void. With animate the icon turns exactly as long as the load; without it the
  // caller looks after the icon.
  const loadMCPConfig = useCallback(
    async (force: boolean, animate: boolean) => {
      if (animate) setLoading(true);
      try {
        await loadConfig(force);
      } catch (error) {
        captureException(error);
        notifyRef.current(messageOf(error));
      } finally {
        if (animate) setLoading(false);
      }
    },
    [loadConfig],
  );

  // The first load is not forced. The cleanup stops a pending spin timer, so it does not set state
  // once the screen has gone.
  useEffect(() => {
    void loadMCPConfig(false, true);
    return () => clearTimeout(spinTimer.current);
  }, [loadMCPConfig]);

  // Passes animate as false because the timer alone ends the spin here; otherwise a quick load
  // would stop the icon early. A second click drops the first timer: with clicks at 0 and 600 ms
  // the icon stops at 1600 ms.
  const reload = () => {
    setLoading(true);
    void loadMCPConfig(true, false);
    clearTimeout(spinTimer.current);
    spinTimer.current = setTimeout(() => setLoading(false), RELOAD_SPIN_MS);
  };

  // Clears the record first, since one left from an earlier edit or inspection would otherwise be
  // handed to the editor as the server to change.
  const newServer = (type: 'local' | 'remote') => {
    setServer(null);
    if (type === 'remote') setRemoteServerEditDialogOpen(true);
    else setLocalServerEditDialogOpen(true);
  };

  // The record picks the editor: one without a type but with an address and no command opens in
  // the remote editor, while one of type local opens in the local editor even if it has an
  // address.
  const editServer = (record: IMCPServer) => {
    setServer(record);
    if (isRemoteRecord(record)) setRemoteServerEditDialogOpen(true);
    else setLocalServerEditDialogOpen(true);
  };

  const toDeleteServer = (record: IMCPServer) => {
    setServer(record);
    setDelConfirmDialogOpen(true);
  };

  const inspectServer = (record: IMCPServer) => {
    setServer(record);
    setDetailDialogOpen(true);
  };

  // The store can fail in two ways. A throw is shown and passed on to the dialog, while a false
  // result is only shown, and the handler then ends normally.
  const onDeleteServer = async () => {
    if (!server) return;
    // Declared outside the try so that the toasts for the result stay out of reach of the catch.
    let deleted: boolean;
    try {
      deleted = await deleteServer(server.key);
    } catch (error) {
      // The confirmation stays open, so the user can try again or cancel.
      notifyError(messageOf(error));
      throw error;
    }
    if (deleted) notifySuccess('Server deleted successfully');
    else notifyError('Failed to delete server');
  };

  // In both split buttons the menu's trigger props go to the arrow half only. The main half keeps
  // its own click and acts at once, opening the local editor or the market drawer.
  const actions = (
    <>
      <Tooltip content={t('Common.Action.Reload')} relationship="label">
        <Button appearance="subtle" icon={<ArrowClockwise20Regular className={loading ? styles.spinning : undefined} data-spinning={loading} />} onClick={reload} />
      </Tooltip>
      <Menu positioning="below-end">
        <MenuTrigger disableButtonEnhancement>
          {(triggerProps: MenuButtonProps) => (
            <SplitButton appearance="primary" icon={<Add20Regular />} menuButton={{ ...triggerProps, 'aria-label': t('Common.Remote') }} primaryActionButton={{ onClick: () => newServer('local') }}>
              {t('Common.Local')}
            </SplitButton>
          )}
        </MenuTrigger>
        <MenuPopover>
          <MenuList>
            <MenuItem onClick={() => newServer('remote')}>{t('Common.Remote')}</MenuItem>
          </MenuList>
        </MenuPopover>
      </Menu>
      <Menu positioning="below-end" open={marketMenuOpen} onOpenChange={(_event, data) => setMarketMenuOpen(data.open)}>
        <MenuTrigger disableButtonEnhancement>
          {(triggerProps: MenuButtonProps) => (
            <SplitButton icon={<BuildingShop20Regular />} menuButton={{ ...triggerProps, 'aria-label': `${t('Tools.Market')}: Higress, Composio` }} primaryActionButton={{ onClick: () => setMarketDrawerOpen(true) }}>
              {t('Tools.Market')}
            </SplitButton>
          )}
        </MenuTrigger>
        <MenuPopover>
          <MenuList>
            <MenuItem icon={<HigressLogo />} onClick={() => openExternal(HIGRESS_MARKET_URL)}>
              Higress Market
            </MenuItem>
            <MenuItem icon={<ComposioLogo />} onClick={() => openExternal(COMPOSIO_MARKET_URL)}>
              Composio Market
            </MenuItem>
          </MenuList>
        </MenuPopover>
      </Menu>
    </>
  );

  const secondary = (
    <>
      {t('Common.MCPServers')}
      <TooltipIcon tip={t('Tools.PrerequisiteDescription')} />
    </>
  );

  return (
    <div className={styles.screen} data-screen="Tools">
      <PageFrame title={t('Common.Tools')} actions={actions} secondary={secondary}>
        {servers.length === 0 ? (
          <div className={styles.empty}>
            <Empty image="tools" text={t('Tool.Info.Empty')} />
          </div>
        ) : (
          <Grid servers={servers} onEdit={editServer} onDelete={toDeleteServer} onInspect={inspectServer} />
        )}
        <ToolEditDialog open={localServerEditDialogOpen} setOpen={setLocalServerEditDialogOpen} server={server} />
        <RemoteServerEditDialog open={remoteServerEditDialogOpen} setOpen={setRemoteServerEditDialogOpen} server={server} />
        <ToolMarketDrawer
          open={marketDrawerOpen}
          setOpen={setMarketDrawerOpen}
          onInstall={(entry) => {
            // The install dialog is mounted only once an entry has been chosen, so the entry is
            // set together with the open flag. The entry stays after the dialog closes, until
            // another one replaces it.
            setMarketServer(entry);
            setInstallDialogOpen(true);
          }}
        >
          {marketServer && <ToolInstallDialog server={marketServer} open={installDialogOpen} setOpen={setInstallDialogOpen} source={{ kind: 'directory', address: directoryAddress() }} overDrawer />}
        </ToolMarketDrawer>
        <ConfirmDialog
          open={delConfirmDialogOpen}
          setOpen={setDelConfirmDialogOpen}
          title={t('Tools.DeleteConfirmation')}
          message={t('Tools.DeleteConfirmationInfo')}
          onConfirm={onDeleteServer}
        />
        {server && <ToolDetailDialog server={server} open={detailDialogOpen} setOpen={setDetailDialogOpen} />}
      </PageFrame>
    </div>
  );
}

export default Tools;
