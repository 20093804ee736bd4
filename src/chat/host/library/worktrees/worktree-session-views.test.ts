/*
 * Exercises the worktree view service through a real kernel server and client, over real git
 * repositories made in a temporary folder, while the registry of hosted chats is kept in memory. A
 * key of the shared folders map serves as both project id and folder name, so a chat record, a
 * viewer and a resolved directory line up by that one string. The one-time setup must fill the map
 * before a test builds records or views from it. Tests then ask for a grant as some project and
 * check the returned state together with the log lines, which carry the reason for a refusal that
 * the state alone hides.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAfterEach, projectGrantsService } from '../../../../../test/support/project-grants.js';
import { type LogRecord, setLogSink } from '../../../../common/index.js';
import {
  type KernelClient,
  openKernelClient,
  startKernelServer,
  type WorkerSessionRecord,
} from '../../../../kernel/index.js';
import { DaemonRpcError, type ProjectScope } from '../../../../services/index.js';
import {
  captureChatOwner,
  createWorktreeSessionViews,
  type WorktreeViewDirectory,
} from './worktree-session-views.js';

const closers = closeAfterEach();

let root: string;
const folders: Record<string, string> = {};

function git(cwd: string, ...args: string[]): void {
  // A failing git command throws here and stops the setup, though its output is discarded. Turning
  // the terminal prompt off makes git fail instead of waiting for credentials.
  execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } });
}

beforeAll(async () => {
  // The temporary directory can itself be a symbolic link on some platforms; resolving it first
  // gives the folders map real paths, the form the service compares.
  root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'kestrune-worktrees-')));
  folders.main = join(root, 'game');
  folders.feature = join(root, 'game-feature');
  folders.other = join(root, 'other-game');
  // Only these two folders become repositories of their own; the others are linked worktrees of
  // main, so other is the one project that shares no repository with it.
  for (const repository of [folders.main, folders.other]) {
    await fs.mkdir(repository);
    git(repository, 'init', '-q', '-b', 'main');
    // The identity is passed for this command alone, so the commit works on a machine without git
    // configuration. The empty commit gives the later worktree branches a starting point.
    git(
      repository,
      '-c',
      'user.name=t',
      '-c',
      'user.email=t@example.com',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'start',
    );
  }
  git(folders.main, 'worktree', 'add', '-q', folders.feature, '-b', 'feature');
  // Makes tree-0 to tree-16, one more than the 16 viewers the fake directory admits. Each gets its
  // own branch because git refuses to check out one branch in two worktrees.
  for (let viewer = 0; viewer < 17; viewer += 1) {
    folders[`tree-${viewer}`] = join(root, `tree-${viewer}`);
    git(folders.main, 'worktree', 'add', '-q', folders[`tree-${viewer}`] as string, '-b', `tree-${viewer}`);
  }
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The registry's view records for hosted chats, with its 16-viewer bound. */
function fakeDirectory(records: WorkerSessionRecord[]) {
  const viewers = new Map<string, Set<string>>();
  // Counts calls to grantView, including those refused as busy, so an unchanged count proves that
  // the service answered without reaching the registry.
  let grants = 0;
  const directory: WorktreeViewDirectory = {
    sessions: () => records,
    viewedIn: (scopeId, projectId) => viewers.get(scopeId)?.has(projectId) ?? false,
    grantView: (scopeId, _expected, projectId) => {
      grants += 1;
      const set = viewers.get(scopeId) ?? new Set();
      // A project that already views the chat passes even when the set is full; only a new one is
      // refused. With 16 entries the seventeenth project throws before anything is stored.
      if (!set.has(projectId) && set.size >= 16) {
        throw new DaemonRpcError('busy', 'Too many other projects view this chat.');
      }
      set.add(projectId);
      viewers.set(scopeId, set);
    },
    captureSessionOwner: (projectId, chatId) => {
      // Both the chat and its project must match, so capturing from a viewing project fails here
      // even after a grant. That failure leads captureChatOwner to look for the chat elsewhere.
      const chat = records.find((record) => record.sdkSessionId === chatId && record.projectId === projectId);
      if (chat === undefined) {
        throw new DaemonRpcError('scope_unavailable', 'The original native chat is not ready.');
      }
      return chat as unknown as ReturnType<WorktreeViewDirectory['captureSessionOwner']>;
    },
  };
  return { directory, grants: () => grants };
}

/**
 * Passing false for attached leaves out workerSessionId, which the service answers as pending
 * before it compares accounts or worktrees.
 */
function chatRecord(sdkSessionId: string, projectId: string, attached = true): WorkerSessionRecord {
  return {
    scopeId: `scope-${sdkSessionId}`,
    workerId: 'w1',
    generation: 'g1',
    projectId,
    projectPath: folders[projectId] as string,
    sdkSessionId,
    ...(attached ? { workerSessionId: `worker-${sdkSessionId}` } : {}),
    attached: [],
    modelAcceptsImages: false,
    contextRevision: 0,
  };
}

/**
 * Projects share acct-1 unless accounts names another for their id, so a test changes the account
 * of one side only.
 */
async function viewsKernel(records: WorkerSessionRecord[], accounts: Record<string, string> = {}) {
  const { directory, grants } = fakeDirectory(records);
  let listings = 0;
  const views = createWorktreeSessionViews({
    directory,
    assertClient: () => {},
    authorize: () => {},
    resolve: (project) => ({
      directory: folders[project.projectId] as string,
      accountId: accounts[project.projectId] ?? 'acct-1',
      serverUrl: 'https://service.example',
      assertAccountCurrent: () => {},
    }),
    worktrees: async (folder) => {
      // Counts each folder listing, then reads the real one. A grant that gets as far as the
      // worktree check lists both folders and adds two.
      listings += 1;
      const { listGitWorktrees } = await import('./worktree-session-views.js');
      return listGitWorktrees(folder);
    },
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'worktree-views-test',
    generation: 'gen',
    services: { projects: projectGrantsService, 'worktree-session-views': views.service },
  });
  closers.push(() => server.close());
  const client: KernelClient = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'test',
    requiredServices: { projects: [1], 'worktree-session-views': [1] },
  });
  closers.push(() => client.close());
  async function grantFrom(projectId: string, chatId: string): Promise<unknown> {
    // The service takes a scope id rather than a project id, so the project is granted first on
    // the same client and its scope id passed on.
    const scope = (await client.call('projects.grant', [projectId])) as ProjectScope;
    return ((await client.call('worktree-session-views.grant', [scope.scopeId, chatId])) as { state: string })
      .state;
  }
  return { grantFrom, directory, grants, listings: () => listings };
}

function capturingLogs(): LogRecord[] {
  const records: LogRecord[] = [];
  // The log sink is shared by the process, so the previous one is kept and put back by a closer.
  const previous = setLogSink((record) => records.push(record));
  closers.push(() => setLogSink(previous));
  return records;
}

describe('worktree chat views over real git worktrees', () => {
  it('answers own, absent and pending, then grants a sibling worktree once without asking the registry again', async () => {
    const logs = capturingLogs();
    const { grantFrom, grants } = await viewsKernel([
      chatRecord('c1', 'main'),
      chatRecord('c2', 'main', false),
    ]);
    expect(await grantFrom('main', 'c1')).toBe('own');
    expect(await grantFrom('feature', 'nobody')).toBe('absent');
    expect(await grantFrom('feature', 'c2')).toBe('pending');
    expect(await grantFrom('feature', 'c1')).toBe('granted');
    expect(await grantFrom('feature', 'c1')).toBe('granted');
    // The second request is answered from viewedIn, so grantView ran once for two granted replies.
    expect(grants()).toBe(1);
    expect(logs.map((record) => record.line)).toContainEqual(
      `classification=worktree_session_view_granted sessionId=c1 viewer=${folders.feature} owner=${folders.main}`,
    );
  });

  it('refuses a folder of another repository as not_worktree with both directions', async () => {
    const logs = capturingLogs();
    const { grantFrom } = await viewsKernel([chatRecord('c1', 'main')]);
    expect(await grantFrom('other', 'c1')).toBe('other_project');
    expect(logs.map((record) => record.line)).toContainEqual(
      `classification=worktree_session_view_refused reason=not_worktree sessionId=c1 owner=${folders.main} ownerListed=false viewerListed=false viewer=${folders.other}`,
    );
  });

  it('refuses one-sided listings with the side that lacks the other', async () => {
    const logs = capturingLogs();
    const { directory } = fakeDirectory([chatRecord('c1', 'main')]);
    // Built directly because the listings must disagree, which viewsKernel cannot arrange as it
    // always reads them from git.
    const views = createWorktreeSessionViews({
      directory,
      assertClient: () => {},
      authorize: () => {},
      resolve: (project) => ({
        directory: folders[project.projectId] as string,
        accountId: 'a',
        serverUrl: 's',
        assertAccountCurrent: () => {},
      }),
      // The viewer's own listing lacks the owner; the owner's listing has the viewer.
      worktrees: async (folder) =>
        folder === folders.feature
          ? [folders.feature as string]
          : [folders.main as string, folders.feature as string],
    });
    const server = await startKernelServer({
      token: randomBytes(32).toString('hex'),
      instanceId: 'one-sided',
      generation: 'gen',
      services: { projects: projectGrantsService, 'worktree-session-views': views.service },
    });
    closers.push(() => server.close());
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'test',
      requiredServices: { projects: [1], 'worktree-session-views': [1] },
    });
    closers.push(() => client.close());
    const scope = (await client.call('projects.grant', ['feature'])) as ProjectScope;
    expect(await client.call('worktree-session-views.grant', [scope.scopeId, 'c1'])).toEqual({
      state: 'other_project',
    });
    expect(logs.map((record) => record.line).join('\n')).toContain('reason=not_worktree sessionId=c1');
    // ownerListed tells whether the viewer's listing holds the owner, and viewerListed the
    // reverse, so false and true name the viewer's side as the incomplete one.
    expect(logs.map((record) => record.line).join('\n')).toContain('ownerListed=false viewerListed=true');
  });

  it('refuses another account before any listing is read', async () => {
    const logs = capturingLogs();
    const { grantFrom, listings } = await viewsKernel([chatRecord('c1', 'main')], { feature: 'acct-2' });
    expect(await grantFrom('feature', 'c1')).toBe('other_project');
    // Zero listings show that the account comparison ends the request before git folders are read.
    expect(listings()).toBe(0);
    expect(logs.map((record) => record.line).join('\n')).toContain('reason=other_account sessionId=c1');
  });

  it('refuses a seventeenth viewing worktree as viewers_full', async () => {
    const logs = capturingLogs();
    const { grantFrom } = await viewsKernel([chatRecord('c1', 'main')]);
    // tree-0 to tree-15 fill the 16 places. tree-16 passes the account and worktree checks too, so
    // its refusal comes from the busy error of grantView.
    for (let viewer = 0; viewer < 16; viewer += 1) {
      expect(await grantFrom(`tree-${viewer}`, 'c1')).toBe('granted');
    }
    expect(await grantFrom('tree-16', 'c1')).toBe('other_project');
    expect(logs.map((record) => record.line).join('\n')).toContain('reason=viewers_full sessionId=c1');
  }, 30_000);

  it('refuses to capture a viewed chat from the viewing worktree with the folder it belongs to', async () => {
    const { grantFrom, directory } = await viewsKernel([chatRecord('c1', 'main')]);
    expect(await grantFrom('feature', 'c1')).toBe('granted');
    // Written by hand, since captureChatOwner reads only the projectId of a scope.
    const viewer: ProjectScope = { scopeId: 's', hostId: 'h', projectId: 'feature' };
    expect(() => captureChatOwner(directory, viewer, 'c1')).toThrow(
      expect.objectContaining({
        code: 'session_in_other_worktree',
        message: `This chat runs in ${folders.main}, another worktree of this repository: its tools, packages and paid work belong to that folder. Open that folder to change them; the chat itself continues here.`,
      }),
    );
    // The project other was never granted a view, so no chat is found elsewhere and the registry's
    // own error comes through unchanged, without revealing the owner's folder.
    expect(() => captureChatOwner(directory, { ...viewer, projectId: 'other' }, 'c1')).toThrow(
      'The original native chat is not ready.',
    );
    expect(captureChatOwner(directory, { ...viewer, projectId: 'main' }, 'c1')).toMatchObject({
      sdkSessionId: 'c1',
    });
  });
});
