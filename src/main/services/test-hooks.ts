// What the browser tests' build of the main process adds to Velk, beside the services that read it: set only
// by that build's own entry point (src/main/testing/test-main.ts). The build `npm start` runs starts from
// src/main/index.ts, which never reaches the test code, so none of it is in that build and no environment
// variable can switch it on.
import type { BridgeRegistry } from '../bridge/registry';
import type { IStoreServiceOptions } from './store/store-options';
import type { ITestServiceState } from '../testing/test-services';

export interface ITestHooks {
  /** The tests' copy of the page (with the router hook they drive it by), and their own pages. */
  rendererDir: string;
  testPagesDir: string;
  /** The test services. */
  registerServices(registry: BridgeRegistry): ITestServiceState;
  /** A credential store the tests can lock and unlock, when the environment names one. */
  storeOptions(): IStoreServiceOptions;
}

let installed: ITestHooks | undefined;

export function installTestHooks(hooks: ITestHooks): void {
  installed = hooks;
}

/** The hooks, in the tests' build run as the tests run it; nothing otherwise. */
export function testHooks(): ITestHooks | undefined {
  return installed;
}
