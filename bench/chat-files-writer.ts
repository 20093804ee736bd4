// One writer process of the chat-files benchmark: updates its own chats in sessions-meta.json `count` times,
// timing each update and the part of it spent waiting for the lock, and prints the figures as one JSON line.
import { performance } from 'node:perf_hooks';
import { createSessionMetadataStore } from '../src/chat/sessions/session-metadata-store.js';
import { acquireFileLock } from '../src/common/index.js';

const [path, folder, writer, countText] = process.argv.slice(2);
const count = Number(countText);
const lockWaits: number[] = [];
const store = createSessionMetadataStore({
  path: path as string,
  acquireLockImpl: async (lockPath) => {
    const started = performance.now();
    const lock = await acquireFileLock(lockPath, { processKind: 'session-metadata', timeoutMs: 60_000 });
    lockWaits.push(performance.now() - started);
    return lock;
  },
});
const latencies: number[] = [];
for (let step = 0; step < count; step += 1) {
  const started = performance.now();
  await store.saveSessionMetadata(
    { workingDirectory: folder as string, sessionId: `${writer}-${step % 50}` },
    { title: `writer ${writer} step ${step}` },
  );
  latencies.push(performance.now() - started);
}
process.stdout.write(`${JSON.stringify({ latencies, lockWaits })}\n`);
