/*
 * Describes the Baidu provider and its ERNIE models as plain data, priced in CNY. The ERNIE 4.0
 * rows come from one helper, while the ERNIE 3.5 row is written out because its limits and prices
 * differ.
 */
import { providerHost } from './hosts';
import type { IBuiltInModel, IBuiltInProvider } from './types';

/**
 * The id doubles as the shown name. Changing a limit or price here changes all six ERNIE 4.0 rows.
 */
const ernie4 = (id: string, description: string): IBuiltInModel => ({
  id,
  name: id,
  description,
  contextWindow: 5120,
  maxTokens: 2048,
  inputPrice: 0.03,
  outputPrice: 0.09,
});

/**
 * The temperature interval is open on the left: 0 itself is excluded, 1 is allowed. The presence
 * penalty starts at 1, not below 0.
 */
export const Baidu: IBuiltInProvider = {
  name: 'Baidu',
  apiBase: `${providerHost('Baidu')}/v2`,
  currency: 'CNY',
  description: 'Create an API key in the Qianfan console of Baidu AI Cloud; the Qianfan documentation explains how: https://cloud.baidu.com/doc/WENXINWORKSHOP/index.html',
  options: {},
  chat: {
    apiSchema: ['base', 'key', 'proxy'],
    temperature: { min: 0, max: 1, default: 0.95, interval: { leftOpen: true, rightOpen: false } },
    topP: { min: 0, max: 1, default: 0.8 },
    presencePenalty: { min: 1, max: 2, default: 1 },
    models: [
      ernie4('ERNIE-4.0-8K', 'Flagship ERNIE 4.0 model'),
      ernie4('ERNIE-4.0-8K-Preview', 'Preview of the next ERNIE 4.0 release'),
      ernie4('ERNIE-4.0-8K-Latest', 'The latest ERNIE 4.0 release'),
      ernie4('ERNIE-4.0-Turbo-8K', 'ERNIE 4.0 tuned for speed'),
      ernie4('ERNIE-4.0-Turbo-8K-Preview', 'Preview of the next ERNIE 4.0 Turbo release'),
      ernie4('ERNIE-4.0-Turbo-8K-Latest', 'The latest ERNIE 4.0 Turbo release'),
      {
        id: 'ERNIE-3.5-8K',
        name: 'ERNIE-3.5-8K',
        description: 'General-purpose ERNIE 3.5 model',
        contextWindow: 124000,
        maxTokens: 2048,
        inputPrice: 0.0008,
        outputPrice: 0.002,
      },
    ],
  },
};
