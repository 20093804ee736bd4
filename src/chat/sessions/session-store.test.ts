/*
 * Exercises the chat session store against real files: a main tree with linked worktrees,
 * transcripts spread over them, drafts, attachments and stored metadata. The setup builds one
 * layout and one store for the whole suite, and the tests then list, load, settle and delete chats
 * in it. They depend on their order, since the listing settles a leftover draft, a later test
 * removes the draft that earlier ones read, and the last one deletes a transcript. The
 * configuration variable is redirected for the whole suite and put back at the end.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLinkedWorktree, createMainTree } from '../../../test/fixtures/chat/git-layout.js';
import { writeFixtureTranscript } from '../../../test/fixtures/chat/transcripts.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { createAttachmentStore } from '../images/attachment-store.js';
import { createWorktreeCache, projectWorktrees } from './git-worktrees.js';
import { createSessionMetadataStore } from './session-metadata-store.js';
import { type ChatSessionStore, createChatSessionStore } from './session-store.js';

const own = '11111111-1111-4111-8111-000000000001';
const inFeature = '11111111-1111-4111-8111-000000000002';
const inBoth = '11111111-1111-4111-8111-000000000003';
const draftOnly = '11111111-1111-4111-8111-000000000004';
/**
 * This id gets a transcript in the main tree and a newer one in a linked worktree, to show which
 * of them the list prefers.
 */
const alsoOwn = '11111111-1111-4111-8111-000000000005';

const recordedApp = { documentId: 'a'.repeat(64), size: 10, server: 'board', tool: 'show_board' };

let folder: string;
let project: string;
let config: string;
let store: ChatSessionStore;
let previousConfig: string | undefined;
/**
 * Filled only while the listing test has its own log sink installed.
 */
const records: LogRecord[] = [];

function hello(uuid: string): { type: 'user'; uuid: string; content: string } {
  return { type: 'user', uuid, content: `hello ${uuid}` };
}

beforeAll(async () => {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // keeps the exact path comparisons below valid if the code under test reports real paths.
  folder = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'session-store-')));
  config = join(folder, 'claude-config');
  // The earlier value is kept, including its absence, so that the teardown can restore either
  // state.
  previousConfig = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = config;
  project = join(folder, 'game');
  const gitFolder = await createMainTree(project);
  for (const name of ['feature', 'hotfix']) {
    await addLinkedWorktree(gitFolder, { name, tree: join(folder, name) });
  }
  // This worktree is registered with the main tree, but its folder is not created. The listing
  // must go on without it and log that its chats are unavailable.
  await addLinkedWorktree(gitFolder, { name: 'gone', tree: join(folder, 'gone'), createTree: false });
  // Months count from zero in Date.UTC, so day(3) is 3 June 2026. These times are set explicitly
  // because the expected list order rests on them.
  const day = (n: number): Date => new Date(Date.UTC(2026, 5, n));
  await writeFixtureTranscript(config, {
    cwd: project,
    sessionId: own,
    messages: [
      hello('u1'),
      {
        type: 'assistant',
        uuid: 'a1',
        content: [{ type: 'tool_use', id: 't1', name: 'TaskCreate', input: { subject: 'Paint the sky' } }],
      },
      {
        type: 'user',
        uuid: 'u2',
        content: [{ type: 'tool_result', tool_use_id: 't1', content: 'Task #1 created' }],
      },
    ],
    modified: day(3),
  });
  await writeFixtureTranscript(config, {
    cwd: project,
    sessionId: alsoOwn,
    messages: [hello('x1')],
    modified: day(1),
  });
  // The copy in the feature worktree is dated day 9, the newest of all. The list still expects the
  // main tree's copy from day 1, so the project's own folder wins over a later date.
  await writeFixtureTranscript(config, {
    cwd: join(folder, 'feature'),
    sessionId: alsoOwn,
    messages: [hello('x2')],
    modified: day(9),
  });
  await writeFixtureTranscript(config, {
    cwd: join(folder, 'feature'),
    sessionId: inFeature,
    messages: [hello('f1')],
    modified: day(4),
  });
  await writeFixtureTranscript(config, {
    cwd: join(folder, 'feature'),
    sessionId: inBoth,
    messages: [hello('b1')],
    modified: day(5),
  });
  // Neither copy of this chat lies in the main tree, so here the date decides: day 6 in hotfix
  // beats day 5 in feature.
  await writeFixtureTranscript(config, {
    cwd: join(folder, 'hotfix'),
    sessionId: inBoth,
    messages: [hello('b2')],
    modified: day(6),
  });
  const cache = createWorktreeCache();
  const metadata = createSessionMetadataStore({
    path: join(folder, 'sessions-meta.json'),
    warnImpl: () => undefined,
  });
  // The record is stored under the project folder although the transcript lies in the feature
  // worktree, because list rows carry the project as their working directory.
  await metadata.updateSession({ workingDirectory: project, sessionId: inFeature }, () => ({
    archived: true,
    done: false,
    title: 'Renamed',
  }));
  store = createChatSessionStore({
    draftsRoot: join(folder, 'drafts'),
    metadata,
    attachments: createAttachmentStore({ root: join(folder, 'attachments') }),
    worktreesImpl: (path) => projectWorktrees(path, { cache }),
    // The tool use id equals the id of the TaskCreate call in the first transcript, which lets
    // loading attach the app to that execution.
    readMcpAppsImpl: async (_project, sessionId) =>
      sessionId === own ? [{ toolUseId: 't1', app: recordedApp }] : [],
  });
  const base = { workingDirectory: project, model: 'm', messages: [], turnCount: 0 };
  // With a turn count of zero and no transcript, the chat is kept as a draft and appears in the
  // list without a folder.
  await store.saveSession({
    ...base,
    id: draftOnly,
    title: 'Fresh idea',
    createdAt: day(7).getTime(),
    updatedAt: day(7).getTime(),
  });
  // Written straight to the draft store, this leaves a draft beside an existing transcript, the
  // leftover that the listing has to clear away.
  await store.drafts.save({ ...base, id: own, title: 'stale', createdAt: 0, updatedAt: 0 });
});

afterAll(async () => {
  if (previousConfig === undefined) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = previousConfig;
  }
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the chat session store', () => {
  it('lists chats across worktrees once each, newest first, with drafts and stored metadata', async () => {
    const previous = setLogSink((record) => records.push(record));
    let rows: Awaited<ReturnType<ChatSessionStore['listSessionRows']>>;
    try {
      rows = await store.listSessionRows(project);
    } finally {
      // The sink is restored even if the listing throws; otherwise later log lines would keep
      // landing in this array.
      setLogSink(previous);
    }
    // The order follows days 7, 6, 4, 3 and 1. The last row would come first if the day 9 copy had
    // been chosen.
    expect(rows.map((row) => [row.metadata.id, row.folder])).toEqual([
      [draftOnly, undefined],
      [inBoth, join(folder, 'hotfix')],
      [inFeature, join(folder, 'feature')],
      [own, project],
      [alsoOwn, project],
    ]);
    // The stored title and archived flag replace the transcript's values, while the working
    // directory stays the project and not the worktree.
    expect(rows[2]?.metadata).toMatchObject({
      archived: true,
      done: false,
      title: 'Renamed',
      workingDirectory: project,
    });
    expect(rows[0]?.metadata.title).toBe('Fresh idea');
    expect(records.map((record) => record.line)).toContain(
      `classification=worktree_sessions_unavailable worktree=${join(folder, 'gone')}; this worktree's chats are not listed`,
    );
    // The listing settled the draft of a chat that now has a transcript.
    expect(await store.drafts.load(project, own)).toBeNull();
  });

  it('finds the folder of a chat, and loads its history with its tasks and recorded apps', async () => {
    expect(await store.findTranscriptFolder(project, inFeature)).toBe(join(folder, 'feature'));
    expect(await store.findTranscriptFolder(project, '11111111-1111-4111-8111-00000000ffff')).toBeNull();
    const loaded = await store.loadSession(project, own);
    expect(loaded).toMatchObject({
      id: own,
      turnCount: 2,
      workingDirectory: project,
      tasks: [{ id: '1', subject: 'Paint the sky', status: 'pending' }],
    });
    expect(loaded?.toolExecutions).toMatchObject([
      { id: 't1', name: 'TaskCreate', status: 'completed', mcpApp: recordedApp },
    ]);
    expect(await store.loadSession(project, draftOnly, { readOnly: true })).toMatchObject({
      id: draftOnly,
      isDraft: true,
      messages: [],
    });
    expect(await store.loadSession(project, '11111111-1111-4111-8111-00000000ffff')).toBeNull();
  });

  it('keeps a draft until the chat has a turn, and settles drafts of chats with a transcript', async () => {
    const base = { workingDirectory: project, title: '', model: 'm', createdAt: 1, updatedAt: 1 };
    const fresh = '11111111-1111-4111-8111-000000000006';
    // The first call writes the draft and the second finds it and leaves it alone. Saving the same
    // chat with one turn then removes it.
    expect(await store.ensureDraft({ ...base, id: fresh, messages: [], turnCount: 0 })).toBe('saved');
    expect(await store.ensureDraft({ ...base, id: fresh, messages: [], turnCount: 0 })).toBe('kept');
    await store.saveSession({ ...base, id: fresh, messages: [], turnCount: 1 });
    expect(await store.drafts.load(project, fresh)).toBeNull();
    // No transcript exists for this chat, so its draft stays unless the caller declares it
    // abandoned, as happens below. Settling once more finds nothing left.
    expect(await store.settleDraft(project, draftOnly)).toBe('kept');
    await store.drafts.save({ ...base, id: inFeature, messages: [], turnCount: 0 });
    expect(await store.settleDraft(project, inFeature)).toBe('removed');
    expect(await store.settleDraft(project, draftOnly, { abandoned: true })).toBe('removed');
    expect(await store.settleDraft(project, draftOnly)).toBe('none');
  });

  it('deletes a chat: its transcript and its metadata record', async () => {
    // The transcript lies in the feature worktree, so deletion has to look beyond the project's
    // own folder.
    await store.deleteSession(project, inFeature);
    expect(await store.findTranscriptFolder(project, inFeature)).toBeNull();
    expect((await store.listSessions(project)).map((row) => row.id)).not.toContain(inFeature);
    await expect(store.deleteSession(project, 'not-an-id')).rejects.toMatchObject({ code: 'not_deletable' });
  });
});
