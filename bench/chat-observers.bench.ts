// Times what the desktop reads across chats: a whole chat list of 10,000 chats through `readChatLibrary`
// (every page checked, every entry measured and its id remembered) against reading the same pages raw (each
// page decoded from its text, as a connection decodes a reply), with
// the time per chat at 2,500, 5,000 and 10,000 chats to show it grows linearly; and one announcement pass
// over 1,024 waiting paid requests that are all announced already, against a bare scan of the same list.
import { setMinimumLogLevel } from '../src/common/index.js';
import { announceWaitingRequests, readChatLibrary } from '../src/desktop/chat/observers/index.js';
import type { KernelClient } from '../src/kernel/index.js';
import { compareInBlocks, median, timeBlock } from './alternating-blocks.js';

setMinimumLogLevel('error');
const pageEntries = 32;

function libraryOf(count: number): KernelClient {
  const entries = Array.from({ length: count }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    title: `Build level ${index}`,
    updatedAt: 1_767_225_600_000 + index,
    archived: false,
  }));
  // Each page is decoded from its text as a connection decodes a reply frame, for the raw read and the checked one.
  const pages = new Map<number, string>();
  for (let offset = 0; offset < count || offset === 0; offset += pageEntries) {
    const end = Math.min(count, offset + pageEntries);
    pages.set(
      offset,
      JSON.stringify({
        snapshotId: 'snapshot-1',
        offset,
        length: count,
        entries: entries.slice(offset, end),
        ...(end < count ? { next: end } : {}),
      }),
    );
    if (count === 0) {
      break;
    }
  }
  const client = {
    call: async (method: string, args: unknown[] = []) => {
      if (method === 'session-library.open') {
        return { snapshotId: 'snapshot-1', length: count };
      }
      if (method === 'session-library.page') {
        return JSON.parse(pages.get(args[2] as number) as string);
      }
      return true;
    },
  };
  return client as unknown as KernelClient;
}

async function rawRead(client: KernelClient): Promise<unknown[]> {
  const opened = (await client.call('session-library.open', ['scope'])) as { length: number };
  const all: unknown[] = [];
  for (let offset = 0; offset < opened.length; ) {
    const page = (await client.call('session-library.page', ['scope', 'snapshot-1', offset])) as {
      entries: unknown[];
    };
    all.push(...page.entries);
    offset += page.entries.length;
  }
  await client.call('session-library.release', ['scope', 'snapshot-1']);
  return all;
}

const library = libraryOf(10_000);
await compareInBlocks(
  'readChatLibrary of 10,000 chats vs raw pages',
  () => rawRead(library),
  () => readChatLibrary(library, 'scope'),
  { blocks: 9, rounds: 5 },
);
const perChat: string[] = [];
for (const count of [2_500, 5_000, 10_000]) {
  const client = libraryOf(count);
  const blocks: number[] = [];
  for (let block = 0; block < 7; block += 1) {
    blocks.push(await timeBlock(5, () => readChatLibrary(client, 'scope')));
  }
  perChat.push(`${count}: ${((median(blocks) * 1_000) / count).toFixed(2)} µs per chat`);
}
console.log(`readChatLibrary time per chat: ${perChat.join(', ')}`);

const requests = Array.from({ length: 1_024 }, (_, index) => ({
  live: true,
  requestId: `request-${index}`,
  nonce: `nonce-${index}`,
  sessionId: `chat-${index % 64}`,
  packageId: 'studio',
  operationLabel: 'Generate a 3D model',
  variantLabel: index % 2 === 0 ? 'High detail' : '',
  quote: { credits: 4 },
  approvalExpiresAt: '2026-12-30T18:00:00Z',
}));
const approvals = {
  serviceSelection: { services: { 'paid-approvals': 1 } },
  call: async () => ({ requests: structuredClone(requests) }),
} as unknown as KernelClient;
const announced = new Set(requests.map((request) => request.requestId));
const windows = [{ id: 1, workingDirectory: '/projects/castle' }];
const shown = new Set(['chat-0', 'chat-1']);
let notices = 0;
await compareInBlocks(
  'one announcement pass over 1,024 waiting requests vs a bare scan',
  async () => {
    const { requests: listed } = (await approvals.call('paid-approvals.list', ['scope'])) as {
      requests: typeof requests;
    };
    let waiting = 0;
    for (const request of listed) {
      if (!shown.has(request.sessionId)) {
        waiting += 1;
      }
    }
    return waiting;
  },
  () =>
    announceWaitingRequests(approvals, 'scope', '/projects/castle', announced, {
      windowsOf: () => windows,
      displays: (_window, sessionId) => shown.has(sessionId),
      notify: () => {
        notices += 1;
      },
    }),
  { blocks: 9, rounds: 20 },
);
if (notices !== 0) {
  throw new Error('A pass over requests announced before announced them again.');
}
