// The three window buttons the page draws itself on macOS. Each sends its one-way message to the main
// process, which acts on the window; no answer is expected.
import { makeStyles } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import type { ReactElement } from 'react';

/**
 * A fixed table ties each window message to its disc colour, label key and glyph. TrafficLights
 * maps the table to buttons and translates the labels; a click on a TrafficLightButton sends its
 * message through the service handler's messenger. Showing the glyphs on hover is done by styles
 * alone, so the components keep no state.
 */
export type WindowMessage = 'close-window' | 'minimize-window' | 'maximize-window';

/**
 * `glyph` hides the svg and `shown`, set on the whole row, reveals it. The hover rule wins because
 * its pseudo-class makes the selector more specific than the plain `& svg` one.
 */
const useStyles = makeStyles({
  row: {
    position: 'fixed',
    top: '5px',
    left: '15px',
    zIndex: 40,
    display: 'flex',
    gap: '1px',
  },
  button: {
    width: '20px',
    height: '20px',
    padding: 0,
    border: 'none',
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'default',
  },
  disc: {
    width: '14px',
    height: '14px',
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: 'inset 0 0 0 0.5px rgba(0, 0, 0, 0.2)',
  },
  glyph: { display: 'flex', color: 'rgba(0, 0, 0, 0.5)', '& svg': { opacity: 0 } },
  // The pointer over any of the three shows every glyph.
  shown: { ':hover svg': { opacity: 1 } },
});

/**
 * Paths are drawn in an 8 by 8 box. A line from 1 to 7 with round caps and a width of 1.2 reaches
 * from 0.4 to 7.6, so it is not clipped. The fill shows only in shapes that enclose an area, such
 * as the two triangles of the maximize glyph.
 */
const glyph = (path: string) => (
  <svg width="8" height="8" viewBox="0 0 8 8" aria-hidden="true">
    <path d={path} stroke="currentColor" strokeWidth="1.2" fill="currentColor" strokeLinecap="round" />
  </svg>
);

/**
 * The order here is the order on screen, from left to right. `label` holds a translation key,
 * because `t` is only available inside a component.
 */
const BUTTONS: ReadonlyArray<{ message: WindowMessage; colour: string; label: string; picture: ReactElement }> = [
  { message: 'close-window', colour: '#FF4A4A', label: 'Common.Action.Close', picture: glyph('M1.5 1.5 L6.5 6.5 M6.5 1.5 L1.5 6.5') },
  { message: 'minimize-window', colour: '#FFB83D', label: 'Minimize', picture: glyph('M1 4 L7 4') },
  { message: 'maximize-window', colour: '#00C543', label: 'Maximize', picture: glyph('M1 1 L5 1 L1 5 Z M7 7 L3 7 L7 3 Z') },
];

export interface ITrafficLightButtonProps {
  message: WindowMessage;
  picture: ReactElement;
  colour: string;
  /**
   * The text already translated, not the key; it is the button's only accessible name, as the
   * glyph is hidden from assistive technology.
   */
  label: string;
}

export function TrafficLightButton({ message, picture, colour, label }: ITrafficLightButtonProps) {
  const styles = useStyles();
  // The try covers a throw during the call itself, a missing `serviceHandler` included, so a click
  // then simply does nothing.
  const send = () => {
    try {
      window.serviceHandler.messenger.sendMessage(message);
    } catch {
      // The main process does not answer these; a window that does not react shows nothing.
    }
  };
  return (
    <button type="button" className={styles.button} aria-label={label} onClick={send}>
      <span className={styles.disc} style={{ backgroundColor: colour }}>
        <span className={styles.glyph}>
          {picture}
        </span>
      </span>
    </button>
  );
}

/**
 * Draws the row without looking at the platform, so the caller decides where it appears. Being
 * fixed at the top left, it takes no room in the layout.
 */
export function TrafficLights() {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <div className={`${styles.row} ${styles.shown}`}>
      {BUTTONS.map((button) => (
        <TrafficLightButton key={button.message} message={button.message} picture={button.picture} colour={button.colour} label={t(button.label)} />
      ))}
    </div>
  );
}

export default TrafficLights;
