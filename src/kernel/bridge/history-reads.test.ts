/*
 * Exercises the whole-history, page and tool-image readers on a resumed chat, served by an SDK
 * owner over a control connection. `servedHistory` starts that owner on an in-memory transcript
 * and leaves the connection in the shared `native` variable, which the readers reach through a
 * callback. Tests that must see or steer the traffic wrap the connection in a controller that
 * records, rewrites or delays calls. The chunked reader is also run alone, on handwritten open,
 * chunk and close functions. Because `owner` and `native` are shared, one served chat lives at a
 * time.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import {
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../test/fixtures/chat/native-owner-harness.js';
import {
  attachedContext,
  connectWorker,
  reservedChatRow,
} from '../../../test/fixtures/kernel/native-bridge.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createNativeSdkOwner, type NativeSdkOwner } from '../../chat/host/index.js';
import type { TranscriptMessage } from '../../chat/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { historyChunkBytesForm, historyChunkCharacterLimit, readChunkedHistory } from '../../shared/index.js';
import type { NativeController } from '../workers/index.js';
import { createHistoryPages } from './history-pages.js';
import { connectionSnapshotLimit, createHistoryReads, readWholeHistory } from './history-reads.js';
import { buildNativeSessionController } from './native-session-controller.js';
import { createToolImageReads } from './tool-image-reads.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
let native: NativeController | undefined;

beforeEach(async () => {
  folder = await ownershipFolder();
  await mkdir(`${folder.root}/project`);
});

// The control connection goes first, then the owner that serves it, and the folder last, once
// nothing uses it. Clearing `owner` keeps the next test's `servedHistory` from closing the same
// owner again.
afterEach(async () => {
  native?.close();
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

/**
 * Alternates user and assistant messages, starting with a user one at index 0. User content is a
 * plain string and assistant content a list with one text block, so both shapes pass through the
 * readers. `textLength` sets the size: 400 messages of 8,000 characters carry at least 3,200,000
 * characters before any JSON around them.
 */
function transcript(sessionId: string, count: number, textLength: number): TranscriptMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    type: index % 2 === 0 ? 'user' : 'assistant',
    uuid: randomUUID(),
    session_id: sessionId,
    parent_tool_use_id: null,
    message: {
      role: index % 2 === 0 ? 'user' : 'assistant',
      content:
        index % 2 === 0
          ? `q${index} ${'x'.repeat(textLength)}`
          : [{ type: 'text', text: 'y'.repeat(textLength) }],
    },
  }));
}

/** A resumed chat whose transcript is large, served through a real control connection. */
async function servedHistory(
  messages: number,
  textLength: number,
  given?: { sessionId: string; history: TranscriptMessage[] },
) {
  // One served chat at a time: a second one replaces the first.
  native?.close();
  await owner?.close();
  const project = `${folder.root}/project`;
  const standIn = startNativeKernel(project);
  // With `given`, the session id and messages come from the caller and both numbers are ignored,
  // which lets a second worker serve the very same chat. Otherwise the id is made first, because
  // each transcript message carries it.
  const sessionId = given?.sessionId ?? randomUUID();
  const history = given?.history ?? transcript(sessionId, messages, textLength);
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      historyOptions: {
        // The history comes from memory instead of a transcript file, so a test can compare pages
        // with the same message objects by uuid.
        read: async () => history,
        readSubagents: async () => [],
        findFolderImpl: async () => project,
      },
    }),
  );
  // The scope is reserved before the chat is opened in it, and the row below repeats the same
  // scope, project and session id. They have to agree: a page, for one, is refused when the
  // history's session id differs from the row's.
  const scopeId = standIn.reserve();
  await owner.openReserved({ scopeId, resume: { sessionId } });
  const endpoint = owner.server.transport.endpoint;
  native = await connectWorker(standIn, endpoint);
  const row = reservedChatRow(standIn, { scopeId, projectPath: project, sdkSessionId: sessionId });
  const context = attachedContext('window');
  const reads = createHistoryReads({
    resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
    // Reads `native` when it is called, not when the reads are created. After another
    // `servedHistory` call, the reads returned earlier would therefore reach the new worker's
    // connection.
    controllerFor: () => native as NativeController,
  });
  // `messages` is the number passed in, not the length of `history`; a caller that gives its own
  // history with 0 gets 0 back here.
  return { reads, context, scopeId, sessionId, messages, row, history };
}

describe('history reads of a worker chat', () => {
  it('reads a multi-MiB history through open, chunks and close, and bounds the snapshots a connection holds', async () => {
    const served = await servedHistory(400, 8_000);
    const opened = await served.reads.open(served.context, ['project', served.scopeId]);
    const header = opened.value as { snapshotId: string; length: number; messages: number };
    // The text alone is 400 × 8,000 = 3,200,000 characters, already past 3 × 1,048,576 =
    // 3,145,728, so the bound holds whatever the JSON around it adds.
    expect(header.length).toBeGreaterThan(3 * 1_048_576);
    expect(header.messages).toBe(served.messages);
    const history = await readChunkedHistory(
      {
        open: async () => header,
        chunk: async (snapshotId, offset) =>
          (
            served.reads.chunk(served.context, ['project', served.scopeId, snapshotId, offset]) as {
              value: unknown;
            }
          ).value,
        close: async (snapshotId) =>
          (served.reads.close(served.context, ['project', served.scopeId, snapshotId]) as { value: unknown })
            .value,
      },
      served.sessionId,
    );
    expect((history.messages as unknown[]).length).toBe(served.messages);
    // `readChunkedHistory` closes the snapshot it opened, so none is left counting against the
    // connection's limit.
    expect(served.reads.held).toBe(0);

    const small = await servedHistory(4, 10);
    // These snapshots are left open on purpose: each one takes a place, and the open after the
    // last allowed one has to be refused as busy. The history is tiny because only the number of
    // snapshots matters here.
    for (let index = 0; index < connectionSnapshotLimit; index += 1) {
      await small.reads.open(small.context, ['project', small.scopeId]);
    }
    await expect(small.reads.open(small.context, ['project', small.scopeId])).rejects.toMatchObject({
      code: 'busy',
    });
  });
  it('reads a running chat whole from its worker in the larger chunks the worker offers', async () => {
    const served = await servedHistory(400, 8_000);
    const real = native as NativeController;
    const asked: unknown[][] = [];
    // Left empty for the first read, so replies pass unchanged; the refusal cases below set
    // `chunk` to alter each chunk reply before the reader sees it.
    const rewrite: { chunk?: (value: Record<string, unknown>) => Record<string, unknown> } = {};
    const recording: NativeController = {
      commandEpoch: real.commandEpoch,
      expected: real.expected,
      client: {
        call: async (method, args, id) => {
          const reply = (await real.client.call(method, args, id)) as Record<string, unknown>;
          if (method !== 'native.sessions.history-chunk') {
            return reply;
          }
          // Drops the two leading arguments and keeps what the reader chose for itself: offset,
          // chunk size and the form the chunk should come in.
          asked.push((args ?? []).slice(2));
          const value = reply.value as Record<string, unknown>;
          return rewrite.chunk === undefined ? reply : { ...reply, value: rewrite.chunk(value) };
        },
      },
      assertCurrent: () => real.assertCurrent(),
      observe: (callback) => real.observe(callback),
      close: () => real.close(),
    };
    // Built by hand because `readWholeHistory` takes a session controller, while the reads and
    // pages build their own from the context. Its calls go through `recording`, so every chunk
    // request is noted.
    const controller = buildNativeSessionController(served.context, 'project', served.scopeId, {
      resolveChat: () => ({ row: served.row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
      controllerFor: () => recording,
      kind: 'session',
    });
    const history = await readWholeHistory(controller);
    expect((history.messages as unknown[]).length).toBe(400);
    // More than 3 MiB: four chunks of the offered size, as bytes, instead of some fifty of the default.
    expect(asked).toEqual(
      [0, 1, 2, 3].map((index) => [
        index * historyChunkCharacterLimit,
        historyChunkCharacterLimit,
        historyChunkBytesForm,
      ]),
    );

    // Asked for bytes, a chunk must bring them in one form, and whole code units: anything else refuses the read.
    const bytesOf = (value: Record<string, unknown>) => (value.latin1 ?? value.utf16) as Uint8Array;
    // Three broken replies in turn. The first swaps the bytes for a `json` string. The second
    // drops one byte, so a full chunk has an odd byte count, which cannot be whole two-byte units.
    // The third sends `utf16` beside `latin1`, leaving two forms to choose from.
    for (const change of [
      ({ latin1, utf16, ...value }: Record<string, unknown>) => ({
        ...value,
        json: Buffer.from(bytesOf({ latin1, utf16 })).toString('latin1'),
      }),
      ({ latin1, utf16, ...value }: Record<string, unknown>) => ({
        ...value,
        utf16: bytesOf({ latin1, utf16 }).subarray(1),
      }),
      (value: Record<string, unknown>) => ({ ...value, utf16: bytesOf(value) }),
    ]) {
      rewrite.chunk = change;
      await expect(readWholeHistory(controller)).rejects.toMatchObject({ code: 'incompatible' });
    }
  });
});

describe('the chunked history read', () => {
  it('refuses a chunk shorter than it must be, and still closes the snapshot', async () => {
    // The padding makes the text longer than one default chunk of 65,536 characters, so the first
    // chunk is not the last and has to be full. With a short text, a 1,000-character chunk could
    // not be told from a final one.
    const text = JSON.stringify({
      sessionId: 's',
      revision: 1,
      incomplete: false,
      sdkTailWithheld: false,
      messages: [],
      pad: 'z'.repeat(70_000),
    });
    const header = {
      snapshotId: 'snap',
      sessionId: 's',
      revision: 1,
      length: text.length,
      messages: 0,
      tools: 0,
      incomplete: false,
      sdkTailWithheld: false,
    };
    const closed: string[] = [];
    await expect(
      readChunkedHistory(
        {
          open: async () => header,
          // Offset, length and `next` agree with each other and with the header, so the size of
          // the chunk is the only ground for refusing it: 1,000 characters where 65,536 are due.
          chunk: async (snapshotId, offset) => ({
            snapshotId,
            offset,
            json: text.slice(offset, offset + 1_000),
            length: text.length,
            next: offset + 1_000,
          }),
          close: async (snapshotId) => {
            closed.push(snapshotId);
            return { released: true };
          },
        },
        's',
      ),
    ).rejects.toMatchObject({ code: 'incompatible' });
    expect(closed).toEqual(['snap']);
  });

  // Columns are the size the header offers, the size the chunks really have, and whether the read
  // succeeds. An offer binds the server: 65,536 is right with no offer but wrong after an offer of
  // 1,048,576. The last two rows serve exactly what they offer, so they fail for the offer itself,
  // being below the default or above the limit.
  it.each<[string, number | undefined, number, boolean]>([
    ['chunks of the default size when the header offers none', undefined, 65_536, true],
    ['chunks of the size the header offers', 1_048_576, 1_048_576, true],
    ['chunks of the default size when the header offered larger ones', 1_048_576, 65_536, false],
    ['a header offering chunks smaller than the default', 1_000, 1_000, false],
    ['a header offering chunks past the limit', 2_097_152, 2_097_152, false],
  ])('%s', async (_case, offered, served, accepted) => {
    // Long enough that every size in the table needs more than one chunk. At 65,536 characters it
    // takes 39 chunks, at 1,048,576 three, and even at 2,097,152 a second one is needed for the
    // rest.
    const text = JSON.stringify({
      sessionId: 's',
      revision: 1,
      incomplete: false,
      sdkTailWithheld: false,
      messages: [],
      toolExecutions: [],
      subAgents: [],
      tasks: [],
      pad: 'z'.repeat(2_500_000),
    });
    const header = {
      snapshotId: 'snap',
      sessionId: 's',
      revision: 1,
      length: text.length,
      messages: 0,
      tools: 0,
      incomplete: false,
      sdkTailWithheld: false,
      ...(offered === undefined ? {} : { chunkCharacters: offered }),
    };
    const asked: Array<number | undefined> = [];
    const closed: string[] = [];
    const read = readChunkedHistory(
      {
        open: async () => header,
        chunk: async (snapshotId, offset, characters) => {
          asked.push(characters);
          // The last chunk stops at the end of the text and carries no `next`, which tells the
          // reader that it is complete. It is the one chunk that may be shorter than the agreed
          // size.
          const end = Math.min(text.length, offset + served);
          return {
            snapshotId,
            offset,
            json: text.slice(offset, end),
            length: text.length,
            ...(end < text.length ? { next: end } : {}),
          };
        },
        close: async (snapshotId) => {
          closed.push(snapshotId);
          return { released: true };
        },
      },
      's',
    );
    if (accepted) {
      await expect(read).resolves.toMatchObject({ sessionId: 's' });
      // The reader passes the offered size with every chunk request, and `undefined` when nothing
      // was offered. The set folds the repeated requests into one value, so a single differing
      // request would fail the comparison.
      expect(new Set(asked)).toEqual(new Set([offered]));
      expect(closed).toEqual(['snap']);
    } else {
      await expect(read).rejects.toMatchObject({ code: 'incompatible' });
    }
  });
});

/** A control connection to the served worker whose history opens wait until `release` is called. */
function heldOpens(real: NativeController) {
  const waiting: Array<() => void> = [];
  const holding = { on: true };
  const controller: NativeController = {
    commandEpoch: real.commandEpoch,
    expected: real.expected,
    client: {
      call: async (method, args, id) => {
        if (method === 'native.sessions.history-open' && holding.on) {
          // Waits before the call is forwarded, so the worker sees nothing of a held open. Each
          // waiting open adds its own resolver, and calling the oldest lets exactly that one
          // through. Other methods are not delayed, nor are opens made once `holding.on` is false.
          await new Promise<void>((resolve) => waiting.push(resolve));
        }
        return real.client.call(method, args, id);
      },
    },
    assertCurrent: () => real.assertCurrent(),
    observe: (callback) => real.observe(callback),
    close: () => real.close(),
  };
  return { controller, waiting, holding };
}

describe('history pages of a worker chat', () => {
  it('pages back from the newest messages, also while the owner capture fails, and refuses an epoch of another worker lifetime', async () => {
    const served = await servedHistory(30, 10);
    // Every check of the chat scope's owner throws here, yet the pages below must still be
    // answered: reading history does not depend on the owner capture being current.
    const ownerChanged = (): void => {
      throw new DaemonRpcError('account_changed', 'The chat’s owner capture is no longer current.');
    };
    const pages = createHistoryPages({
      resolveChat: () => ({ row: served.row, chatScope: { owner: 'o', assertCurrent: ownerChanged } }),
      controllerFor: () => native as NativeController,
    });
    const newest = (await pages.page(served.context, ['project', served.scopeId, { limit: 10 }])) as {
      sessionId: string;
      value: {
        epoch: string;
        total: number;
        older: boolean;
        newer: boolean;
        messages: Array<{ uuid: string }>;
      };
    };
    expect(newest.sessionId).toBe(served.sessionId);
    expect(newest.value).toMatchObject({ total: 30, older: true, newer: false });
    expect(newest.value.messages.map((message) => message.uuid)).toEqual(
      served.history.slice(20).map((message) => message.uuid),
    );
    // The first page held messages 20 to 29, so its first uuid is that of message 20. Asking for
    // 10 before it must give 10 to 19, without the cursor message itself.
    const older = (await pages.page(served.context, [
      'project',
      served.scopeId,
      { before: newest.value.messages[0]?.uuid, limit: 10, epoch: newest.value.epoch },
    ])) as { value: { messages: Array<{ uuid: string }> } };
    expect(older.value.messages.map((message) => message.uuid)).toEqual(
      served.history.slice(10, 20).map((message) => message.uuid),
    );

    // The same chat and transcript served by a worker of another lifetime.
    const again = await servedHistory(0, 0, { sessionId: served.sessionId, history: served.history });
    const later = createHistoryPages({
      resolveChat: () => ({ row: again.row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
      controllerFor: () => native as NativeController,
    });
    // The session id and messages are unchanged, so nothing but the epoch from the earlier worker
    // can cause the refusal. A viewer holding such an epoch has to load the newest page again.
    await expect(
      later.page(again.context, ['project', again.scopeId, { limit: 10, epoch: newest.value.epoch }]),
    ).rejects.toMatchObject({ code: 'history_epoch_changed' });
  });

  it('reads only the part of a long history one page needs', async () => {
    const served = await servedHistory(400, 8_000);
    const real = native as NativeController;
    let characters = 0;
    const recording: NativeController = {
      commandEpoch: real.commandEpoch,
      expected: real.expected,
      client: {
        call: async (method, args, id) => {
          const reply = await real.client.call(method, args, id);
          if (method === 'native.sessions.history-chunk') {
            const value = (reply as { value: { latin1?: Uint8Array; utf16?: Uint8Array } }).value;
            // Counts characters, not bytes: `latin1` uses one byte for each and `utf16` two, so
            // the bounds below hold for either form.
            characters += value.latin1?.byteLength ?? (value.utf16?.byteLength ?? 0) / 2;
          }
          return reply;
        },
      },
      assertCurrent: () => real.assertCurrent(),
      observe: (callback) => real.observe(callback),
      close: () => real.close(),
    };
    const pages = createHistoryPages({
      resolveChat: () => ({ row: served.row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
      controllerFor: () => recording,
    });
    const page = (await pages.page(served.context, ['project', served.scopeId, { limit: 10 }])) as {
      value: { total: number; messages: unknown[] };
    };
    expect(page.value).toMatchObject({ total: 400, older: true, newer: false });
    expect(page.value.messages).toHaveLength(10);
    // The whole history is more than 3 MiB; the page's part is its 10 messages and a few more.
    expect(characters).toBeGreaterThan(10 * 8_000);
    // 300,000 characters are fewer than 38 messages of 8,000, against 400 in the chat. Reading the
    // whole history to cut one page would exceed this more than ten times over.
    expect(characters).toBeLessThan(300_000);
  });

  it('shows the Kernel’s own stops of the chat, and the bare history when they cannot be read', async () => {
    const served = await servedHistory(4, 10);
    const stop = {
      id: 'session-stop-5-sign_out',
      role: 'system',
      content: 'This chat was stopped because you signed out.',
      timestamp: 5,
      sessionStop: { cause: 'sign_out' },
    };
    const merged: string[] = [];
    const pagesOf = (stopMarkers: (sessionId: string, messages: unknown[]) => Promise<unknown[]>) =>
      createHistoryPages({
        resolveChat: () => ({ row: served.row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
        controllerFor: () => native as NativeController,
        stopMarkers,
      });
    const marked = (await pagesOf(async (sessionId, messages) => {
      merged.push(sessionId);
      return [...messages, stop];
    }).page(served.context, ['project', served.scopeId, {}])) as {
      value: { total: number; messages: unknown[] };
    };
    expect(merged).toEqual([served.sessionId]);
    expect(marked.value.total).toBe(5);
    expect(marked.value.messages.at(-1)).toEqual(stop);
    // A merge that fails must not fail the page: the four messages of the transcript are served
    // without the stop, instead of the five above.
    const unread = (await pagesOf(async () => {
      throw new Error('The stop file could not be read.');
    }).page(served.context, ['project', served.scopeId, {}])) as { value: { total: number } };
    expect(unread.value.total).toBe(4);
  });

  it('refuses a third concurrent page read of one connection and reads again once one finished', async () => {
    const served = await servedHistory(6, 10);
    const held = heldOpens(native as NativeController);
    const pages = createHistoryPages({
      resolveChat: () => ({ row: served.row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
      controllerFor: () => held.controller,
    });
    const args = ['project', served.scopeId, {}];
    // Neither call is awaited. Each runs up to its first wait at once and has taken its place by
    // then, so the third call finds both of the connection's places in use before any open is let
    // through.
    const first = pages.page(served.context, args);
    const second = pages.page(served.context, args);
    await expect(pages.page(served.context, args)).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many history pages are being read. Wait for one to finish.',
    });
    // Another connection still reads.
    const other = pages.page(attachedContext('phone'), args);
    // Both outcomes set `done`, so the loop below also ends when a read fails; awaiting `all`
    // afterwards then reports that failure.
    const all = Promise.all([first, second, other]);
    let done = false;
    void all.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    // The reads take turns at the worker's history gate: let each open through as it arrives.
    while (!done) {
      await waitUntil(() => held.waiting.length > 0 || done);
      // The queue can be empty here if the wait ended because the reads were done, hence the
      // optional call.
      held.waiting.shift()?.();
    }
    await all;
    // Without this the last read would wait for a release that nobody gives. That it succeeds
    // shows the finished reads gave their places back.
    held.holding.on = false;
    await expect(pages.page(served.context, args)).resolves.toMatchObject({ value: { total: 6 } });
  });
});

describe('tool image reads of a worker chat', () => {
  it('answers an image whose bytes hash to its reference, and refuses one that no longer does', async () => {
    const served = await servedHistory(2, 10);
    const png = Buffer.from(pngHeader(2, 2, 30));
    const digest = createHash('sha256').update(png).digest('hex');
    // A reference to bytes other than the ones the store returns for it. The reader has to hash
    // what it gets and answer `image_missing` rather than pass on an image that does not match.
    const damaged = createHash('sha256').update('other bytes').digest('hex');
    const tooLarge = 'f'.repeat(64);
    const asked: string[] = [];
    const images = createToolImageReads({
      resolveChat: () => ({ row: served.row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
      controllerFor: () => native as NativeController,
      toolImages: ({ sdkSessionId, projectPath }) => ({
        read: async (reference) => {
          asked.push(`${projectPath}:${sdkSessionId}`);
          if (reference === digest) {
            return { bytes: new Uint8Array(png) };
          }
          if (reference === damaged) {
            return { bytes: new Uint8Array(png) };
          }
          throw Object.assign(new Error('refused'), {
            code: reference === tooLarge ? 'image_too_large' : 'image_missing',
          });
        },
      }),
    });
    await expect(images.read(served.context, ['project', served.scopeId, digest])).resolves.toMatchObject({
      sessionId: served.sessionId,
      value: { digest, mediaType: 'image/png', byteLength: png.length, bytes: png.toString('base64') },
    });
    // The store is chosen by the row's project path and session id, and one read of an image asks
    // it once.
    expect(asked).toEqual([`${served.row.projectPath}:${served.sessionId}`]);
    const refusals: Array<[string, string]> = [
      [damaged, 'image_missing'],
      ['0'.repeat(64), 'image_missing'],
      [tooLarge, 'image_too_large'],
      ['../../etc/passwd', 'invalid_arguments'],
    ];
    for (const [reference, code] of refusals) {
      await expect(images.read(served.context, ['project', served.scopeId, reference])).rejects.toMatchObject(
        {
          code,
        },
      );
    }
    images.close();
    // Uses the digest that was answered earlier, so closing is the only reason left for the
    // refusal.
    await expect(images.read(served.context, ['project', served.scopeId, digest])).rejects.toMatchObject({
      code: 'stopping',
    });
  });
});
