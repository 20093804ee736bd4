/*
 * Exercises the session library service through a real kernel server and real clients, so the
 * refusals are seen as they arrive over the wire. One setup writes 5,000 transcripts to a
 * temporary folder, and the paging and expiry tests list them through the real store, while the
 * others swap in a small storage stub that fixes row sizes, timing or failure. Each test builds
 * its own server and library through libraryKernel, then opens one or more windows, each a
 * separate connection with its own project scope. A test opens a snapshot first and passes its id
 * to the page and release calls.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../../../test/fixtures/chat/transcripts.js';
import { closeAfterEach, projectGrantsService } from '../../../../../test/support/project-grants.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import type { ProjectScope } from '../../../../services/index.js';
import { createChatSessionStore, createSessionMetadataStore } from '../../../index.js';
import type { LibraryRow } from './library-walk.js';
import { createSessionLibraryService, type SessionLibraryStorage } from './session-library.js';

const closers = closeAfterEach();

let root: string;
let project: string;
let storage: SessionLibraryStorage;
let previousConfig: string | undefined;
/**
 * Must stay a multiple of the batch size of 250, or the setup would write more chats than the
 * tests expect.
 */
const chatCount = 5_000;

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'kestrune-library-'));
  project = join(root, 'game');
  await fs.mkdir(project);
  // Remembered so that afterAll can put the process-wide variable back; the transcripts are
  // written below the temporary folder it is pointed at.
  previousConfig = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = join(root, 'claude');
  closers.length = 0;
  const store = createChatSessionStore({
    draftsRoot: join(root, 'drafts'),
    metadata: createSessionMetadataStore({ path: join(root, 'sessions-meta.json') }),
    worktreesImpl: async () => [],
  });
  // Twenty rounds of 250 files keep the number of simultaneous writes bounded.
  for (let batch = 0; batch < chatCount; batch += 250) {
    await Promise.all(
      Array.from({ length: 250 }, (_, index) => {
        const sessionId = randomUUID();
        // Modification times lie one second apart, which makes the newest-first order unambiguous:
        // "Level 0" is the oldest and "Level 4999" is 4,999 seconds newer.
        return writeFixtureTranscript(join(root, 'claude'), {
          cwd: project,
          sessionId,
          messages: [{ type: 'user', uuid: `${sessionId}-u`, content: `Level ${batch + index}` }],
          modified: new Date(Date.UTC(2026, 0, 1) + (batch + index) * 1_000),
        });
      }),
    );
  }
  storage = store;
}, 120_000);

afterAll(async () => {
  // An unset variable has to be deleted, because assigning undefined to process.env would store
  // the text "undefined".
  if (previousConfig === undefined) {
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = previousConfig;
  }
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Starts a server with one library. The client and project checks are stubbed to accept
 * everything, so refusals seen in the tests come from the service and not from these hooks.
 */
async function libraryKernel(
  options: { storage?: SessionLibraryStorage; folder?: string; clock?: { now: number } } = {},
) {
  const library = createSessionLibraryService({
    storage: options.storage ?? storage,
    assertClient: () => {},
    authorize: () => {},
    resolve: (scope: ProjectScope) => ({
      directory: scope.projectId === 'p' ? (options.folder ?? project) : '/nowhere',
      assertCurrent: () => {},
    }),
    ...(options.clock === undefined ? {} : { nowImpl: () => (options.clock as { now: number }).now }),
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'library-test',
    generation: 'gen',
    services: { projects: projectGrantsService, 'session-library': library.service },
  });
  closers.push(
    () => server.close(),
    () => library.close(),
  );
  // Each call opens a new connection, which is what lets tests show that snapshots belong to one
  // connection.
  async function window(): Promise<{ client: KernelClient; scope: string }> {
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'test',
      requiredServices: { projects: [1], 'session-library': [1] },
    });
    closers.push(() => client.close());
    const scope = ((await client.call('projects.grant', ['p'])) as ProjectScope).scopeId;
    return { client, scope };
  }
  return { window, library };
}

interface Page {
  snapshotId: string;
  offset: number;
  length: number;
  entries: { id: string; title: string }[];
  next?: number;
}

/**
 * The title length sets a row's size: its characters take one byte each in JSON, so size 400,000
 * gives an entry slightly over 400,000 bytes.
 */
function rowsOf(sizes: number[]): LibraryRow[] {
  return sizes.map((size) => ({ metadata: { id: randomUUID(), title: 'x'.repeat(size) } }));
}

/**
 * The same refusal is expected for a released, expired, foreign or outdated snapshot, so a client
 * cannot tell these cases apart.
 */
const expiredRefusal = {
  code: 'session_library_expired',
  message: 'This chat list detached or expired. Refresh it on the original host.',
};

describe('the chat library over the wire', () => {
  it('pages 5,000 saved chats newest first, 32 entries a page, and ends exactly at the length', async () => {
    const { window } = await libraryKernel();
    const { client, scope } = await window();
    const opened = (await client.call('session-library.open', [scope])) as {
      snapshotId: string;
      length: number;
    };
    expect(opened.length).toBe(chatCount);
    const titles: string[] = [];
    let offset: number | undefined = 0;
    // Follows next until it is absent. With 5,000 entries and 32 a page that is 156 full pages and
    // a last one of 8.
    while (offset !== undefined) {
      const page = (await client.call('session-library.page', [scope, opened.snapshotId, offset])) as Page;
      expect(page.entries.length).toBeLessThanOrEqual(32);
      // The entry limit alone does not bound a page, so the encoded size is checked against 1 MiB
      // (1,048,576 bytes) as well.
      expect(Buffer.byteLength(JSON.stringify(page.entries))).toBeLessThanOrEqual(1_048_576);
      titles.push(...page.entries.map((entry) => entry.title));
      offset = page.next;
    }
    expect(titles).toHaveLength(chatCount);
    expect(titles[0]).toBe(`Level ${chatCount - 1}`);
    expect(titles.at(-1)).toBe('Level 0');
    // An offset equal to the length is a valid empty page without next; one step further is
    // invalid_cursor.
    expect(await client.call('session-library.page', [scope, opened.snapshotId, chatCount])).toEqual({
      snapshotId: opened.snapshotId,
      offset: chatCount,
      length: chatCount,
      entries: [],
    });
    await expect(
      client.call('session-library.page', [scope, opened.snapshotId, chatCount + 1]),
    ).rejects.toMatchObject({
      code: 'invalid_cursor',
      message: 'The cursor is outside its original chat list.',
    });
    expect(await client.call('session-library.release', [scope, opened.snapshotId])).toBe(true);
    // A second release answers false and does not throw, so releasing twice is harmless to a
    // client.
    expect(await client.call('session-library.release', [scope, opened.snapshotId])).toBe(false);
    await expect(client.call('session-library.page', [scope, opened.snapshotId, 0])).rejects.toMatchObject(
      expiredRefusal,
    );
  }, 60_000);

  it('answers an entry over 1 MiB alone on its page and packs the rest under 1 MiB', async () => {
    // Traced in order: 400,000 + 400,000 fit on one page; 1,258,291 exceeds 1 MiB and goes alone;
    // 10 + 700,000 fit, but another 400,000 would make 1,100,010, so the last row gets its own
    // page. That gives 2, 1, 2, 1.
    const rows = rowsOf([400_000, 400_000, 1_258_291, 10, 700_000, 400_000]);
    const { window } = await libraryKernel({ storage: { listSessionRows: async () => rows } });
    const { client, scope } = await window();
    const { snapshotId } = (await client.call('session-library.open', [scope])) as { snapshotId: string };
    const counts: number[] = [];
    let offset: number | undefined = 0;
    while (offset !== undefined) {
      const page = (await client.call('session-library.page', [scope, snapshotId, offset])) as Page;
      counts.push(page.entries.length);
      offset = page.next;
    }
    expect(counts).toEqual([2, 1, 2, 1]);
  });

  it("refuses another connection's snapshot, and a snapshot left 60 s without a page", async () => {
    // A hand-moved clock replaces waiting; the library reads it through nowImpl.
    const clock = { now: 1_000 };
    const { window } = await libraryKernel({ clock });
    const [one, two] = await Promise.all([window(), window()]);
    const { snapshotId } = (await one.client.call('session-library.open', [one.scope])) as {
      snapshotId: string;
    };
    await expect(two.client.call('session-library.page', [two.scope, snapshotId, 0])).rejects.toMatchObject(
      expiredRefusal,
    );
    // The pages come 59,000 and 59,999 ms after the previous use. The second is 118,999 ms after
    // the open, so it succeeds only because the first page renewed the lease.
    clock.now += 59_000;
    await one.client.call('session-library.page', [one.scope, snapshotId, 0]);
    clock.now += 59_999;
    await one.client.call('session-library.page', [one.scope, snapshotId, 32]);
    // Exactly 60,000 ms without a page already counts as expired, so the limit is exclusive.
    clock.now += 60_000;
    await expect(one.client.call('session-library.page', [one.scope, snapshotId, 64])).rejects.toMatchObject(
      expiredRefusal,
    );
  }, 30_000);

  it('refuses an open whose project folder was replaced at the same path while it listed', async () => {
    const folder = join(root, 'replaced');
    await fs.mkdir(folder);
    const replacing: SessionLibraryStorage = {
      // Swaps the folder while the listing is running, leaving a different directory at the same
      // path. The stubbed assertCurrent does nothing, so the refusal has to come from the service
      // noticing that the directory itself changed.
      listSessionRows: async () => {
        await fs.rename(folder, `${folder}-old`);
        await fs.mkdir(folder);
        return rowsOf([10]);
      },
    };
    const { window } = await libraryKernel({ storage: replacing, folder });
    const { client, scope } = await window();
    await expect(client.call('session-library.open', [scope])).rejects.toMatchObject(expiredRefusal);
  });

  it('refuses a second open on one connection, 32 MiB in a snapshot and 64 MiB in all with busy', async () => {
    let unblock: () => void = () => {};
    const blocked = new Promise<void>((resolve) => {
      unblock = resolve;
    });
    // Two such titles, about 40 million bytes, exceed the 32 MiB (33,554,432) limit of one
    // snapshot, while a single one fits.
    const big = 'y'.repeat(20_000_000);
    let calls = 0;
    const slow: SessionLibraryStorage = {
      // Behaviour depends on the call number: the first listing hangs until unblocked, the second
      // is too large, and later ones return one big row. The order of the opens below therefore
      // matters.
      listSessionRows: async () => {
        calls += 1;
        if (calls === 1) {
          await blocked;
          return rowsOf([10]);
        }
        if (calls === 2) {
          return [{ metadata: { id: 'a', title: big } }, { metadata: { id: 'b', title: big } }];
        }
        return [{ metadata: { id: randomUUID(), title: big } }];
      },
    };
    const { window } = await libraryKernel({ storage: slow });
    const one = await window();
    const first = one.client.call('session-library.open', [one.scope]);
    // Gives the first open time to reach the blocked listing, so that the next one meets an open
    // still in progress.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Must be refused before it lists: if it reached the storage it would use up call 2, and the
    // oversized case below would no longer be the one tested.
    await expect(one.client.call('session-library.open', [one.scope])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many chat lists are open. Close an existing list first.',
    });
    unblock();
    await first;
    const two = await window();
    await expect(two.client.call('session-library.open', [two.scope])).rejects.toMatchObject({
      code: 'busy',
      message: 'The chat library exceeds the supported snapshot size.',
    });
    // Three snapshots of about 20 million bytes stay under 64 MiB (67,108,864). The fourth, from
    // another connection, would reach about 80 million, which shows that the memory limit is
    // shared between connections.
    await two.client.call('session-library.open', [two.scope]);
    await two.client.call('session-library.open', [two.scope]);
    await two.client.call('session-library.open', [two.scope]);
    const three = await window();
    await expect(three.client.call('session-library.open', [three.scope])).rejects.toMatchObject({
      code: 'busy',
      message: 'Chat list memory is in use. Close an existing list first.',
    });
  }, 30_000);

  it('answers a listing failure as unavailable and a closing library as stopping', async () => {
    const failing: SessionLibraryStorage = {
      listSessionRows: async () => {
        throw new Error('metadata unreadable');
      },
    };
    const { window, library } = await libraryKernel({ storage: failing });
    const { client, scope } = await window();
    // The storage's own message, "metadata unreadable", is replaced by a fixed sentence for the
    // client.
    await expect(client.call('session-library.open', [scope])).rejects.toMatchObject({
      code: 'session_library_unavailable',
      message: "The saved chat list could not be read. Retry after checking the host's chat files.",
    });
    // Closes the library while the server keeps running, so the client still gets an answer. The
    // storage would still fail, so "stopping" shows that closing is tested before the listing's
    // failure can count.
    await library.close();
    await expect(client.call('session-library.open', [scope])).rejects.toMatchObject({
      code: 'stopping',
      message: 'Chat library observation is closing.',
    });
  });
});
