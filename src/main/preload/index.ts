// The bridge script: loaded by the page before the renderer; the only holder of the connection.
export {};
