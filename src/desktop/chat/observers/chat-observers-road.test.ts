/*
 * Runs the chat observers end to end: set-up writes three transcripts, starts one Kernel under a
 * signed-in account and polls until the library lists all three. The tests then share that Kernel,
 * its project and the journal directory, so groups saved by one test are what the next one finds.
 * Tests that need a damaged answer put a relay of their own between client and Kernel and read its
 * request log afterwards. Clients come from one connecting helper that remembers them for
 * teardown. Order matters at the end: the last test shuts the shared Kernel down, so nothing that
 * needs it can follow.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../../test/fixtures/chat/transcripts.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../../test/support/daemon-processes.js';
import { type KernelRelay, RelayedFailure, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { useSignInFrame } from '../../../../test/support/sign-in-frame.js';
import { startSignedInKernel } from '../../../../test/support/signed-in-kernel.js';
import { chatGroupsFilePath } from '../../../chat/host/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { createDesktopKernel } from '../../../kernel/lifecycle/index.js';
import { type HostShutdownState, shutDownHost } from '../../startup/index.js';
import { grantProject } from '../ipc/index.js';
import type { SummariesUpdate } from '../watches/index.js';
import {
  bindRetainedWork,
  type ChatGroupStore,
  createChatGroupObservers,
  createChatGroupStore,
  createChatGroupsHost,
  createChatSummariesObserver,
  createLocalChatGroups,
  groupsUnconfirmedSentence,
  groupsUnreadableCode,
  inconsistentPagesSentence,
  invalidChatListSentence,
  listCapacityLine,
  listRetainedSessions,
  readChatLibrary,
  retainedSignInSentence,
} from './index.js';

// The chat list, chat groups, retained work and host shutdown on a real Kernel process that follows a real
// sign-in, through a loopback relay that can corrupt a page, cut an answer or hold a change unconfirmed.
const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-chat-observers-', processes);
/**
 * Bounds both a single wait and a whole test. A wait begins after its test does, so inside a test
 * the runner's own timeout comes first; set-up gets twice the limit, which leaves room for the
 * error thrown by the wait to show.
 */
const limitMs = 60_000;

let project: string;
let directory: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;
/**
 * Assigned part-way through set-up, so teardown calls it with an optional call in case set-up
 * failed earlier.
 */
let closeOwner: () => void;
/**
 * Holds each client made through connectTo. Tests therefore leave their clients open, and teardown
 * closes them together.
 */
const opened: KernelClient[] = [];
const chatIds = [randomUUID(), randomUUID(), randomUUID()];

/**
 * Polls about every 20 ms. The condition is tried before the deadline is looked at, so it runs at
 * least once, and a last try that succeeds late still counts. A condition that rejects ends the
 * wait at once, which is why callers turn expected failures into false. A try that never settles
 * is not cut off by the bound.
 */
async function until(condition: () => boolean | Promise<boolean>, bound = limitMs): Promise<void> {
  const deadline = Date.now() + bound;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${bound} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Fixes the endpoint and returns a function in the argument order the hosts and listings expect
 * for their connect option: required services, client, optional services. Pointing it at a relay's
 * endpoint instead of the Kernel's is all it takes to put the relay in between.
 */
function connectTo(at: DaemonEndpoint) {
  return (
    required: Record<string, number[]>,
    client: { clientId: string },
    optional: Record<string, number[]> = {},
  ): Promise<KernelClient> =>
    openKernelClient(
      at,
      { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
      { clientId: client.clientId },
    ).then((made) => {
      // Recorded before the caller gets it, so a client whose later grant or read fails is still
      // closed in teardown.
      opened.push(made);
      return made;
    });
}

/**
 * Opens a client under a fresh random id and grants the project on that same connection. The scope
 * id from the grant is what readChatLibrary needs, together with the client it was granted on.
 */
async function libraryClient(at: DaemonEndpoint): Promise<{ client: KernelClient; scopeId: string }> {
  const client = await connectTo(at)(
    { 'local-projects': [1], 'session-library': [1] },
    { clientId: `library-${randomUUID().slice(0, 8)}` },
  );
  return { client, scopeId: (await grantProject(client, project)).scopeId };
}

/**
 * Builds an independent store on each call, for one fixed account. Two stores on the same endpoint
 * act as two desktops: each remembers its own last read, while the Kernel and, unless a folder is
 * given, the local directory are common to both. A sleepImpl that resolves at once removes the
 * waiting between polls.
 */
function groupStore(
  at: DaemonEndpoint,
  options: { versions?: number[]; sleepImpl?: (ms: number) => Promise<void>; folder?: string } = {},
): ChatGroupStore {
  const connect = connectTo(at);
  const binding = { accountId: 'acct-observers', serverUrl: frame.service.url, assert: () => undefined };
  return createChatGroupStore({
    accountScope: () => binding.accountId,
    openChatGroupsHost: createChatGroupsHost({
      capture: (projectPath) => ({ ...binding, projectPath }),
      // A host that offers fewer versions is one that negotiates only those.
      connect: (required, client, optional) =>
        connect(
          required,
          client,
          options.versions === undefined ? optional : { ...optional, 'session-groups': options.versions },
        ),
      grant: grantProject,
      directory: options.folder ?? directory,
      ...(options.sleepImpl === undefined ? {} : { sleepImpl: options.sleepImpl }),
    }),
    local: createLocalChatGroups(options.folder ?? directory),
  });
}

/**
 * Makes a document with one group, whose id and name are the same word, and the first chat
 * assigned to it. Two documents differ just by that word, so a comparison shows at once whose save
 * is stored.
 */
const groupsOf = (name: string) => ({
  groups: [{ id: name, name, colour: null }],
  assignments: { [chatIds[0] as string]: name },
});

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-chat-observers-project-'));
  directory = await processes.freshDirectory('kestrune-chat-observers');
  for (const [index, sessionId] of chatIds.entries()) {
    // The transcripts go under the sign-in frame's home before the Kernel starts. Their
    // modification times lie one second apart, so no two chats tie on time.
    await writeFixtureTranscript(join(frame.home, '.claude'), {
      cwd: project,
      sessionId,
      messages: [{ type: 'user', uuid: `${sessionId}-u`, content: `Level ${index}` }],
      modified: new Date(Date.UTC(2026, 0, 1) + index * 1_000),
    });
  }
  const signedIn = await startSignedInKernel(processes, frame, directory, 'acct-observers');
  ({ kernel, endpoint } = signedIn);
  closeOwner = () => signedIn.desktop.owner.close();
  // The Kernel follows the sign-in a moment after the owner has it.
  await until(async () => {
    // Each round opens a new client. A refused connection or grant becomes an undefined client and
    // means "not yet", as does a failed read further down. Set-up ends when exactly three chats
    // are listed, so no test starts against a half-ready library.
    const { client, scopeId } = await libraryClient(endpoint).catch(() => ({
      client: undefined,
      scopeId: '',
    }));
    if (client === undefined) {
      return false;
    }
    return readChatLibrary(client, scopeId).then(
      (entries) => entries.length === chatIds.length,
      () => false,
    );
  });
}, limitMs * 2);

afterAll(async () => {
  // Emptying the array while closing means no client is closed twice. The clients go before the
  // sign-in owner.
  for (const made of opened.splice(0)) {
    made.close();
  }
  closeOwner?.();
  await rm(project, { recursive: true, force: true });
});

describe('the chat list read', () => {
  it(
    'reads three chats in pages of two and one, and refuses pages that do not add up or repeat a chat',
    async () => {
      const relay: KernelRelay = await startKernelRelay(endpoint);
      try {
        const { client, scopeId } = await libraryClient(relay.endpoint);
        // Alters the first page answer alone: of three chats two are left, with next set to 2. The
        // reader must then ask from offset 2, and the Kernel's own answer supplies the third chat.
        relay.rewrite('session-library.page', (value) => {
          const page = value as { entries: unknown[] };
          return { ...page, entries: page.entries.slice(0, 2), next: 2 };
        });
        const entries = await readChatLibrary(client, scopeId);
        expect(entries.map((entry) => entry.id).sort()).toEqual([...chatIds].sort());
        // The third argument of a page request is its offset: 0 for the first page, then the 2
        // taken from next.
        expect(relay.requests('session-library.page').map((args) => args[2])).toEqual([0, 2]);

        // Each case breaks one rule. Two entries read from offset 0 must lead to next 2, so 1 is
        // wrong. Three entries out of three end the list, so next 3 promises a page that cannot
        // exist. The repeated chat keeps the count at three, so the totals still add up and just
        // the comparison of ids can catch it.
        const cases: Array<[string, (page: { entries: unknown[] }) => unknown, string]> = [
          [
            'a wrong next',
            (page) => ({ ...page, entries: page.entries.slice(0, 2), next: 1 }),
            inconsistentPagesSentence,
          ],
          ['a next at the end', (page) => ({ ...page, next: 3 }), inconsistentPagesSentence],
          [
            'a repeated chat',
            (page) => ({ ...page, entries: [page.entries[0], page.entries[0], page.entries[1]] }),
            invalidChatListSentence,
          ],
        ];
        for (const [name, rewrite, sentence] of cases) {
          // The relay's log keeps growing through the test, so the releases are counted before
          // each case and compared with one more afterwards.
          const released = relay.requests('session-library.release').length;
          relay.rewrite('session-library.page', (value) => rewrite(value as { entries: unknown[] }));
          await expect(readChatLibrary(client, scopeId), name).rejects.toMatchObject({
            code: 'incompatible',
            message: sentence,
          });
          // The snapshot is released even so.
          expect(relay.requests('session-library.release'), name).toHaveLength(released + 1);
        }

        // A host at its list capacity: the original read is retried, and said so once.
        const logger = memoryLogger();
        // The first two opens are answered with busy and the third goes through. Two refusals but
        // one log line shows that the notice belongs to the whole read, not to each retry.
        relay.rewrite(
          'session-library.open',
          () => new RelayedFailure('busy', 'Too many chat lists are open.'),
          2,
        );
        const retried = await readChatLibrary(client, scopeId, { logger, sleepImpl: async () => undefined });
        expect(retried).toHaveLength(3);
        expect(logger.texts('info').filter((line) => line === listCapacityLine)).toHaveLength(1);
      } finally {
        await relay.close();
      }
    },
    limitMs,
  );
});

describe('the chat group store', () => {
  it(
    'answers a second desktop "changed" with the current groups, and saves on a host that keeps no changes',
    async () => {
      const first = groupStore(endpoint);
      const second = groupStore(endpoint);
      await expect(second.load(project)).resolves.toBeDefined();
      await expect(first.save(project, groupsOf('levels'))).resolves.toEqual({ ok: true });
      // The second read before the first saved: its save is based on what it saw, and refused.
      const refused = await second.save(project, groupsOf('bosses'));
      // A refusal is a resolved answer, not a rejection, and it carries the groups now stored. The
      // store takes those as its new base, which is why the same save succeeds when simply
      // repeated.
      expect(refused).toMatchObject({ ok: false, code: 'changed', document: groupsOf('levels') });
      // Having adopted the current groups, it saves on top of them.
      await expect(second.save(project, groupsOf('bosses'))).resolves.toEqual({ ok: true });
      await expect(first.load(project)).resolves.toEqual(groupsOf('bosses'));

      // A host with only the first version: saved by a plain write, without journal rows.
      const relay = await startKernelRelay(endpoint);
      try {
        const folder = await mkdtemp(join(tmpdir(), 'kestrune-groups-v1-'));
        // This store gets a folder of its own because the shared directory may already hold a
        // journal from the saves above. The missing journal folder can then be checked with
        // ENOENT.
        const plain = groupStore(relay.endpoint, { versions: [1], folder });
        await expect(plain.save(project, groupsOf('menus'))).resolves.toEqual({ ok: true });
        expect(relay.requests('session-groups.write')).toHaveLength(1);
        expect(relay.requests('session-groups.prepare')).toEqual([]);
        await expect(readdir(join(folder, 'desktop-group-changes'))).rejects.toMatchObject({
          code: 'ENOENT',
        });
        await rm(folder, { recursive: true, force: true });
      } finally {
        await relay.close();
      }
    },
    limitMs,
  );

  it(
    'refuses to save over a groups file it cannot read, and saves again once it is repaired',
    async () => {
      const store = groupStore(endpoint);
      const file = chatGroupsFilePath(project);
      // Undefined means there was no groups file yet. The finally block uses that to choose
      // between deleting the broken file and writing the old text back, so the tests that follow
      // find the groups as they were.
      const before = await readFile(file, 'utf8').catch(() => undefined);
      await mkdir(dirname(file), { recursive: true });
      // Text left by an unresolved merge is not JSON, though it may hold groups a person still
      // wants. Both save and load must therefore refuse, with the same code, and the markers must
      // still be in the file afterwards.
      await writeFile(file, '<<<<<<< ours\n{"groups": []}\n=======\n{}\n>>>>>>> theirs\n');
      try {
        await expect(store.save(project, groupsOf('hidden'))).resolves.toMatchObject({
          ok: false,
          code: groupsUnreadableCode,
        });
        await expect(store.load(project)).rejects.toMatchObject({ code: groupsUnreadableCode });
        expect(await readFile(file, 'utf8')).toContain('<<<<<<< ours');
      } finally {
        await (before === undefined ? rm(file, { force: true }) : writeFile(file, before));
      }
      // The same store object saves again without being rebuilt, so the earlier refusal leaves
      // nothing behind that blocks it.
      await expect(store.save(project, groupsOf('repaired'))).resolves.toEqual({ ok: true });
    },
    limitMs,
  );

  it(
    'reads a change whose answer was cut back from its journal row instead of sending it again',
    async () => {
      const relay = await startKernelRelay(endpoint);
      try {
        const store = groupStore(relay.endpoint);
        await store.load(project);
        // The relay replaces the answer, not the request: the Kernel receives and applies the
        // change while the store sees a cut connection. The store cannot tell whether the change
        // landed, so the save rejects instead of answering with ok false.
        relay.rewrite(
          'session-groups.submit',
          () => new RelayedFailure('disconnected', 'The connection was cut.'),
        );
        await expect(store.save(project, groupsOf('cut'))).rejects.toMatchObject({ code: 'disconnected' });
        // The second argument of a submit is the id of the change, and a receipt request carries
        // it in the same place. That allows the checks below to follow this one change: asked
        // about by receipt, submitted once.
        const cutId = relay.requests('session-groups.submit')[0]?.[1];
        // The Kernel applied it: the next save settles that row from the Kernel's record and goes on from there.
        await expect(store.save(project, groupsOf('after'))).resolves.toEqual({ ok: true });
        expect(relay.requests('session-groups.receipt').map((args) => args[1])).toContain(cutId);
        expect(relay.requests('session-groups.submit').filter((args) => args[1] === cutId)).toHaveLength(1);
        await expect(store.load(project)).resolves.toEqual(groupsOf('after'));
        // A settled change leaves no row behind, so each journal file must end with an empty list.
        // The directory is shared, so files written by earlier tests are held to this as well.
        const journals = await readdir(join(directory, 'desktop-group-changes'));
        const saved = await Promise.all(
          journals
            .filter((name) => name.endsWith('.json'))
            .map((name) => readFile(join(directory, 'desktop-group-changes', name), 'utf8')),
        );
        expect(saved.map((text) => JSON.parse(text).rows)).toEqual(saved.map(() => []));
      } finally {
        await relay.close();
      }
    },
    limitMs,
  );

  it(
    'gives up on a change the host has not confirmed after fifty polls, and never sends it again',
    async () => {
      const relay = await startKernelRelay(endpoint);
      try {
        const store = groupStore(relay.endpoint, { sleepImpl: async () => undefined });
        await store.load(project);
        // Keeps the rest of the Kernel's answer and overwrites the state, so a change that has
        // really been applied looks unfinished to the store.
        const running = (value: unknown) => ({ ...(value as object), state: 'running' });
        relay.rewrite('session-groups.submit', running);
        // Fifty receipts are altered, exactly as many as the store polls before giving up. The
        // next receipt request therefore gets the Kernel's true answer, which is what the
        // following save depends on.
        relay.rewrite('session-groups.receipt', running, 50);
        await expect(store.save(project, groupsOf('pending'))).rejects.toMatchObject({
          code: 'session_groups_unconfirmed',
          message: groupsUnconfirmedSentence,
        });
        expect(relay.requests('session-groups.receipt')).toHaveLength(50);
        // The next save reads the outcome: the change had landed, so the new one is based on it.
        await expect(store.save(project, groupsOf('next'))).resolves.toEqual({ ok: true });
        // Two submits for two saves: one for 'pending' and one for 'next'. A third would mean the
        // unconfirmed change had been sent again.
        expect(relay.requests('session-groups.submit')).toHaveLength(2);
      } finally {
        await relay.close();
      }
    },
    limitMs,
  );
});

describe('the chat list observers', () => {
  it(
    "tell a project's windows when its groups change elsewhere, pass summaries on, and close with the last window",
    async () => {
      // The observers read this very array through the callback on each call, so the test changes
      // the set of open windows by changing the array in place.
      const windows = [{ id: 1, workingDirectory: project as string | null, projectSelected: true }];
      const told: Array<[number, string]> = [];
      const connect = connectTo(endpoint);
      const observers = createChatGroupObservers({
        windows: () => windows,
        projectKey: (path) => path,
        epoch: () => 1,
        instance: () => undefined,
        connect: () =>
          connect(
            { 'local-projects': [1], 'session-group-changes': [1] },
            { clientId: `groups-${randomUUID()}` },
          ),
        grant: grantProject,
        notify: (window, cwd) => told.push([window.id, cwd]),
        retryMs: 20,
      });
      const updates: SummariesUpdate[] = [];
      const summaries = createChatSummariesObserver({
        epoch: () => 1,
        connect: (clientId) => connect({ 'session-summaries': [1] }, { clientId }),
        notify: (update) => updates.push(update),
        retryMs: 20,
      });
      try {
        observers.ensure(project);
        summaries.ensure();
        // Live: the windows read their groups once, since a change may have been missed before.
        await until(() => told.length === 1);
        // The save comes from a separate store on its own connection, so the window can learn of
        // it just through the watch.
        await expect(groupStore(endpoint).save(project, groupsOf('elsewhere'))).resolves.toEqual({
          ok: true,
        });
        // At least two, not exactly two: the first notice came from going live, and how many
        // follow one save is left open.
        await until(() => told.length >= 2);
        expect(told.at(-1)).toEqual([1, project]);
        await until(() => updates.length >= 1);
        // The first update is a reset with nothing removed: a full starting state to replace
        // whatever the receiver held.
        expect(updates[0]).toMatchObject({ reset: true, removed: [] });

        // Emptying the array stands for the last window closing. It has no effect on the watches
        // until prune compares them with the windows still open.
        windows.splice(0);
        observers.prune();
        expect(observers.watched()).toEqual([]);
      } finally {
        observers.close();
        summaries.close();
      }
    },
    limitMs,
  );
});

describe('the chat summaries observer', () => {
  it(
    'follows removals beside the summaries: a saved chat deleted by another window reaches its owner',
    async () => {
      const connect = connectTo(endpoint);
      const removed: unknown[] = [];
      const updates: SummariesUpdate[] = [];
      const summaries = createChatSummariesObserver({
        epoch: () => 1,
        connect: (clientId) => connect({}, { clientId }, { 'session-summaries': [1] }),
        // The host tells a connection of removals only in the projects granted on it.
        connectRemovals: async (clientId) => {
          const client = await connect({ 'local-projects': [1] }, { clientId }, { 'session-removals': [1] });
          await grantProject(client, project);
          return client;
        },
        notify: (update) => updates.push(update),
        // Removals arrive in batches. They are spread into one flat list, so the checks can look
        // at single chats.
        notifyRemoved: (chats) => removed.push(...chats),
        retryMs: 20,
      });
      try {
        summaries.ensure();
        await until(() => updates.length >= 1);
        const other = await connect(
          { 'local-projects': [1], 'session-metadata': [1] },
          { clientId: 'other' },
        );
        const grant = await grantProject(other, project);
        // The removals watch opens on its own connection: a chat deleted before it was live goes unheard, so
        // each try deletes a chat of its own.
        const deleted: string[] = [];
        // The condition itself does the work: each round writes a new transcript, deletes it
        // through the other client and gives the notice 200 ms to arrive. A notice that comes
        // later is picked up by the check at the top of the next round, before another chat is
        // made.
        await until(async () => {
          if (removed.length > 0) {
            return true;
          }
          const sessionId = randomUUID();
          await writeFixtureTranscript(join(frame.home, '.claude'), {
            cwd: project,
            sessionId,
            messages: [{ type: 'user', uuid: `${sessionId}-u`, content: 'A level to remove' }],
            modified: new Date(),
          });
          await other.call('session-metadata.delete', [grant.scopeId, sessionId]);
          deleted.push(sessionId);
          await new Promise((resolve) => setTimeout(resolve, 200));
          return removed.length > 0;
        });
        expect(removed[0]).toEqual({
          projectPath: expect.any(String),
          sessionId: expect.any(String),
          reason: 'deleted',
        });
        // Any of the deleted chats may be the first one heard, depending on when the watch went
        // live, so the id is checked against the whole list.
        expect(deleted).toContain((removed[0] as { sessionId: string }).sessionId);
      } finally {
        summaries.close();
      }
    },
    limitMs,
  );
});

describe('the work running on this computer', () => {
  const account = { generation: 1, accountId: 'acct-observers', serverUrl: 'https://service.test' };

  it('answers without starting a Kernel when none runs', async () => {
    const none = await processes.freshDirectory('kestrune-retained-none');
    const desktop = createDesktopKernel({ directory: none, appVersion: '1.0.0' });
    // No running Kernel is an ordinary answer, not an error: an empty list, with shutdownSupported
    // false because there is no host to shut down.
    await expect(
      listRetainedSessions({
        account: () => account,
        connect: (required, client, optional, options) =>
          desktop.connectKernelServices(required, client, optional, options),
        grant: grantProject,
      }),
    ).resolves.toEqual({ supported: true, shutdownSupported: false, sessions: [], truncated: false });
    // No endpoint can be found in the directory afterwards, so the listing did not start a Kernel
    // just to ask it.
    await expect(processes.endpointOf(none)).rejects.toThrow();
    desktop.detach();
  });

  it('refuses while signed out and lists a running Kernel without chats', async () => {
    const connect = connectTo(endpoint);
    await expect(
      listRetainedSessions({
        account: () => ({ ...account, accountId: undefined }),
        connect,
        grant: grantProject,
      }),
    ).rejects.toThrow(retainedSignInSentence);
    await expect(
      listRetainedSessions({ account: () => account, connect, grant: grantProject }),
    ).resolves.toEqual({
      supported: true,
      shutdownSupported: true,
      sessions: [],
      truncated: false,
    });

    // Asked while start-up still signs in again, the listing waits for that sign-in and answers for it.
    let signedIn: typeof account | { accountId: undefined } = { accountId: undefined };
    // A placeholder until the promise below is made. The promise's function runs at once, so
    // finish is already the real one when the test calls it.
    let finish = () => {};
    const resolving = new Promise<void>((resolve) => {
      finish = () => {
        // The account is set before the promise resolves, so a listing that wakes up and reads the
        // account again finds it signed in.
        signedIn = account;
        resolve();
      };
    });
    const listing = listRetainedSessions({
      account: () => ({ ...account, ...signedIn }),
      connect,
      grant: grantProject,
      pendingSignIn: () => resolving,
    });
    // Called after the listing has begun, with its first look at the account still signed out.
    // Without waiting for pendingSignIn it would reject as in the first case above.
    finish();
    await expect(listing).resolves.toMatchObject({ supported: true, sessions: [] });
  });

  it(
    'shuts the host down: the answer counts the stopped chats and every window hears it',
    async () => {
      const events: unknown[] = [];
      const notices: unknown[] = [];
      // shutDownHost changes this object in place. Afterwards it must say that the host stopped
      // and name the Kernel instance concerned.
      const state: HostShutdownState = { hostStopped: false, shutDownInstances: new Set() };
      const binding = bindRetainedWork(() => account);
      const answer = await shutDownHost({
        connect: async () => {
          const client = await connectTo(endpoint)(
            { 'host-shutdown': [1] },
            { clientId: 'host-shutdown-road' },
          );
          // Reduces the client to the three members shutDownHost is given here. The call method is
          // bound because it is handed over on its own and would otherwise lose its client.
          return {
            instanceId: client.description.instanceId,
            call: client.call.bind(client),
            close: () => client.close(),
          };
        },
        state,
        assert: () => binding.assert(),
        reportHostNotice: (event) => notices.push(event),
        broadcastAgentEvent: (name, payload) => events.push({ type: name, ...payload }),
      });
      // No chat was running, so the count is zero, in the answer and in the broadcast alike.
      expect(answer).toEqual({ stoppedSessions: 0 });
      expect(events).toEqual([{ type: 'daemon:host-shutdown', stoppedSessions: 0 }]);
      expect(state).toEqual({ hostStopped: true, shutDownInstances: new Set([endpoint.instanceId]) });
      expect(notices).toEqual([{ kind: 'stopped' }]);
      // Waits for the process to end, since the answer alone shows that the shutdown was accepted,
      // not that it finished. The test's time limit bounds the wait.
      await kernel.exited;
    },
    limitMs,
  );
});
