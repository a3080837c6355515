// What the window shows before the frame: the logo while the first window and settings states are on their
// way, and a clear error with a retry when they do not come (after 10 s) or cannot be had at all.
import { Component, useEffect, useState, type ReactNode } from 'react';
import logo from '../../assets/images/logo.png';
import { captureException } from '../logging';

/** How long the logo may stand before the window says that Velk is not answering. */
export const STARTUP_PATIENCE_MS = 10_000;

const box = { width: '100vw', height: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', fontFamily: 'system-ui, sans-serif' } as const;

function StartupError({ message }: { message: string }) {
  // The settings (and so the language and theme) are what is missing: plain English on the page's own colours.
  return (
    <div style={box} role="alert">
      <img src={logo} alt="logo" width={60} height={60} />
      <div style={{ fontWeight: 600 }}>Velk could not start</div>
      <div style={{ maxWidth: '28rem', textAlign: 'center' }}>{message}</div>
      <button type="button" onClick={() => window.location.reload()} style={{ padding: '6px 16px', cursor: 'pointer' }}>
        Retry
      </button>
    </div>
  );
}

export function StartupLogo() {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), STARTUP_PATIENCE_MS);
    return () => clearTimeout(timer);
  }, []);
  if (late) return <StartupError message="The window's state or the settings did not arrive from Velk's main process. Check that Velk is still running, then retry." />;
  return (
    <div style={box}>
      <img src={logo} alt="logo" width={60} height={60} />
    </div>
  );
}

/** Catches a first state that cannot be had (its stream failed or ended) and anything else the frame raises. */
export class StartupBoundary extends Component<{ children: ReactNode }, { error: Error | undefined }> {
  override state: { error: Error | undefined } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    captureException(error);
  }

  override render() {
    if (this.state.error) return <StartupError message={`The frame could not be drawn: ${this.state.error.message}`} />;
    return this.props.children;
  }
}
