/*
 * Tests the draft keeper and the saved chat changes against real chat and metadata stores in a
 * temporary folder. The keeper is called directly, and its log lines are compared along with the
 * stored drafts. The changes run behind a kernel server: `changesKernel` builds it, and its
 * `client` opens a connection that holds a grant and watches for removals. A command from one
 * client can then be followed to the metadata, to the list of changed projects and to the events
 * each watcher received. The log sink and the config variable are global to the process, so each
 * test replaces them and puts them back.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectGrantsService } from '../../../../../test/support/project-grants.js';
import { type LogRecord, setLogSink } from '../../../../common/index.js';
import { openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import { createChatSessionStore, createSessionMetadataStore } from '../../../index.js';
import { createDraftKeeper } from '../keepers/index.js';
import { createSavedChatChanges, removalsEvent } from './saved-chat-changes.js';

const chatId = '22222222-2222-4222-8222-000000000001';
const closers: (() => unknown)[] = [];
let folder: string;
let records: LogRecord[];
let previousConfig: string | undefined;

beforeEach(async () => {
  // The temporary directory can itself be reached through a symbolic link. Resolving it first
  // gives the tests the real path, so paths compared later are spelled one way.
  folder = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'kestrune-saved-changes-')));
  previousConfig = process.env.CLAUDE_CONFIG_DIR;
  // Points the config directory into the test's own folder, so the stores do not touch the one of
  // the user running the tests.
  process.env.CLAUDE_CONFIG_DIR = join(folder, 'claude-config');
  records = [];
  const previous = setLogSink((record) => records.push(record));
  closers.push(() => setLogSink(previous));
});
afterEach(async () => {
  // Closing in reverse order ends the clients before the server they use, and restores the log
  // sink last. `splice(0)` also empties the list, so the next test starts without old closers.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousConfig === undefined) {
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = previousConfig;
  }
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The metadata store is returned next to the chat store that uses it, so a test can read what was
 * written without going through the service.
 */
function chatStore() {
  const metadataPath = join(folder, 'sessions-meta.json');
  const metadata = createSessionMetadataStore({ path: metadataPath, warnImpl: () => undefined });
  const store = createChatSessionStore({
    draftsRoot: join(folder, 'drafts'),
    metadata,
    worktreesImpl: async () => [],
  });
  return { store, metadata, metadataPath };
}

const lines = () => records.map((record) => record.line);

describe('draft keeper', () => {
  it('keeps one draft over two opens, keeps it when nothing was sent and removes it when stopped', async () => {
    const project = join(folder, 'game');
    await fs.mkdir(project);
    const { store } = chatStore();
    const keeper = createDraftKeeper({ storage: store, now: () => 42 });
    // Both opens start before either has finished. One draft must result, and it keeps the model
    // `opus` although the second open names none.
    await Promise.all([keeper.opened(project, chatId, 'opus'), keeper.opened(project, chatId)]);
    expect(await store.drafts.list(project)).toMatchObject([{ id: chatId, model: 'opus', createdAt: 42 }]);
    // Without the third argument the end of a chat leaves its draft; passing true, as below,
    // removes it.
    await keeper.ended(project, chatId);
    expect(await store.drafts.list(project)).toHaveLength(1);
    await keeper.ended(project, chatId, true);
    expect(await store.drafts.list(project)).toEqual([]);
    // The draft is already gone, so this call must add no line to the log compared below.
    await keeper.ended(project, chatId, true);
    expect(lines().filter((line) => line.includes('session_draft'))).toEqual([
      `classification=session_draft_saved sessionId=${chatId}`,
      `classification=session_draft_kept sessionId=${chatId}`,
      `classification=session_draft_kept sessionId=${chatId} reason=nothing-sent`,
      `classification=session_draft_removed sessionId=${chatId} reason=stopped`,
    ]);
    // After the close an open is ignored: it finishes without an error but saves no draft.
    await keeper.close();
    await keeper.opened(project, chatId);
    expect(await store.drafts.list(project)).toEqual([]);
  });
});

/**
 * `live` makes each chat count as running on the host, and `secretsFail` makes the removal of
 * secrets throw. Both default to off.
 */
async function changesKernel(options: { live?: boolean; secretsFail?: boolean } = {}) {
  const projects: Record<string, string> = { p1: join(folder, 'p1'), p2: join(folder, 'p2') };
  for (const path of Object.values(projects)) {
    await fs.mkdir(path);
  }
  const { store, metadata, metadataPath } = chatStore();
  const changed: string[] = [];
  const changes = createSavedChatChanges({
    storage: store,
    assertClient: () => {},
    // The "narrow" client may read only p2.
    authorize: (connection, projectId) => {
      if (connection.clientId.startsWith('narrow') && projectId !== 'p2') {
        throw new Error('not admitted');
      }
    },
    resolve: (scope) => ({ projectPath: projects[scope.projectId] ?? null, assertCurrent: () => {} }),
    ownership: () => (options.live === true ? 'live' : 'none'),
    // Runtime updates go to the same metadata store that the chat store uses, so both see one
    // state.
    updateRuntime: (project, sessionId, update) =>
      metadata.saveSessionMetadata({ workingDirectory: project, sessionId }, update),
    deleteSecrets: () => {
      if (options.secretsFail === true) {
        throw new Error('keychain locked');
      }
    },
    // Records each project reported as changed, repeats included, so a test can check the number
    // of reports as well as the project.
    changed: (project) => changed.push(project),
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'saved-changes-test',
    generation: 'gen',
    services: {
      projects: projectGrantsService,
      'session-metadata': changes.metadata,
      'session-removals': changes.removals,
    },
  });
  closers.push(
    () => server.close(),
    () => changes.close(),
  );
  // Without a second argument the client gets a grant for p1. The id given here is also what the
  // `authorize` stub looks at.
  async function client(clientId: string, projectId = 'p1') {
    const kernel = await openKernelClient(
      server.endpoint,
      {
        kernelApi: 1,
        packageApi: 'test',
        requiredServices: { projects: [1], 'session-metadata': [1], 'session-removals': [1] },
      },
      { clientId },
    );
    closers.push(() => kernel.close());
    const { scopeId } = (await kernel.call('projects.grant', [projectId])) as { scopeId: string };
    const removals: unknown[] = [];
    // The subscription is in place before `watch` is called, so no removal can be sent before this
    // client listens. Other events are ignored.
    kernel.subscribe({ event: (name, value) => (name === removalsEvent ? removals.push(value) : undefined) });
    await kernel.call('session-removals.watch', []);
    return { kernel, scopeId, removals };
  }
  return { projects, store, metadata, metadataPath, changed, client };
}

/**
 * That an event did not come can only be shown by waiting. The 100 ms give late events time to
 * arrive before the lists are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('saved chat changes', () => {
  it('sends one "archived" removal to admitted watchers, none for unarchiving, and skips changed for active time', async () => {
    const { client, projects, changed, metadata } = await changesKernel();
    const wide = await client('wide');
    // This client watches too, but `authorize` throws for it on p1, so it must not hear of the
    // removals there.
    const narrow = await client('narrow', 'p2');
    await wide.kernel.call('session-metadata.update', [
      wide.scopeId,
      chatId,
      { kind: 'flags', archived: true, done: false },
    ]);
    await wide.kernel.call('session-metadata.update', [
      wide.scopeId,
      chatId,
      { kind: 'flags', archived: false, done: true },
    ]);
    await wide.kernel.call('session-metadata.update', [
      wide.scopeId,
      chatId,
      { kind: 'title', title: '  Boss fight ' },
    ]);
    // The title was sent with spaces around it and is stored without them; `done` is still set
    // from the earlier flags update.
    expect((await metadata.readFolder(projects.p1 as string))[chatId]).toMatchObject({
      title: 'Boss fight',
      done: true,
    });
    await wide.kernel.call('session-metadata.update', [
      wide.scopeId,
      chatId,
      { kind: 'title', title: '   ' },
    ]);
    // A title of nothing but spaces removes the stored one instead of saving an empty text.
    expect((await metadata.readFolder(projects.p1 as string))[chatId]?.title).toBeUndefined();
    await wide.kernel.call('session-metadata.update', [
      wide.scopeId,
      chatId,
      { kind: 'active-ms', activeMs: 900 },
    ]);
    await settle();
    // Of the five updates only the one that set `archived` to true counts as a removal.
    expect(wide.removals).toEqual([{ projectPath: projects.p1, sessionId: chatId, reason: 'archived' }]);
    expect(narrow.removals).toEqual([]);
    // Four of the five updates report a change: the two flag updates and the two titles. Saving
    // the active time does not.
    expect(changed).toEqual(Array(4).fill(projects.p1));
  });

  it('refuses to delete a running chat and leaves every file in place', async () => {
    const { client, projects, store, metadataPath } = await changesKernel({ live: true });
    const project = projects.p1 as string;
    await store.saveSession({
      id: chatId,
      workingDirectory: project,
      title: 'Keep',
      model: 'm',
      messages: [],
      turnCount: 0,
    });
    await store.setSessionFlags(project, chatId, { archived: false, done: true });
    // Taken after the setup writes and before the delete, so the comparison below shows what the
    // refused command did. The metadata is compared as raw text, which would reveal even a rewrite
    // in another form.
    const before = await Promise.all([fs.readFile(metadataPath, 'utf8'), store.drafts.list(project)]);
    const wide = await client('wide');
    await expect(wide.kernel.call('session-metadata.delete', [wide.scopeId, chatId])).rejects.toMatchObject({
      code: 'session_live',
      message: 'This chat is still running on the host. Stop it first; nothing was deleted.',
    });
    expect(await Promise.all([fs.readFile(metadataPath, 'utf8'), store.drafts.list(project)])).toEqual(
      before,
    );
    // Waits so that a removal sent in spite of the refusal would be seen.
    await settle();
    expect(wide.removals).toEqual([]);
  });

  it('answers true for a delete whose secret removal failed, and sends "deleted"', async () => {
    const { client, projects, store } = await changesKernel({ secretsFail: true });
    const project = projects.p1 as string;
    await store.saveSession({
      id: chatId,
      workingDirectory: project,
      title: 'Go',
      model: 'm',
      messages: [],
      turnCount: 0,
    });
    const wide = await client('wide');
    // Secrets that cannot be removed do not undo the delete: the chat is gone, the answer is true,
    // and the failure appears only in the log.
    expect(await wide.kernel.call('session-metadata.delete', [wide.scopeId, chatId])).toBe(true);
    expect(await store.drafts.list(project)).toEqual([]);
    expect(lines()).toContain(
      'classification=secret_values_not_removed reason=delete_failed; the hourly sweep removes them within 24 hours.',
    );
    await settle();
    // Watchers are told as for any other delete, with nothing in the event about the secrets that
    // stayed behind.
    expect(wide.removals).toEqual([{ projectPath: project, sessionId: chatId, reason: 'deleted' }]);
  });
});
