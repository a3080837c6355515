// Child process of the durability test: writes through the executor, says so, then waits to be killed.
import { createDatabaseService } from './database-service';
import { BridgeRegistry } from '../../bridge/registry';

const [userDataDir] = process.argv.slice(2);
const group = await createDatabaseService({ userDataDir: userDataDir!, registry: new BridgeRegistry(), appVersion: '0.0.0', appRoot: process.cwd() });
const context = { connection: { id: 'child', push: () => {}, onClose: () => {} } };
await group.invoke['db:run'](context, { sql: 'INSERT INTO chats (id, summary, createdAt) VALUES (?, ?, ?)', params: ['chat_1', 'kept', 1] });
await group.invoke['db:transaction'](context, [{ sql: 'INSERT INTO messages (id, chatId, prompt) VALUES (?, ?, ?)', params: [['msg_1', 'chat_1', 'a'], ['msg_2', 'chat_1', 'b']] }]);
process.stdout.write('written\n');
setInterval(() => {}, 1000);
