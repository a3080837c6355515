// What a start of the store may be given in place of the system's credential store and its waits.
import type { ICredentialStore } from './store-key';

export interface IStoreServiceOptions {
  credentialStore?: ICredentialStore;
  keyringTimeoutMs?: number;
  startWaitMs?: number;
}
