// A promise that React's `use` can read without waiting once it has settled.

/**
 * Marks a promise with its outcome the way React's `use` reads it, so that a drawing that comes after the load
 * gets the value at once instead of waiting one turn for a promise that has already settled.
 */
export function settledForUse<T>(promise: Promise<T>): Promise<T> {
  const marked = promise as Promise<T> & { status?: string; value?: T; reason?: unknown };
  marked.status ??= 'pending';
  // The handlers return nothing: returning the promise itself would make the chain take on its failure.
  promise.then(
    (value) => void Object.assign(marked, { status: 'fulfilled', value }),
    (reason: unknown) => void Object.assign(marked, { status: 'rejected', reason }),
  );
  return promise;
}
