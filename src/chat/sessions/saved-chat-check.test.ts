/*
 * Runs the saved chat check against real files under a temporary root that each test gets afresh.
 * A case first arranges a transcript, link, pipe or draft, then asks for the verdict and compares
 * all of it, so the reason for a refusal is tested too. The worktree list is passed in as a
 * function and the drafts store sits under the same root, which keeps every answer independent of
 * git and of the user's own chats.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeConfigFolderOf, createSavedChatCheck, type SavedChatVerdict } from './saved-chat-check.js';
import { createDraftStore } from './session-drafts.js';
import { transcriptFolderName } from './transcript-lister.js';

const session = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let root: string;
let config: string;
let project: string;
let other: string;

function transcriptsOf(folder: string): string {
  return join(config, 'projects', transcriptFolderName(folder));
}

/**
 * Where the chat is filed (`folder`) and where its session ran (`cwd`) are separate arguments,
 * because the check judges them separately: a case can make one right and the other wrong. One
 * line is enough, since the check takes `cwd` from the start of the file.
 */
async function transcript(folder: string, cwd: string, id = session): Promise<string> {
  await mkdir(transcriptsOf(folder), { recursive: true });
  const path = join(transcriptsOf(folder), `${id}.jsonl`);
  await writeFile(path, `${JSON.stringify({ type: 'user', cwd, sessionId: id, uuid: 'u1' })}\n`);
  return path;
}

beforeEach(async () => {
  // No `projects` folder is made here; `transcript` creates it on demand. The draft case and the
  // empty case therefore run without one, and the check goes straight to the drafts.
  root = await mkdtemp(join(tmpdir(), 'saved-chat-check-'));
  config = join(root, 'config');
  project = join(root, 'project');
  other = join(root, 'other');
  await mkdir(project, { recursive: true });
  await mkdir(other, { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("whether a saved chat is one of a project's own", () => {
  // Built at each call because `root` has no value yet while the describe body runs; `beforeEach`
  // sets it later.
  const check = () =>
    createSavedChatCheck({
      configFolder: () => config,
      worktreesImpl: async () => [],
      drafts: createDraftStore({ root: join(root, 'drafts') }),
    });

  it.each<[string, () => Promise<unknown>, SavedChatVerdict]>([
    ['its own transcript', () => transcript(project, project), { owned: true, record: 'transcript' }],
    [
      'a transcript run in a folder below it',
      () => transcript(project, join(project, 'tools')),
      { owned: true, record: 'transcript' },
    ],
    ["another project's transcript", () => transcript(other, other), { owned: false, reason: 'unknown' }],
    [
      'a transcript filed under its name but run elsewhere',
      () => transcript(project, other),
      { owned: false, reason: 'foreign-transcript' },
    ],
    [
      "a link to another project's transcript",
      async () => {
        const elsewhere = await transcript(other, other);
        await mkdir(transcriptsOf(project), { recursive: true });
        await symlink(elsewhere, join(transcriptsOf(project), `${session}.jsonl`));
      },
      { owned: false, reason: 'foreign-transcript' },
    ],
    [
      "its transcript folder a link to another project's",
      async () => {
        // The recorded folder is the project itself, so only the comparison of real paths can
        // refuse this one.
        await transcript(other, project);
        await symlink(transcriptsOf(other), transcriptsOf(project));
      },
      { owned: false, reason: 'foreign-transcript' },
    ],
    [
      'a named pipe in place of the transcript',
      async () => {
        await mkdir(transcriptsOf(project), { recursive: true });
        // The pipe exists and its real path is right, so it gets as far as being opened. The
        // non-blocking open returns without a writer, and the regular file test then refuses it.
        execFileSync('mkfifo', [join(transcriptsOf(project), `${session}.jsonl`)]);
      },
      { owned: false, reason: 'unreadable' },
    ],
    [
      'a draft the project keeps',
      () =>
        createDraftStore({ root: join(root, 'drafts') }).save({
          id: session,
          workingDirectory: project,
          title: '',
          model: '',
          createdAt: 1,
          updatedAt: 1,
          messages: [],
          turnCount: 0,
        }),
      { owned: true, record: 'draft' },
    ],
    ['nothing at all', async () => undefined, { owned: false, reason: 'unknown' }],
  ])('%s', async (_label, arrange, verdict) => {
    await arrange();
    expect(await check()(project, session)).toEqual(verdict);
  });

  it("counts a transcript of the project's worktree, and refuses what is not a chat id", async () => {
    // The project has nothing filed under its own name, so the search moves on to the worktree's
    // folder.
    await transcript(other, other);
    const withWorktree = createSavedChatCheck({
      configFolder: () => config,
      worktreesImpl: async () => [other],
      drafts: createDraftStore({ root: join(root, 'drafts') }),
    });
    expect(await withWorktree(project, session)).toEqual({ owned: true, record: 'transcript' });
    expect(await withWorktree(project, '../other')).toEqual({ owned: false, reason: 'not-a-chat-id' });
  });

  it('finds the transcript of a folder whose long name the program shortened', async () => {
    // With 220 letters the folder name passes the limit of 200 whatever the root is. The hash
    // below can be made up, because the check matches only the first 200 characters and the dash.
    const long = join(root, 'p'.repeat(220));
    await mkdir(long);
    const shortened = join(config, 'projects', `${transcriptFolderName(long).slice(0, 200)}-1a2b3c`);
    await mkdir(shortened, { recursive: true });
    await writeFile(join(shortened, `${session}.jsonl`), `${JSON.stringify({ type: 'user', cwd: long })}\n`);
    expect(await check()(long, session)).toEqual({ owned: true, record: 'transcript' });
    // Another long folder that shares the beginning of the name did not run it.
    const namesake = join(root, `${'p'.repeat(220)}q`);
    await mkdir(namesake);
    expect(await check()(namesake, session)).toEqual({ owned: false, reason: 'foreign-transcript' });
  });

  it("takes the program's configuration folder from the environment it starts with", () => {
    expect(claudeConfigFolderOf({ CLAUDE_CONFIG_DIR: '/c', HOME: '/h' })).toBe('/c');
    expect(claudeConfigFolderOf({ CLAUDE_CONFIG_DIR: '', HOME: '/h', USERPROFILE: '/h' })).toBe(
      join('/h', '.claude'),
    );
  });
});
