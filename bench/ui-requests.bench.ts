// Figures of the declarative UI request queue: a listing with 1,024 pending requests and 64 observers against a
// bare filter and map of the same records, the fan-out of one change to every observer, and admitting one
// request (measured once) against encoding its event frame's value.

import { type HostUiInput, hostUiRequestContract, UiRequestQueue } from '../src/chat/host/index.js';
import { encodeDaemonValue } from '../src/kernel/index.js';

function figure(value: number, digits = 1): string {
  return value.toFixed(digits);
}

function microsecondsPer(count: number, step: (index: number) => void): number {
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    step(index);
  }
  return ((performance.now() - started) * 1000) / count;
}

let notices = 0;
const queue = new UiRequestQueue<object, HostUiInput>(hostUiRequestContract, {
  assertClient: () => {},
  authorize: (_connection, request) => {
    if (request.scope.projectId.length === 0) {
      throw new Error('unreachable');
    }
  },
  changed: () => {
    notices += 1;
  },
});
const observers = Array.from({ length: 64 }, () => ({}));
for (const observer of observers) {
  queue.snapshot(observer);
}
const signal = new AbortController().signal;
function input(index: number): HostUiInput {
  return {
    capability: 'dialogs.confirm',
    title: `Replace level ${index}?`,
    message: `Level ${index} changed on disk.`,
  };
}
const context = { scope: { projectId: 'project' }, assertCurrent: () => {}, signal };
for (let index = 0; index < 1023; index += 1) {
  queue.request(input(index), context).catch(() => {});
}

// Admitting the 1,024th request: the checks, the one measure and the notice to 64 observers.
notices = 0;
const admitted = microsecondsPer(1, (index) => {
  queue.request(input(index), context).catch(() => {});
});
const fanOut = notices;
const frameValue = { id: '00000000-0000-4000-8000-000000000000', input: input(0), scope: context.scope };
const encoded = microsecondsPer(1000, () => {
  encodeDaemonValue(frameValue);
});

const listing = microsecondsPer(200, (index) => {
  queue.snapshot(observers[index % observers.length] as object);
});
const records = queue.snapshot(observers[0] as object).requests;
const bare = microsecondsPer(200, () => {
  records
    .filter((record) => record.scope.projectId === 'project')
    .map((record) => ({ ...record, claimed: false }));
});

// One change seen by every observer: a claim and its release to all 64.
const [first] = records;
notices = 0;
const change = microsecondsPer(1, () => {
  queue.claim(observers[0] as object, [first?.id, first?.revision]);
});
const changeNotices = notices;

console.log(`snapshot, 1,024 pending, 64 observers: ${figure(listing)} us per listing`);
console.log(`bare filter and map of the same records: ${figure(bare)} us`);
console.log(`one change's fan-out: ${figure(change)} us, ${changeNotices} observers notified`);
console.log(
  `admitting a request: ${figure(admitted)} us (notified ${fanOut}); encodeDaemonValue of its frame value: ${figure(encoded, 2)} us`,
);
queue.close();
