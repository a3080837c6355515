// Pure code hands caught errors here; the renderer's logging module routes them to captureException.

type Reporter = (error: unknown) => void;

let reporter: Reporter = (error) => console.error(error);

export function setErrorReporter(next: Reporter): void {
  reporter = next;
}

/** Records a caught error; never raises, so the caller goes on as if nothing had happened. */
export function reportError(error: unknown): void {
  try {
    reporter(error);
  } catch {
    // A failing reporter must not become the caller's failure.
  }
}
