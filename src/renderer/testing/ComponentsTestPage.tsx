// A page for the browser tests only: the shared dialogs and controls of the frame, in the frame's theme,
// before the screens that own them exist. `window.velkComponents.log` records what their callbacks did.
import { Button, FluentProvider, MenuItem, useArrowNavigationGroup, useFocusFinders } from '@fluentui/react-components';
import { Suspense, useEffect, useState } from 'react';
import '../styles/global.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, useNavigate } from 'react-router-dom';
import { useToast } from '../../hooks/useToast';
import { useAppearanceStore } from '../../stores/useAppearanceStore';
import { AlertDialog } from '../components/AlertDialog';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { Empty } from '../components/Empty';
import { MARKUP_PIECE_CLASS } from '../components/focusWatch';
import { MaskableInput } from '../components/MaskableInput';
import { MaskableStateInput } from '../components/MaskableStateInput';
import { PageFrame } from '../components/layout/PageFrame';
import { Spinner } from '../components/Spinner';
import { StateButton } from '../components/StateButton';
import { StateInput } from '../components/StateInput';
import { ToastHost } from '../components/ToastHost';
import { ToolStatusIndicator } from '../components/ToolStatusIndicator';
import { TooltipIcon } from '../components/TooltipIcon';
import { VirtualDataGrid, type IGridColumn } from '../components/VirtualDataGrid';
import { RouteErrorBoundary } from '../next/components/routes/RouteErrorBoundary';
import { useRenderer } from '../next/hooks/remote/use-renderer';
import { useSettings } from '../next/hooks/remote/use-settings';
import { BROWSER_COMBINATIONS, keyBinder } from '../shortcuts/binder';
import { useShortcut } from '../shortcuts/useShortcut';
import { effectiveTheme, kitTheme } from '../theme';
import { i18n } from '../i18n';

/**
 * One object gathers the results for the whole page. Its lists are only appended to and nothing
 * empties them, so a test that looks at one action must compare with what was there before it.
 */
interface IComponentsApi {
  /**
   * Entries stand in the order the callbacks ran. Some are plain words ("cancel", "rest-esc"),
   * others carry a value after a colon, as in "row:Item 037".
   */
  log: string[];
  /** Keys the binder handled, with whether the browser's own action was prevented. */
  keys: { combination: string; prevented: boolean }[];
}

/**
 * Optional on the window, because the object is put there only when the page is mounted.
 */
declare global {
  interface Window {
    velkComponents?: IComponentsApi;
  }
}

/**
 * Made once when the module loads and never replaced, so the callbacks below and the window
 * property keep sharing the same lists.
 */
const api: IComponentsApi = { log: [], keys: [] };
const note = (entry: string) => api.log.push(entry);

interface IRow {
  id: string;
  name: string;
  size: number;
}
/**
 * Both number columns are shuffled but repeatable, so sorting by either visibly moves rows. 37
 * shares no factor with 200, so each name from 000 to 199 occurs exactly once: row-1 is "Item 037"
 * with size 919, row-6 is "Item 022" (222 % 200). The padding to three digits makes the text
 * comparison agree with the numeric order.
 */
const ROWS: IRow[] = Array.from({ length: 200 }, (_, index) => ({ id: `row-${index}`, name: `Item ${String((index * 37) % 200).padStart(3, '0')}`, size: (index * 7919) % 1000 }));
/**
 * The third column has no compare function, which gives the grid a column without an order of its
 * own beside two that have one.
 */
const COLUMNS: IGridColumn<IRow>[] = [
  { columnId: 'name', title: 'Name', renderCell: (row) => row.name, compare: (a, b) => a.name.localeCompare(b.name), width: '40%' },
  { columnId: 'size', title: 'Size', renderCell: (row) => String(row.size), compare: (a, b) => a.size - b.size },
  { columnId: 'plain', title: 'Plain', renderCell: () => '·' },
];

// Owns Esc while nothing else does, as a chat list entry would.
function EscOwner() {
  // Bound when the page is drawn, so it lies low in the binder's stack for Esc: a handler bound
  // later acts instead, and this one acts again once that is released. Esc pressed in an open list
  // or menu reaches neither, since the binder turns it away first.
  useShortcut('esc', () => note('rest-esc'));
  return null;
}

/**
 * The first part holds the keys whose browser effect the binder prevents. The five added here are
 * outside that list, so the binder runs their handlers without preventing anything, and a test can
 * compare both kinds. The strings also serve as React keys below, so they must stay distinct.
 */
const COMBINATIONS = [...BROWSER_COMBINATIONS, 'mod+shift+2', 'alt+1', 'mod+shift+up', 'mod+w', 'mod+shift+t'];

/**
 * A component for each combination lets the list decide how many keys are bound without calling a
 * hook in a loop. While the binder stops keys in editable fields, a press made in one of them adds
 * no entry.
 */
function KeyWatch({ combination }: { combination: string }) {
  useShortcut(combination, (event) => {
    // Read after the binder's own work on the press.
    queueMicrotask(() => api.keys.push({ combination, prevented: event.defaultPrevented }));
  });
  return null;
}

/**
 * The notice text carries tags, as an HTML error reply would, so a test can see whether the toast
 * shows them as text or draws them.
 */
function MarkupToast() {
  const { notifyError } = useToast();
  return <Button onClick={() => notifyError('<b>Bad gateway</b><img src=x alt="">')}>Toast markup</Button>;
}

// Each source is a component of its own, so each owns its toast, as the screens' components do.
function NoticeSource({ name, burst }: { name: string; burst: number }) {
  const { notifyInfo } = useToast();
  // The count starts at 0, so mounting raises nothing; each later step raises one notice per
  // source, such as "Source 2, notice 1". The effect also depends on notifyInfo, so if that
  // function changed between draws the same notice would be raised again.
  useEffect(() => {
    if (burst > 0) notifyInfo(`${name}, notice ${burst}`);
  }, [burst, name, notifyInfo]);
  return null;
}

const NOTICE_SOURCES = ['Source 1', 'Source 2', 'Source 3', 'Source 4', 'Source 5', 'Source 6'];

/**
 * The count lives in the parent, so one click reaches all six sources in the same draw and their
 * notices come together.
 */
function NoticeSources() {
  const [burst, setBurst] = useState(0);
  return (
    <>
      <Button onClick={() => setBurst((current) => current + 1)}>Notices from six sources</Button>
      {NOTICE_SOURCES.map((name) => (
        <NoticeSource key={name} name={name} burst={burst} />
      ))}
    </>
  );
}

/**
 * Both notices come from a single useToast call in one click, unlike the six sources, which each
 * call the hook themselves.
 */
function TwiceToast() {
  const { notifyError } = useToast();
  return (
    <Button
      onClick={() => {
        notifyError('First of two');
        notifyError('Second of two');
      }}
    >
      Two notices at once
    </Button>
  );
}

/**
 * Throws while drawing and not in a click handler, because React error boundaries catch only the
 * former.
 */
function Thrower({ fail }: { fail: boolean }) {
  if (fail) throw new Error('drawing failed');
  return <div>Screen drawn</div>;
}

/**
 * The buttons stay outside the boundary, so they remain usable after the screen inside it has
 * failed.
 */
function RoutedThrower() {
  const navigate = useNavigate();
  const [fail, setFail] = useState(false);
  return (
    <div>
      <Button onClick={() => setFail(true)}>Break the screen</Button>
      <Button
        onClick={() => {
          // Must be cleared along with the move: if it stayed true, Thrower would throw again as
          // soon as the boundary drew its children anew.
          setFail(false);
          // The time in the path makes the location differ from one click to the next, so each
          // click counts as a real change of route.
          void navigate(`/elsewhere/${Date.now()}`);
        }}
      >
        Move on
      </Button>
      <RouteErrorBoundary>
        <Thrower fail={fail} />
      </RouteErrorBoundary>
    </div>
  );
}

// A row of the kit's arrow-key group beside a piece of reply markup carrying such a group in its own HTML, both
// drawn in one go, as a message is.
const REPLY_HTML = `<ul data-tabster='{"mover":{"direction":1}}'><li><a href="#one">Reply link one</a></li><li><a href="#two">Reply link two</a></li></ul>`;

function ReplyBeside() {
  // One flag draws the kit's group and the reply markup, so both enter the page in the same
  // commit.
  const [shown, setShown] = useState(false);
  const arrows = useArrowNavigationGroup({ axis: 'vertical' });
  const { findFirstFocusable } = useFocusFinders();
  // Kept in state through a callback ref, so attaching the element causes a draw and the find
  // button's handler then holds the element, not null.
  const [reply, setReply] = useState<HTMLDivElement | null>(null);
  return (
    <div>
      <Button onClick={() => setShown(true)}>Show a reply</Button>
      <Button onClick={() => note(`first-in-reply:${findFirstFocusable(reply)?.textContent ?? 'none'}`)}>Find in the reply</Button>
      {shown && (
        <div>
          <div {...arrows} role="group" aria-label="Kit group">
            <Button>Kit one</Button>
            <Button>Kit two</Button>
          </div>
          <div ref={setReply}>
            <div className={MARKUP_PIECE_CLASS} dangerouslySetInnerHTML={{ __html: REPLY_HTML }} />
          </div>
        </div>
      )}
    </div>
  );
}

function Gallery() {
  const settings = useSettings();
  const windowState = useRenderer();
  const theme = effectiveTheme(settings, windowState);
  // Copies the derived theme to the store after the draw, and only when it changes, so code that
  // reads the store follows the theme given to the provider.
  useEffect(() => useAppearanceStore.getState().setTheme(theme), [theme]);
  // Names the variant that is open, and undefined means closed. One dialog serves all four, taking
  // its title, message and confirm behaviour from this value.
  const [confirm, setConfirm] = useState<'plain' | 'slow' | 'failing' | 'titled' | undefined>();
  // Holds the alert's type while it is open; closed, the type falls back to 'info'. The alert's
  // message has three scripted pieces that would each set window.alertRan to a different number
  // (1, 2 or 3), so the value tells which one ran.
  const [alert, setAlert] = useState<string | undefined>();
  // Starts true, so the Save button is first drawn as loading. It is passed as disabled in both
  // states, so "state-button" in the log would mean its click handler ran regardless.
  const [loading, setLoading] = useState(true);
  const [valid, setValid] = useState(false);
  const [secret, setSecret] = useState('s3cret');

  // Sibling effects run in tree order, so EscOwner ahead of the dialogs is bound before them.
  // PageFrame's content needs the router around it, because useNavigate throws outside one. The
  // button that lets keys act in fields changes the window's shared binder, and nothing on this
  // page sets it back.
  return (
    <FluentProvider theme={kitTheme(theme)} data-theme={theme} style={{ height: '100vh' }}>
      <ToastHost />
      <EscOwner />
      {COMBINATIONS.map((combination) => (
        <KeyWatch key={combination} combination={combination} />
      ))}
      <MemoryRouter>
        <PageFrame
          title="Components"
          actions={
            <>
              <Button onClick={() => setConfirm('plain')}>Open confirm</Button>
              <Button onClick={() => setConfirm('slow')}>Open slow confirm</Button>
              <Button onClick={() => setConfirm('failing')}>Open failing confirm</Button>
              <Button onClick={() => setConfirm('titled')}>Open titled confirm</Button>
              <Button onClick={() => setAlert('error')}>Open error alert</Button>
              <Button onClick={() => setAlert('odd')}>Open odd alert</Button>
            </>
          }
          secondary={
            <>
              Shared controls
              <TooltipIcon tip="A tip" />
              <TooltipIcon tip="" />
            </>
          }
        >
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: '12px', alignItems: 'center' }}>
            <label>
              Before <input aria-label="Before" />
            </label>
            <StateInput aria-label="Checked field" isValid={valid} errorMsg="Use at least six letters" />
            <StateInput aria-label="Valid field" isValid />
            <MaskableInput aria-label="Key" value={secret} onChange={(_event, data) => setSecret(data.value)} />
            <MaskableStateInput aria-label="Checked key" isValid={false} errorMsg="Key missing" />
            <Button onClick={() => setValid((current) => !current)}>Toggle validity</Button>
            <Button onClick={() => keyBinder.setStopInEditable(false)}>Let keys act in fields</Button>
            <MarkupToast />
            <TwiceToast />
            <NoticeSources />
            <StateButton loading={loading} onClick={() => note('state-button')} disabled>
              Save
            </StateButton>
            <Button onClick={() => setLoading((current) => !current)}>Toggle loading</Button>
            <ReplyBeside />
            <Spinner />
            <Spinner size={14} className="extra" />
            <ToolStatusIndicator model={{ id: 'a', name: 'declared-on', isBuiltIn: true, capabilities: { tools: { enabled: true } } }} withTooltip data-model="declared-on" />
            <ToolStatusIndicator model={{ id: 'b', name: 'declared-off', isBuiltIn: true, capabilities: { tools: { enabled: false } } }} withTooltip data-model="declared-off" />
            <ToolStatusIndicator model={{ id: 'c', name: 'listed-on', isBuiltIn: true, isFromApi: true, capabilities: { tools: { enabled: true } } }} withTooltip data-model="listed-on" />
            <ToolStatusIndicator model={{ id: 'd', name: 'bare' }} withTooltip data-model="bare" />
          </div>
          <RoutedThrower />
          <VirtualDataGrid
            items={ROWS}
            columns={COLUMNS}
            getRowId={(row) => row.id}
            allowance={420}
            label="Items"
            onRowClick={(row) => note(`row:${row.name}`)}
            rowActions={(row) => <MenuItem onClick={() => note(`menu:${row.name}`)}>Edit</MenuItem>}
          />
          <div style={{ height: '300px' }}>
            <Empty image="tools" text="Nothing here yet." />
          </div>
        </PageFrame>
      </MemoryRouter>
      <ConfirmDialog
        open={confirm !== undefined}
        setOpen={(open) => {
          note(`confirm-open:${open}`);
          // Only closing is handled here; opening needs a variant, which the buttons supply.
          if (!open) setConfirm(undefined);
        }}
        title={confirm === 'titled' ? 'Remove the server?' : undefined}
        message={confirm === 'titled' ? 'It goes for good.' : undefined}
        onCancel={() => note('cancel')}
        onConfirm={async () => {
          // The variant is the one from the draw that made this handler, so the entry after the
          // wait still says "confirmed:slow" even if the dialog has closed meanwhile.
          note(`confirm:${confirm}`);
          if (confirm === 'slow') await new Promise((resolve) => setTimeout(resolve, 600));
          // Rejects the promise given to the dialog, so the log gets "confirm:failing" but no
          // "confirmed:failing".
          if (confirm === 'failing') throw new Error('could not delete');
          note(`confirmed:${confirm}`);
        }}
      />
      <AlertDialog
        type={alert ?? 'info'}
        open={alert !== undefined}
        setOpen={(open) => {
          note(`alert-open:${open}`);
          if (!open) setAlert(undefined);
        }}
        title="Account created"
        message={'<b>Welcome</b><img src="x" alt="" onerror="window.alertRan = 1"><script>window.alertRan = 2</script><a href="javascript:window.alertRan=3">link</a>'}
        onConfirm={() => note('alert-confirm')}
      />
    </FluentProvider>
  );
}

export function mountComponentsTestPage(container: HTMLElement): void {
  // Set before the first draw, so a test finds the lists as soon as anything is on screen.
  window.velkComponents = api;
  // Uses the import as a value; otherwise TypeScript may drop it as unused, and the module's
  // set-up would not run through this page.
  void i18n;
  // The root is not kept, so the page cannot be taken down again through this module; it is meant
  // to be mounted once.
  createRoot(container).render(
    <Suspense fallback={<div>Loading...</div>}>
      <Gallery />
    </Suspense>,
  );
}
