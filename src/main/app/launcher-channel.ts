// Between the launcher and the Velk it runs: the launcher sets LAUNCHER_VARIABLE and opens a message channel;
// Velk says when it serves, and whether the launcher may end. A launcher that has ended cannot be asked to
// start Velk again, so from then on Velk restarts the way one started without a launcher does.

/** Set by the launcher for the process it runs. */
export const LAUNCHER_VARIABLE = 'VELK_LAUNCHER';

export interface IServingMessage {
  velk: 'serving';
  /** The launcher may end: nothing more is asked of it. */
  release: boolean;
  /** Velk took the browser the launcher started for its window, and ends it itself. */
  adopted?: boolean;
}

export function isServingMessage(message: unknown): message is IServingMessage {
  return typeof message === 'object' && message !== null && (message as { velk?: unknown }).velk === 'serving';
}

/** Tells the launcher, if there is one, that Velk serves; with `release` the launcher ends. */
export function tellLauncherServing({ release, adopted = false }: { release: boolean; adopted?: boolean }, environment: NodeJS.ProcessEnv = process.env): void {
  if (environment[LAUNCHER_VARIABLE] !== '1' || !process.send || !process.connected) return;
  const message: IServingMessage = { velk: 'serving', release, adopted };
  process.send(message, () => {
    if (process.connected) process.disconnect();
  });
  if (release) delete environment[LAUNCHER_VARIABLE];
}
