// One Bevy Remote Protocol call (`callBevyRemote`: the request, the bounded read of the answer and its checks)
// against a bare `fetch` POST of the same request to the same loopback server (goal at most 1.2 times).
// Blocks alternate so that a change in the machine's load strikes both sides alike.

import { callBevyRemote } from '../src/engines/bevy/remote-protocol.js';
import { startJsonRpcGameDouble } from '../test/doubles/json-rpc-game.js';
import { compareInBlocks } from './alternating-blocks.js';

const entities = Array.from({ length: 50 }, (_, entity) => ({
  entity,
  components: { 'bevy_transform::components::transform::Transform': { translation: [entity, 0, 0] } },
}));
const game = await startJsonRpcGameDouble(() => ({ result: entities }));
const url = `http://127.0.0.1:${game.port}/`;
const params = { data: { components: ['bevy_transform::components::transform::Transform'] } };
let id = 1_000_000;

await compareInBlocks(
  'world.query: bare fetch POST vs callBevyRemote (measured)',
  async () => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: id++, method: 'world.query', params }),
    });
    JSON.parse(await response.text());
  },
  async () => {
    await callBevyRemote('world.query', params, { port: game.port });
  },
  { blocks: 15, rounds: 200, warmups: 50 },
);
game.requests.length = 0;
await game.close();
