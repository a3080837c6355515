/** The answer of an operation whose service this build does not have yet. */
export function notAvailable(what: string): () => never {
  return () => {
    throw new Error(`${what} is not available in this version of Velk`);
  };
}
