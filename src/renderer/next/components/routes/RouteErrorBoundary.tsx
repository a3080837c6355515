// Keeps a failing screen from taking the frame with it: the screen's place shows "Error" (untranslated).
// The boundary starts afresh when the location changes, so moving on (one chat to another) clears it.
import { Component, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { captureException } from '../../../logging';

interface IBoundaryProps {
  resetKey: string;
  children: ReactNode;
}

class Boundary extends Component<IBoundaryProps, { failedAt: string | undefined }> {
  override state: { failedAt: string | undefined } = { failedAt: undefined };

  static getDerivedStateFromError(): Partial<{ failedAt: string }> {
    return { failedAt: '' };
  }

  static getDerivedStateFromProps(props: IBoundaryProps, state: { failedAt: string | undefined }) {
    // The failure is pinned to the location it happened at; another location draws the screen again.
    if (state.failedAt === '') return { failedAt: props.resetKey };
    if (state.failedAt !== undefined && state.failedAt !== props.resetKey) return { failedAt: undefined };
    return null;
  }

  override componentDidCatch(error: unknown): void {
    captureException(error);
  }

  override render() {
    return this.state.failedAt === undefined ? this.props.children : <div role="alert">Error</div>;
  }
}

export function RouteErrorBoundary({ children }: { children: ReactNode }) {
  const location = useLocation();
  return <Boundary resetKey={location.key + location.pathname}>{children}</Boundary>;
}
