// The launcher `npm start` hands over to: it installs a staged update and runs Velk (the update, or the
// installed version when the update cannot start), then ends once Velk serves its window, so that only Velk
// and its browser stay resident. Without a window Velk is a server run from a terminal: the launcher then stays
// until it ends, so the terminal's Ctrl-C and exit code are Velk's.
import { parseLaunchOptions } from './app/launch-options';
import { ReleaseLauncher, waitForProcessEnd } from './services/import/updater-launch';

export async function launch(installRoot: string, argv: string[]): Promise<number> {
  // A Velk that restarts itself without a launcher starts this one, which waits for it to end.
  const previous = Number(process.env.VELK_WAIT_FOR_PID);
  delete process.env.VELK_WAIT_FOR_PID;
  if (previous > 0) await waitForProcessEnd(previous);
  let userDataDir: string | null = null;
  try {
    userDataDir = parseLaunchOptions(argv).userDataDir;
  } catch {
    // Velk itself reports the usage error.
  }
  const launcher = new ReleaseLauncher({ installRoot, userDataDir, argv });
  // The terminal's Ctrl-C reaches Velk directly; a SIGTERM sent to this script is passed on.
  const ignore = () => undefined;
  const stop = () => launcher.stop('SIGTERM');
  process.on('SIGINT', ignore);
  process.on('SIGTERM', stop);
  try {
    return await launcher.run();
  } finally {
    process.off('SIGINT', ignore);
    process.off('SIGTERM', stop);
  }
}
