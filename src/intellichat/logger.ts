// The engine's diagnostic channels: the same `debug` channels the page turns on, without importing the page.
import debug from 'debug';

export function createLogger(name: `velk:${string}`): debug.Debugger {
  return debug(name);
}
