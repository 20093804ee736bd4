// The generation grant client's `create` against a bare `fetch` of the same account double route with the same
// body, over loopback: the client's checks of the decision, its token and current reads, its bounded read and
// the grant's echo check, measured against one plain request and JSON parse. Goal: at most 1.2 times the bare work.
import { createGenerationGrantClient } from '../src/media/studio/index.js';
import { startAccountService } from '../test/doubles/service/account-service.js';
import { compareInBlocks } from './alternating-blocks.js';

const service = await startAccountService({ accountOfToken: () => 'account-bench' });
const decision = {
  package_ids: ['trov.cloud-video', 'trov.tripo'],
  budget_percent: 30,
  max_reservation_percent_per_operation: 30,
  unknown_estimate_allowed: false,
  allow_extra_balance: false,
  expires_at: '2027-02-04T10:00:00Z',
};
const client = createGenerationGrantClient({
  serverUrl: service.url,
  getAccessToken: async () => 'token-bench',
  current: () => true,
  clientHeaders: { 'X-Kestrune-Client': 'desktop' },
});
const url = `${service.url}/api/generation/grants`;

try {
  await compareInBlocks(
    'generation grant create vs a bare fetch of the same route',
    async () => {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'X-Kestrune-Client': 'desktop',
          Authorization: 'Bearer token-bench',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          ...decision,
          request_id: crypto.randomUUID(),
          scope: 'generation_session',
          session_id: 'chat-bench',
        }),
      });
      return response.json();
    },
    () => client.create('chat-bench', crypto.randomUUID(), decision),
    { blocks: 9, rounds: 200 },
  );
} finally {
  await service.close();
}
