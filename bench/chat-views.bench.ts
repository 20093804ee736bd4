// A window showing a long chat: one change of the owner's snapshot only (queued input), through the update
// path against the whole-view path and a bare JSON text of the snapshot, at two chat lengths. The update's
// bytes must not grow with the chat; a history rebuild maps each message once.
import { performance } from 'node:perf_hooks';
import {
  buildSessionView,
  createChatDisplay,
  createTranscriptCounter,
  type KernelSessionView,
  type KernelSessionViewUpdate,
} from '../src/desktop/chat/index.js';

const chatId = 'chat-bench';

/**
 * Roles alternate from user at index 0, and every 50th message, starting at index 0, has one image
 * attachment. A history of 500 messages thus carries 10 attachments and one of 5,000 carries 100,
 * so the mix stays the same at both lengths.
 */
function historyOf(count: number): Record<string, unknown> {
  const messages = Array.from({ length: count }, (_, index) => ({
    uuid: `message-${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `Move the player ${index} tiles to the right and keep the camera on the level's centre.`,
    ...(index % 50 === 0 ? { attachments: [{ id: `image-${index}`, mediaType: 'image/png' }] } : {}),
  }));
  return { sessionId: chatId, messages, toolExecutions: [], subAgents: [], tasks: [] };
}

/**
 * `queued` sets the queue's own revision, its item count and its total together. Apart from
 * `revision`, nothing else differs between two snapshots, which keeps each change limited to the
 * queued input.
 */
function snapshotOf(revision: number, queued: number): Record<string, unknown> {
  return {
    hostSessionId: 'owner-bench',
    revision,
    turnActive: true,
    session: { id: chatId, title: 'The level' },
    queuedInput: {
      revision: queued,
      items: Array.from({ length: queued }, (_, at) => ({ id: `q-${at}`, text: 'And the sky.' })),
      total: queued,
    },
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 41 runs it picks index 20, the true
 * middle; an empty list would give undefined despite the cast.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const runs = 41;
const updateBytes: number[] = [];
for (const length of [500, 5_000]) {
  // These counters are declared inside the loop, so each chat length gets its own display and
  // starts counting at zero.
  let maps = 0;
  let mappedMessages = 0;
  let last: { view: KernelSessionView; update: KernelSessionViewUpdate | undefined } | undefined;
  const display = createChatDisplay(
    chatId,
    { scopeId: 'scope-bench' },
    {
      changed: (view, update) => {
        last = { view, update };
      },
      ended: (error) => {
        throw error;
      },
    },
    {
      transcriptCounter: createTranscriptCounter(),
      onMapped: (count) => {
        maps += 1;
        mappedMessages += count;
      },
    },
  );
  const history = historyOf(length);
  display.feed.snapshot(snapshotOf(1, 0));
  display.feed.history(history);
  // Copies the two numbers before the timed runs. `maps` and `mappedMessages` keep counting
  // afterwards, so the check below can tell the rebuild's work from any extra mapping.
  const rebuildMaps = { maps, mappedMessages };

  const updateTimes: number[] = [];
  const viewTimes: number[] = [];
  const bareTimes: number[] = [];
  let bytes = { update: 0, view: 0, bare: 0 };
  for (let run = 0; run < runs; run += 1) {
    // Revisions go on from the setup's 1, so run 0 sends 2. The queue length cycles 1, 2, 3, so
    // consecutive snapshots always differ. Run 40 ends with 2 items at both chat lengths, which
    // makes the final byte counts comparable.
    const snapshot = snapshotOf(run + 2, (run % 3) + 1);
    let start = performance.now();
    display.feed.snapshot(snapshot);
    // Yields one microtask turn, so a `changed` call already queued as a microtask runs before
    // `last` is read.
    await Promise.resolve();
    const update = JSON.stringify({ sessionId: chatId, update: last?.update });
    updateTimes.push(performance.now() - start);

    start = performance.now();
    // Reuses the messages the display has already mapped, so this time covers building and
    // serialising the view, not mapping the history.
    const whole = JSON.stringify({
      sessionId: chatId,
      view: buildSessionView({
        chatId,
        entry: { scopeId: 'scope-bench' },
        snapshot,
        history,
        mapped: { hostSessionId: 'owner-bench', messages: last?.view.history.messages as unknown[] },
        transcriptKey: 1,
      }),
    });
    viewTimes.push(performance.now() - start);

    start = performance.now();
    const bare = JSON.stringify(snapshot);
    bareTimes.push(performance.now() - start);
    bytes = { update: update.length, view: whole.length, bare: bare.length };
  }
  updateBytes.push(bytes.update);
  console.log(
    `${length} messages: update ${bytes.update} B in ${median(updateTimes).toFixed(3)} ms; whole view ${bytes.view} B in ${median(viewTimes).toFixed(3)} ms; bare snapshot ${bytes.bare} B in ${median(bareTimes).toFixed(3)} ms`,
  );
  console.log(
    `  history rebuild: ${rebuildMaps.maps} mapping of ${rebuildMaps.mappedMessages} messages; after ${runs} snapshot-only changes: ${maps} mapping(s)`,
  );
  // `maps` is the running total: 1 after the rebuild and still 1 after all 41 snapshots.
  if (rebuildMaps.maps !== 1 || rebuildMaps.mappedMessages !== length || maps !== 1) {
    throw new Error('A history rebuild must map each message once, and snapshot-only changes none.');
  }
}
const [short, long] = updateBytes as [number, number];
console.log(`update bytes, 500 vs 5,000 messages: ${short} vs ${long}`);
// The lengths run in the order 500, then 5,000, which the destructuring relies on. The 5% margin
// lets an update of 400 grow to 420 before this throws.
if (long > short * 1.05) {
  throw new Error('The update grew with the chat.');
}
