// Child process of the durability test: writes one value, says so, then waits to be killed.
import { createStoreService } from './store-service';
import { BridgeRegistry } from '../../bridge/registry';

const [userDataDir, value, repeat] = process.argv.slice(2);
const group = await createStoreService({ userDataDir: userDataDir!, registry: new BridgeRegistry(), appVersion: '0.0.0', appRoot: process.cwd() });
const connection = { id: 'child', push: () => {}, onClose: () => {} };
group.sync['store:set']({ connection }, 'providers', [{ name: 'OpenAI', apiKey: value!.repeat(Number(repeat ?? 1)) }]);
process.stdout.write('written\n');
setInterval(() => {}, 1000);
