// Makes one provider on the fake provider the unsaved chat's, through the key-value store as a saved choice of
// the user's would be, then reloads the page so that its stores read it.
import type { IFakeProvider } from '../../support/fake-provider';
import type { IVelkApp } from './screen';

export interface IFakeProviderSetup {
  /** The provider's name, which picks its wire format; "OpenAI" unless given. */
  name?: string;
  /** Where the provider's API lives under the fake provider's address; "/v1" unless given. */
  basePath?: string;
  apiKey?: string;
  /** The provider's one model, "gpt-4o" (id "mod_e2e") unless given; further fields (capabilities…) go with it. */
  model?: { id?: string; name?: string } & Record<string, unknown>;
  /** The unsaved chat's settings over the defaults (a 4,096-token reply, ten messages of context); a member set
   * to undefined is left out. */
  stage?: Record<string, unknown>;
  /** The path to open once the page has reloaded. */
  path?: string;
}

export async function useFakeProvider(app: IVelkApp, fake: IFakeProvider, setup: IFakeProviderSetup = {}): Promise<void> {
  const name = setup.name ?? 'OpenAI';
  const { id = 'mod_e2e', name: model = 'gpt-4o', ...modelFields } = setup.model ?? {};
  const provider = {
    name,
    apiBase: `${fake.url}${setup.basePath ?? '/v1'}`,
    apiKey: setup.apiKey ?? 'sk-e2e',
    isDefault: true,
    disabled: false,
    models: [{ id, name: model, label: model, isDefault: true, ...modelFields }],
  };
  const stage = Object.fromEntries(
    Object.entries({ provider: name, model, systemMessage: '', prompt: null, input: '', maxTokens: 4096, maxCtxMessages: 10, ...setup.stage }).filter(([, value]) => value !== undefined),
  );
  await app.page.evaluate(
    (chosen) => {
      window.serviceHandler.store.set('providers', [chosen.provider]);
      window.serviceHandler.store.set('stage', chosen.stage);
    },
    { provider, stage },
  );
  await app.reload();
  if (setup.path) await app.goto(setup.path);
}
