// Keeps a failing screen from taking the frame with it: the screen's place shows "Error" (untranslated), or,
// for a knowledge screen whose database cannot be opened, what happened and where the database lies.
// The boundary starts afresh when the location changes, so moving on (one chat to another) clears it.
import { Component, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { isKnowledgeUnavailable, KnowledgeUnavailable } from '../../../components/KnowledgeUnavailable';
import { captureException } from '../../../logging';

interface IBoundaryProps {
  resetKey: string;
  children: ReactNode;
}

interface IBoundaryState {
  failedAt: string | undefined;
  knowledgeUnavailable?: boolean;
}

class Boundary extends Component<IBoundaryProps, IBoundaryState> {
  override state: IBoundaryState = { failedAt: undefined };

  static getDerivedStateFromError(error: unknown): Partial<IBoundaryState> {
    return { failedAt: '', knowledgeUnavailable: isKnowledgeUnavailable(error) };
  }

  static getDerivedStateFromProps(props: IBoundaryProps, state: IBoundaryState) {
    // The failure is pinned to the location it happened at; another location draws the screen again.
    if (state.failedAt === '') return { failedAt: props.resetKey };
    if (state.failedAt !== undefined && state.failedAt !== props.resetKey) return { failedAt: undefined };
    return null;
  }

  override componentDidCatch(error: unknown): void {
    captureException(error);
  }

  override render() {
    if (this.state.failedAt === undefined) return this.props.children;
    return this.state.knowledgeUnavailable ? <KnowledgeUnavailable /> : <div role="alert">Error</div>;
  }
}

export function RouteErrorBoundary({ children }: { children: ReactNode }) {
  const location = useLocation();
  return <Boundary resetKey={location.key + location.pathname}>{children}</Boundary>;
}
