// The place of the context-menu command router around the frame; it routes nothing yet.
import type { ReactNode } from 'react';

export function ContextMenuProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export default ContextMenuProvider;
