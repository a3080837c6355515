// The host that serves the chat engine's approval port from inside the application's frame. It is drawn with
// the frame; the dialog it shows, with the Markdown renderer behind it, is loaded when the first request comes.
import { lazy, Suspense, useEffect, useState } from 'react';
import { abortError, serveApprovals, type IApprovalRequest } from '../../../intellichat/approvalPort';

const ApprovalDialog = lazy(() => import('./ApprovalDialog'));

interface IPending {
  id: number;
  request: IApprovalRequest;
  answer: (allowed: boolean) => void;
}

/**
 * Serves the engine's approval port with the dialog, inside the app's theme and dialog layer: one request at
 * a time, in the order they came; a stopped turn takes its request away and fails it as aborted.
 */
export function MCPServerApprovalPolicyDialogHost() {
  const [queue, setQueue] = useState<IPending[]>([]);
  useEffect(() => {
    let next = 0;
    return serveApprovals(
      (request, signal) =>
        new Promise<boolean>((resolve, reject) => {
          const id = (next += 1);
          const remove = () => setQueue((pending) => pending.filter((item) => item.id !== id));
          const onAbort = () => {
            remove();
            reject(abortError());
          };
          signal?.addEventListener('abort', onAbort, { once: true });
          const answer = (allowed: boolean) => {
            signal?.removeEventListener('abort', onAbort);
            remove();
            resolve(allowed);
          };
          setQueue((pending) => [...pending, { id, request, answer }]);
        }),
    );
  }, []);
  const current = queue[0];
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <ApprovalDialog key={current.id} {...current.request} onAllow={() => current.answer(true)} onDeny={() => current.answer(false)} />
    </Suspense>
  );
}
