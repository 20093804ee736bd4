// The desktop's chat outboxes: one outbox write transaction against a bare lock, private write and release of
// the same document (goal at most 1.5 times); a message from draft to accepted through the input outbox against a
// bare prepare and send on the same connection of a real Kernel, worker and chat (goal at most 1.3 times); and
// the scan of a chat's folder holding 50 files of earlier hostings. The message's road is told step by step, beside
// the least its flushed writes cost on the same disk.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as z from 'zod';
import {
  acquireFileLock,
  ensurePrivateDirectory,
  setMinimumLogLevel,
  writePrivateJson,
} from '../src/common/index.js';
import {
  createOutboxTransaction,
  inputChatFolder,
  inputOutboxNamespace,
  openInputOutbox,
  ownedDocumentSchema,
  prepareIdentifiedInput,
  rowReferenceShape,
  sendIdentifiedInput,
  sendThroughInputOutbox,
} from '../src/desktop/chat/index.js';
import { type JournalClient, journalFileName, openKernelClient } from '../src/kernel/index.js';
import { startFakeMessagesApi, textReply } from '../test/doubles/fake-messages-api.js';
import { chatClientServices, openChat, startChatKernel } from '../test/fixtures/kernel/chat-kernel.js';
import { createAgentSandbox } from '../test/support/claude-code.js';
import { stageTestGeneration } from '../test/support/staged-generation.js';

// Only errors are logged, so that log lines do not mix with the figures or add their cost to the
// timed work.
setMinimumLogLevel('error');

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 400 samples give index 200, the 201st smallest. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The index is the share of the length rounded down and held to the last sample, since a share of
 * 1 would point past the end. For 40 samples at 0.95 it is 38, the second largest; for 30 it is
 * 28. An empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * Wall time in milliseconds until the promise settles, so waits on the disk and on other processes
 * count. If the work throws, the error passes through and no sample is returned.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** One write transaction against the bare lock, write and release of the same document, alternating. */
async function transactions(directory: string): Promise<void> {
  // The same owner goes into the outbox and into the bare file's name and contents, so both roads
  // write a document of the same make-up.
  const owner = { hostId: 'bench-host', projectId: 'project-1' };
  const rowSchema = z.strictObject({ ...rowReferenceShape, text: z.string().max(256) });
  const transact = createOutboxTransaction<{ id: string; revision: number; text: string }>({
    directory,
    namespace: 'daemon-bench-outbox',
    owner,
    maxBytes: 262_144,
    processKind: 'daemon-bench-client',
    schema: ownedDocumentSchema(z.strictObject({ hostId: z.string(), projectId: z.string() }), rowSchema),
    words: {
      unavailable: 'Saved bench rows could not be read safely.',
      capacity: 'Saved bench rows reached capacity.',
      revisionCapacity: 'Saved bench revision capacity was reached.',
      changed: 'This saved bench row changed.',
    },
    assertCurrent: () => {},
  });
  // The calls that change the document pass true; the later one that only copies it passes false.
  // Each changed row takes its revision from next().
  await transact(true, ({ document, next }) => {
    // Eight rows of 126 characters each ("row 0 " and 120 more) stay under the schema's 256 and
    // give both roads the same body to write.
    for (let index = 0; index < 8; index += 1) {
      document.rows.push({ id: randomUUID(), revision: next(), text: `row ${index} ${'x'.repeat(120)}` });
    }
  });
  const bareFolder = join(directory, 'daemon-bare-outbox');
  await ensurePrivateDirectory(bareFolder);
  // The bare file has a folder of its own, so the two roads never wait for each other's lock or
  // replace each other's file.
  const barePath = join(bareFolder, journalFileName(owner));
  let bareDocument = { version: 1, owner, revision: 0, rows: [] as unknown[] };
  // The bare road starts from a deep copy of the seeded document. The copy matters because the
  // loop below changes its revision in place.
  await transact(false, ({ document }) => {
    bareDocument = structuredClone(document) as typeof bareDocument;
  });
  const outbox: number[] = [];
  const bare: number[] = [];
  // Both roads run once in every round, so a slow spell of the disk falls on both instead of
  // shifting the ratio.
  for (let round = 0; round < 400; round += 1) {
    outbox.push(
      await timed(() =>
        transact(true, ({ document, next }) => {
          // The rounds walk through the eight rows: round 0 takes row 0 and round 9 takes row 1.
          // Only a revision number changes, so the document stays about the same size over all 400
          // rounds.
          const row = document.rows[round % document.rows.length] as { revision: number };
          row.revision = next();
        }),
      ),
    );
    bare.push(
      await timed(async () => {
        // The folder was made before the loop, so the lock need not create it.
        const lock = await acquireFileLock(`${barePath}.lock`, {
          timeoutMs: 5_000,
          processKind: 'daemon-bench-client',
          createDirectory: false,
        });
        // The release stands in a finally so that a failed write does not leave the lock held. It
        // is also part of the timed work, as the road it is compared with covers its whole
        // transaction.
        try {
          bareDocument.revision += 1;
          await writePrivateJson(barePath, bareDocument);
        } finally {
          await lock.release();
        }
      }),
    );
  }
  // A ratio of the two medians, so a few slow flushes on either side hardly move it. The goal is
  // only printed; missing it does not fail the run.
  const ratio = median(outbox) / median(bare);
  console.log(
    `outbox write transaction: median ${median(outbox).toFixed(2)} ms, bare lock, write and release ${median(bare).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.5)`,
  );
}

/** A message through the input outbox against a bare prepare and send, on one connection, alternating. */
async function messages(parent: string, directory: string): Promise<void> {
  // The fake API and the sandbox are made first because the Kernel is started with both. They are
  // released in the outer finally, after the inner one has closed the Kernel that uses them.
  const api = await startFakeMessagesApi();
  const sandbox = await createAgentSandbox();
  try {
    const generation = await stageTestGeneration(parent);
    const chatKernel = await startChatKernel(parent, generation.root, { api, sandbox });
    try {
      const client = await openKernelClient(
        chatKernel.kernel.lease.daemon.transport.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: chatClientServices },
        { clientId: 'bench-window' },
      );
      const chat = await openChat(client, sandbox.project);
      const ref = {
        projectScopeId: chat.projectScopeId,
        scopeId: chat.scopeId,
        sessionId: chat.sessionId,
        generation: chat.generation,
      };
      // The outbox's owner is built from the opened chat and the connected host, so its scope,
      // session and generation are the same ones the bare road passes in its reference.
      const outbox = openInputOutbox(
        directory,
        {
          accountId: 'account-1',
          serverUrl: api.baseUrl,
          hostId: client.description.hostId,
          scopeId: chat.scopeId,
          sessionId: chat.sessionId,
          generation: chat.generation,
        },
        () => {},
      );
      // Both roads call through one timed connection, so that each step of the outbox's road can be told.
      const marks = new Map<string, number>();
      // Passes each call on unchanged and notes when it left and when it came back. Marks are kept
      // by method name, so a second call of the same method overwrites the first.
      const timedClient: JournalClient = {
        clientId: client.clientId,
        description: client.description,
        serviceSelection: client.serviceSelection,
        async call(method, args, id) {
          marks.set(`${method} out`, performance.now());
          try {
            return await client.call(method, args, id);
          } finally {
            // Set in a finally, so a call that fails has its return marked too.
            marks.set(`${method} back`, performance.now());
          }
        },
      };
      // The writes no outbox of this kind can leave out, on a document of the outbox's size: the private
      // writer's flush before each of the three renames, and the folder flush that puts the uncertain row on
      // disk before the send.
      const floorFolder = join(directory, 'daemon-floor-outbox');
      await ensurePrivateDirectory(floorFolder);
      const floorPath = join(floorFolder, journalFileName({ floor: true }));
      // Replaces the writer's folder flush with nothing, which leaves the cost of the file's own
      // flush and rename.
      const noFolderFlush = { flushFolderImpl: async () => {} };
      const viaOutbox: number[] = [];
      const viaBare: number[] = [];
      const floor: number[] = [];
      const floorWithoutFolder: number[] = [];
      // The order of these names must match the order of the step array below, because samples are
      // matched to names by position.
      const steps: Record<string, number[]> = {
        'retired scan and draft': [],
        'prepare call': [],
        'read back and marked uncertain': [],
        'send call': [],
        'accepted row': [],
      };
      for (let round = 0; round < 41; round += 1) {
        // One reply is scripted for each of the round's two sends, the outbox's first, in the
        // order in which the messages go out.
        api.script(textReply(`outbox ${round}`), textReply(`bare ${round}`));
        marks.clear();
        let document: unknown;
        // Taken just before the timed call, so that started plus the measured time marks the end
        // of the outbox's road on the same clock as the marks.
        const started = performance.now();
        const through = await timed(async () => {
          const sent = await sendThroughInputOutbox(outbox, timedClient, chat.projectScopeId, {
            text: `Through the outbox ${round}.`,
          });
          // A message without confirmation did not travel the whole road, so its time would not be
          // comparable; the run stops instead.
          if (!sent.delivered) {
            throw new Error('The message was not confirmed.');
          }
          // Keeps the row just sent, so that the floor writes below handle a document of the same
          // size as the outbox's own.
          document = { version: 2, owner: outbox.owner, revision: sent.row.revision, rows: [sent.row] };
        });
        // A missing mark makes the step NaN, not a zero that would pass for a very fast step.
        const mark = (name: string) => marks.get(name) ?? Number.NaN;
        const prepare = 'session-identified-inputs.prepare';
        const send = 'session-identified-inputs.send';
        // The five spans join end to end and add up to the whole time. With marks at 3, 5, 9 and
        // 12 ms after the start and 14 ms in all, they are 3, 2, 4, 3 and 2. They must be worked
        // out before the bare road runs, since that road uses the same timed client and overwrites
        // the marks.
        const step = [
          mark(`${prepare} out`) - started,
          mark(`${prepare} back`) - mark(`${prepare} out`),
          mark(`${send} out`) - mark(`${prepare} back`),
          mark(`${send} back`) - mark(`${send} out`),
          started + through - mark(`${send} back`),
        ];
        const plain = await timed(async () => {
          const intent = await prepareIdentifiedInput(timedClient, ref, { text: `Bare ${round}.` });
          await sendIdentifiedInput(timedClient, chat.projectScopeId, intent);
        });
        // Only the middle write flushes the folder, matching the uncertain row that must be on
        // disk before the send.
        const flushes = await timed(async () => {
          await writePrivateJson(floorPath, document, noFolderFlush);
          await writePrivateJson(floorPath, document);
          await writePrivateJson(floorPath, document, noFolderFlush);
        });
        const fileFlushes = await timed(async () => {
          for (let write = 0; write < 3; write += 1) {
            await writePrivateJson(floorPath, document, noFolderFlush);
          }
        });
        // The first round warms both roads up.
        if (round > 0) {
          viaOutbox.push(through);
          viaBare.push(plain);
          floor.push(flushes);
          floorWithoutFolder.push(fileFlushes);
          for (const [index, values] of Object.values(steps).entries()) {
            values.push(step[index] as number);
          }
        }
      }
      const ratio = median(viaOutbox) / median(viaBare);
      console.log(
        `message draft to accepted: median ${median(viaOutbox).toFixed(2)} ms (p95 ${percentile(viaOutbox, 0.95).toFixed(2)}), bare prepare and send ${median(viaBare).toFixed(2)} ms (p95 ${percentile(viaBare, 0.95).toFixed(2)}), ratio ${ratio.toFixed(2)} (goal <= 1.3)`,
      );
      console.log(
        `  steps (medians): ${Object.entries(steps)
          .map(([name, values]) => `${name} ${median(values).toFixed(2)} ms`)
          .join(', ')}`,
      );
      // Adds the bare median and the writes' median as if nothing else cost time. A bare road of
      // 20 ms and writes of 4 ms give 1.20, so an outbox making these writes could hardly come
      // below that.
      const least = (writes: number[]) => ((median(viaBare) + median(writes)) / median(viaBare)).toFixed(2);
      console.log(
        `  the private writer's three flushed writes, one with its folder flush: median ${median(floor).toFixed(2)} ms, the least ratio they leave (bare + writes) / bare ${least(floor)}; without the folder flush ${median(floorWithoutFolder).toFixed(2)} ms, ${least(floorWithoutFolder)}`,
      );
      client.close();
    } finally {
      // Runs before the outer finally, so the Kernel is closed while the API and sandbox it was
      // given still exist.
      await chatKernel.close();
    }
  } finally {
    await api.close();
    await sandbox.remove();
  }
}

/** The scan of a chat's folder with 50 files of earlier hostings, each holding a message never sent. */
async function retiredScan(directory: string): Promise<void> {
  // The account, server, host and session are shared by all the owners below; only scope and
  // generation tell one hosting from another.
  const base = {
    accountId: 'account-1',
    serverUrl: 'https://service.example',
    hostId: 'bench-host',
    sessionId: randomUUID(),
  };
  // Its generation is 64 times "f", while the files below use their index in hex padded with zeros
  // (49 ends in "31"), so none of them belongs to the current hosting.
  const current = { ...base, scopeId: 'scope-now', generation: 'f'.repeat(64) };
  const folder = join(directory, inputOutboxNamespace, inputChatFolder(current));
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (let index = 0; index < 50; index += 1) {
    const owner = { ...base, scopeId: `scope-${index}`, generation: index.toString(16).padStart(64, '0') };
    const content = { text: `never sent ${index}` };
    // The row is written by hand in its stored form, without an outbox. Its intent repeats the
    // scope, session and generation of the file's owner, and both hold the same content.
    const row = {
      id: randomUUID(),
      revision: 1,
      state: 'prepared',
      content,
      intent: {
        scopeId: owner.scopeId,
        sessionId: owner.sessionId,
        generation: owner.generation,
        hostSessionId: 'host-session',
        commandEpoch: 'epoch',
        commandId: randomUUID(),
        proof: 'f'.repeat(64),
        inputUuid: randomUUID(),
        content,
      },
      majors: { 'session-identified-inputs': 1 },
    };
    // The name is derived from the same owner that stands in the document, so each of the 50
    // hostings gets its own file.
    await writeFile(
      join(folder, journalFileName(owner)),
      JSON.stringify({ version: 2, owner, revision: 1, rows: [row] }),
      { mode: 0o600 },
    );
  }
  const outbox = openInputOutbox(directory, current, () => {});
  const samples: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    let listed = 0;
    samples.push(
      await timed(async () => {
        listed = (await outbox.listRetired()).length;
      }),
    );
    // A scan that skipped files would look fast, so a wrong count stops the run. The check lies
    // outside the timed work.
    if (listed !== 50) {
      throw new Error(`The scan listed ${listed} retired messages instead of 50.`);
    }
  }
  console.log(
    `retired-outbox scan of 50 files: median ${median(samples).toFixed(2)} ms, p95 ${percentile(samples, 0.95).toFixed(2)} ms`,
  );
}

const parent = await mkdtemp(join(tmpdir(), 'kestrune-chat-outboxes-bench-'));
try {
  // The parts run one after another, each in a new folder, so they neither compete for the disk
  // nor find each other's files.
  await transactions(await mkdtemp(join(parent, 'transactions-')));
  await retiredScan(await mkdtemp(join(parent, 'scan-')));
  await messages(parent, await mkdtemp(join(parent, 'desktop-')));
} finally {
  // Removes every part's folder, also after a failure. The retries allow for files that are still
  // briefly held when the Kernel has just closed.
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
