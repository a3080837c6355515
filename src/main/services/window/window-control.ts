// What the window service needs of the window the shell layer opened. The shell layer attaches its control
// to the registry it serves; until then the window operations are logged no-ops.
import type { BridgeRegistry } from '../../bridge/registry';

export interface IWindowControl {
  /** Brings a minimised or hidden window back. */
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  minimize(): Promise<void>;
  /** Maximises the window, or restores it when it already is. */
  maximize(): Promise<void>;
}

const controls = new WeakMap<BridgeRegistry, IWindowControl>();

export function attachWindowControl(registry: BridgeRegistry, control: IWindowControl | undefined): void {
  if (control) controls.set(registry, control);
  else controls.delete(registry);
}

export function windowControlOf(registry: BridgeRegistry): IWindowControl | undefined {
  return controls.get(registry);
}
