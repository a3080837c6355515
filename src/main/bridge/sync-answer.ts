// Answers one synchronous request body; the page blocks until this text comes back.
import { packSyncAnswer, unpackSyncRequest, type SyncAnswer } from '../internal/wire';
import { isThenable, toError } from './bridge-session';
import type { BridgeRegistry, ICallContext } from './registry';

export function answerSync(registry: BridgeRegistry, context: ICallContext, body: string): string | Promise<string> {
  let result: unknown;
  try {
    const request = unpackSyncRequest(body);
    result = registry.invokeSync({ ...context, argumentJson: request.argumentJson }, request.channel, request.args);
  } catch (error) {
    return pack({ ok: false, error: toError(error) });
  }
  if (isThenable(result)) {
    return Promise.resolve(result).then(
      (value) => pack({ ok: true, value }),
      (error: unknown) => pack({ ok: false, error: toError(error) }),
    );
  }
  return pack({ ok: true, value: result });
}

function pack(answer: SyncAnswer): string {
  try {
    return packSyncAnswer(answer);
  } catch (error) {
    return packSyncAnswer({ ok: false, error: toError(error) });
  }
}

/** The connection of a synchronous request: it has no socket of its own and cannot be pushed to. */
export const SYNC_CONTEXT: ICallContext = {
  connection: { id: 'sync', push: () => undefined, onClose: () => undefined },
};
