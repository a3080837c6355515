// The embedding runtime's thread: loads the checked local model files only, and answers embedding and
// token-count requests so the main process stays responsive.
import { parentPort } from 'node:worker_threads';
import { env, pipeline } from '@huggingface/transformers';

/** @type {any} */
let extractor;

/**
 * Loads the model from disk and measures its vector length. The `env` settings come before
 * `pipeline` is called, so that no part of the model is looked up remotely. `extractor` must be
 * set before the probe, because `embed` uses it; the length of the probe's one vector becomes
 * `dimensions`.
 */
async function load({ modelRoot, modelId, dtype }) {
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = modelRoot;
  env.useFSCache = false;
  extractor = await pipeline('feature-extraction', modelId, { dtype, device: 'cpu', local_files_only: true });
  return { dimensions: (await embed({ texts: ['probe'] }))[0].length };
}

async function embed({ texts }) {
  const output = await extractor(texts, { pooling: 'cls', normalize: true, truncation: true });
  const [count, dimensions] = output.dims;
  const vectors = [];
  // `output.data` is one flat array, row after row. With 384 dimensions, row 1 is the slice from
  // 384 up to 768; `Array.from` turns it into a plain array for the reply.
  for (let row = 0; row < count; row += 1) vectors.push(Array.from(output.data.subarray(row * dimensions, (row + 1) * dimensions)));
  return vectors;
}

function countTokens({ pieces }) {
  return pieces.map((piece) => extractor.tokenizer.encode(piece, { add_special_tokens: false }).length);
}

const operations = { load, embed, countTokens };

// Failures are answered under the request's `id`, so only that call is rejected. An error escaping
// this handler would end the thread and fail the other pending calls too.
parentPort.on('message', async ({ id, operation, input }) => {
  try {
    if (operation !== 'load' && !extractor) throw new Error('The embedding model is not loaded');
    parentPort.postMessage({ id, result: await operations[operation](input) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
