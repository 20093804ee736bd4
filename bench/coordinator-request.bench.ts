// 1,000 sequential coordinator requests as the client sends them, each on a new connection, against the same
// requests over one kept-alive connection, to the coordinator double in a process of its own (reported: the
// client opens a connection per request by design, so a coordinator that restarted is never reached on a
// stale socket).
import { Agent, request as httpRequest } from 'node:http';
import { readCoordinatorDiscovery } from '../src/media/coordinator/index.js';
import { coordinatorRequest } from '../src/media/index.js';
import {
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../test/doubles/coordinator/coordinator-double.js';
import { compareInBlocks } from './alternating-blocks.js';

const double = await startCoordinatorDouble();
const read = await readCoordinatorDiscovery(double.dir);
if (!('discovery' in read)) {
  throw new Error(read.reason);
}
const { discovery } = read;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function keptAlive(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: discovery.port,
        method: 'GET',
        path: '/v1/state',
        agent,
        headers: { authorization: `Bearer ${discovery.token}`, accept: 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve());
      },
    );
    request.on('error', reject);
    request.end();
  });
}

try {
  await compareInBlocks(
    '1,000 sequential GET /v1/state: a new connection each vs one kept-alive connection (reported)',
    keptAlive,
    () => coordinatorRequest(discovery, 'GET', '/v1/state', undefined, 10_000),
    { blocks: 5, rounds: 200 },
  );
} finally {
  agent.destroy();
  await stopCoordinatorDoubles();
}
