// The server grid: each server with its state, its capabilities and its switch. A server that failed to
// start or went away shows the host's reason under its name until it runs again.
import {
  Button,
  MenuItem,
  Popover,
  PopoverSurface,
  PopoverTrigger,
  Switch,
  Tooltip,
  makeStyles,
  mergeClasses,
  tokens,
} from '@fluentui/react-components';
import { CircleHalfFill16Regular, Delete20Regular, Edit20Regular, Globe16Regular, Info16Regular, WrenchScrewdriver20Regular } from '@fluentui/react-icons';
import { useMemo, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import { useToast } from '../../../hooks/useToast';
import { useAppearanceStore } from '../../../stores/useAppearanceStore';
import { useMCPStore } from '../../../stores/useMCPStore';
import type { IMCPServer, MCPCapability } from '../../../types/mcp';
import { captureException } from '../../logging';
import { VirtualDataGrid, type IGridColumn } from '../../components/VirtualDataGrid';
import { ToolCapabilityTag } from './ToolCapabilityTag';
import { isRemoteRecord, JSON_CLASS, jsonBlock, masked } from './serverRecord';

/** Window height that the frame, the header and the secondary line take from the grid's body. */
export const GRID_ALLOWANCE = 180;
/**
 * Fixes the order of the tags. Each row draws one tag per entry here, whatever the server offers,
 * and passes the server along for the tag to work with.
 */
const CAPABILITIES: readonly MCPCapability[] = ['tools', 'prompts', 'resources'];

const useStyles = makeStyles({
  name: { display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 },
  dot: { width: '10px', height: '10px', borderRadius: '50%', flexShrink: 0 },
  active: { backgroundColor: tokens.colorPaletteGreenBackground3 },
  inactive: { backgroundColor: tokens.colorNeutralForeground4 },
  failed: { backgroundColor: tokens.colorPaletteRedBackground3 },
  busy: {
    flexShrink: 0,
    color: tokens.colorBrandForeground1,
    animationName: { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
    animationDuration: '1s',
    animationIterationCount: 'infinite',
    animationTimingFunction: 'linear',
  },
  text: { display: 'flex', flexDirection: 'column', minWidth: 0, lineHeight: tokens.lineHeightBase200 },
  label: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  error: {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    color: tokens.colorPaletteRedForeground1,
    fontSize: tokens.fontSizeBase200,
    borderRadius: tokens.borderRadiusSmall,
    ':focus-visible': { outline: `2px solid ${tokens.colorStrokeFocus2}` },
  },
  reason: { maxWidth: 'min(480px, calc(100vw - 48px))', overflowWrap: 'anywhere' },
  tags: { display: 'flex', flexWrap: 'wrap', gap: '4px' },
  popover: { maxWidth: 'min(520px, calc(100vw - 48px))', maxHeight: '360px', overflow: 'auto', fontSize: tokens.fontSizeBase200 },
});

/**
 * Editing and deleting are offered for a stopped server, inspecting for a running one; the
 * handlers are called from the row menu. Starting and stopping have no callback, as the grid does
 * both through the store.
 */
export interface IGridProps {
  servers: IMCPServer[];
  onEdit: (server: IMCPServer) => void;
  onDelete: (server: IMCPServer) => void;
  onInspect: (server: IMCPServer) => void;
}

/**
 * An empty or non-string name falls back to the key, so a row and its aria-labels have text to
 * show: name "" with key "files" reads "files".
 */
const shownName = (server: IMCPServer) => (typeof server.name === 'string' && server.name !== '' ? server.name : server.key);

/**
 * The icon tells a remote record (globe) from a local one (info). The record passes through masked
 * before jsonBlock and render, and that order matters: once it is HTML, the values could no longer
 * be replaced by member.
 */
function ServerInfo({ server }: { server: IMCPServer }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { render } = useMarkdown();
  const theme = useAppearanceStore((state) => state.theme);
  return (
    <Popover withArrow positioning="below-start">
      <PopoverTrigger disableButtonEnhancement>
        <Button size="small" appearance="subtle" icon={isRemoteRecord(server) ? <Globe16Regular /> : <Info16Regular />} aria-label={`${t('Tools.ConfigPreview')}: ${shownName(server)}`} />
      </PopoverTrigger>
      {/* Drawn outside the frame's element: it names the theme itself, for the code colours. */}
      <PopoverSurface className={styles.popover} data-theme={theme}>
        {/* Environment and header values are secrets: the record is shown with them masked. */}
        <div className={`${MARKDOWN_BODY_CLASS} ${JSON_CLASS}`} role="region" aria-label={t('Tools.ConfigPreview')} tabIndex={0} dangerouslySetInnerHTML={{ __html: render(jsonBlock(masked(server))) }} />
      </PopoverSurface>
    </Popover>
  );
}

export function Grid({ servers, onEdit, onDelete, onInspect }: IGridProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const activateServer = useMCPStore((state) => state.activateServer);
  const deactivateServer = useMCPStore((state) => state.deactivateServer);
  const loadConfig = useMCPStore((state) => state.loadConfig);
  // Keyed by server, since several servers can be starting at once. A key is present only from the
  // click until its start has succeeded or failed.
  const [busy, setBusy] = useState<Record<string, boolean>>({});

  // Stopping and starting differ: a stop sets no busy flag and on failure only notifies, while a
  // start marks the row busy and on failure also reloads the configuration. Errors are handled
  // inside, which lets the switch call this without awaiting it.
  const toggle = async (server: IMCPServer, on: boolean) => {
    if (!on) {
      try {
        await deactivateServer(server.key);
      } catch (error) {
        notifyError((error as Error)?.message || String(error));
      }
      return;
    }
    // Updates from the current flags instead of the captured busy, because another server's start
    // may have changed them since this function was created.
    setBusy((flags) => ({ ...flags, [server.key]: true }));
    try {
      await activateServer(server.key);
    } catch (error) {
      notifyError((error as Error)?.message || t('MCP.ServerActivationFailed'));
      // The host keeps why the server did not start; the row shows it.
      loadConfig(true).catch(captureException);
    } finally {
      // Runs after success and failure alike; without it a failed start would leave the switch
      // disabled. The key is taken out rather than set to false. After a failure this does not
      // wait for the reload, so the reason may appear a moment after the spinner has gone.
      setBusy((flags) => {
        const { [server.key]: _done, ...rest } = flags;
        return rest;
      });
    }
  };

  // The cells read busy from this closure, so it has to be a dependency: otherwise the spinner and
  // the disabled switch would stay as they were when the columns were last built.
  const columns = useMemo<IGridColumn<IMCPServer>[]>(
    () => [
      {
        columnId: 'name',
        title: t('Common.Name'),
        width: '40%',
        // Sorts by key, not by the name on show: a server named "Alpha" with the key "zeta" sorts
        // under z.
        compare: (a, b) => a.key.localeCompare(b.key),
        renderCell: (server) => {
          // A leftover error counts only while the server is stopped. The marker is chosen in the
          // order busy, active, failed, inactive; the reason ignores busy, so an earlier error
          // stays readable during a new attempt.
          const failed = !server.isActive && typeof server.error === 'string' && server.error !== '';
          return (
            <div className={styles.name}>
              {busy[server.key] ? (
                <CircleHalfFill16Regular className={styles.busy} aria-hidden data-state="busy" />
              ) : (
                <span className={mergeClasses(styles.dot, server.isActive ? styles.active : failed ? styles.failed : styles.inactive)} data-state={server.isActive ? 'active' : failed ? 'failed' : 'inactive'} aria-hidden />
              )}
              <span className={styles.text}>
                <span className={styles.label}>{shownName(server)}</span>
                {failed && (
                  // The row has room for one line: the whole reason opens on hover and on focus.
                  <Tooltip content={{ children: server.error, className: styles.reason }} relationship="description" positioning="below-start" withArrow>
                    <span className={styles.error} role="status" tabIndex={0}>
                      {server.error}
                    </span>
                  </Tooltip>
                )}
              </span>
              <ServerInfo server={server} />
            </div>
          );
        },
      },
      {
        columnId: 'capabilities',
        title: t('Common.Capabilities'),
        renderCell: (server) => (
          <div className={styles.tags}>
            {CAPABILITIES.map((capability) => (
              <ToolCapabilityTag key={capability} server={server} capability={capability} />
            ))}
          </div>
        ),
      },
      {
        columnId: 'key',
        title: '',
        width: '72px',
        // The position follows the store's isActive, not the click, so after a failed start the
        // switch still shows off. The comparison with true turns a missing isActive into a plain
        // off, and disabling it while busy prevents a second start of the same server.
        renderCell: (server) => (
          <Switch
            checked={server.isActive === true}
            disabled={busy[server.key] === true}
            aria-label={`${t('Common.State')}: ${shownName(server)}`}
            onChange={(_event, data) => void toggle(server, data.checked)}
          />
        ),
      },
    ],
    [t, styles, busy],
  );

  // A running server is not changed under its own feet: its disabled items say how to get at them.
  const whileActive = (server: IMCPServer, item: ReactElement, why: string) =>
    server.isActive ? (
      <Tooltip content={why} relationship="description" positioning="after">
        {item}
      </Tooltip>
    ) : (
      item
    );
  // Edit and Delete are enabled exactly when Tools is disabled, and the reverse. The explaining
  // tooltip wraps the first two only while the server runs; on a stopped server the bare item is
  // returned.
  const rowActions = (server: IMCPServer) => (
    <>
      {whileActive(
        server,
        <MenuItem icon={<Edit20Regular />} disabled={server.isActive} onClick={() => onEdit(server)}>
          {t('Common.Edit')}
        </MenuItem>,
        t('Tools.StopToEdit'),
      )}
      {whileActive(
        server,
        <MenuItem icon={<Delete20Regular />} disabled={server.isActive} onClick={() => onDelete(server)}>
          {t('Common.Delete')}
        </MenuItem>,
        t('Tools.StopToDelete'),
      )}
      <MenuItem icon={<WrenchScrewdriver20Regular />} disabled={!server.isActive} onClick={() => onInspect(server)}>
        {t('Common.Tools')}
      </MenuItem>
    </>
  );

  // The key serves as row identity here, as it does in the busy flags and the store calls, so it
  // has to be unique among the servers passed in.
  return <VirtualDataGrid items={servers} columns={columns} getRowId={(server) => server.key} allowance={GRID_ALLOWANCE} label={t('Common.MCPServers')} rowActions={rowActions} />;
}

export default Grid;
