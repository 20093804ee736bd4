// The desktop's Git action and pull-request clients over a real loopback Kernel with `repository-actions` (its own
// status owner and the sealed action worker) and the real git journal: an invalid action answered before anything
// is saved, a discard whose file a child edits between prepare and apply answered in the Kernel's words with the
// file kept, how each outcome of a journal run reaches the window, and a Kernel without `pull-requests` told apart
// without a call to it.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitActionsKernel } from '../../../test/support/git-actions-kernel.js';
import { git, temporaryFolder } from '../../../test/support/git-status-rig.js';
import { type KernelClient, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { FileChangeAttachment } from './file-change-clients.js';
import { answerOfRun, gitActionClientTexts, runGitActionFromWindow } from './git-action-client.js';
import {
  listPullRequestsFromWindow,
  type PullRequestsClient,
  pullRequestsClientTexts,
} from './pull-request-client.js';
import { createSavedChangesService } from './saved-changes.js';

let base: { path: string; remove(): Promise<void> };
let kernel: { server: KernelServer; close(): Promise<void> };
let repo: string;
/**
 * Holds each connection opened by `attached.connect` or by the pull-request test, so `afterAll`
 * can close them and a test can tell from its length whether anything connected at all.
 */
const clients: KernelClient[] = [];
/** Run before an apply is sent: the race a child process makes. */
let beforeApply: (() => void) | undefined;
let attached: FileChangeAttachment;

// Builds the state the tests start from: a Kernel with its own folder, and a repository whose only
// commit holds `a.txt` as `one\n`. That committed line is what a successful discard must bring
// back.
beforeAll(async () => {
  base = await temporaryFolder('kestrune-git-action-client-');
  kernel = await startGitActionsKernel(join(base.path, 'kernel'));
  repo = join(base.path, 'repo');
  await mkdir(repo);
  git(repo, 'init', '-q', '-b', 'main');
  await writeFile(join(repo, 'a.txt'), 'one\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'one');
  await mkdir(join(base.path, 'desktop'));
  attached = {
    account: () => ({ accountId: 'account', serverUrl: 'https://server.invalid' }),
    directory: join(base.path, 'desktop'),
    // Passes on the services the caller asks for unchanged. `optionalServices` is left out
    // entirely when there are none, so the key never appears with an undefined value.
    connect: async (required, client, optional) => {
      const made = await openKernelClient(
        kernel.server.endpoint,
        {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: required,
          ...(optional === undefined ? {} : { optionalServices: optional }),
        },
        client,
      );
      clients.push(made);
      // The bound original has to be taken before `made.call` is replaced. Calling `made.call`
      // from inside the wrapper would enter the wrapper again without end.
      const call = made.call.bind(made);
      made.call = ((method: string, ...rest: unknown[]) => {
        // The hook runs synchronously before the apply is forwarded, so a child started with
        // `execFileSync` has finished its edit by the time the request leaves. Every other method,
        // prepare included, passes through without the hook.
        if (method === 'repository-actions.apply') {
          beforeApply?.();
        }
        return (call as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
      }) as typeof made.call;
      return made;
    },
  };
}, 60_000);

afterAll(async () => {
  // `splice(0)` empties the list while handing back its clients. They are closed before the Kernel
  // they talk to, and the temporary folder goes last because the Kernel's own folder lies inside
  // it.
  for (const client of clients.splice(0)) {
    client.close();
  }
  await kernel.close();
  await base.remove();
});

describe("the desktop's Git action client", () => {
  it('answers an invalid action before saving or sending anything', async () => {
    // Each value fails a different check in `rowOf`: `rebase` is not a known kind, `args` is a
    // member beyond kind, paths and message, and `null` is not an object. No kind was accepted, so
    // the command is plain `git`.
    for (const action of [{ kind: 'rebase' }, { kind: 'stage', paths: ['a'], args: ['-f'] }, null]) {
      expect(await runGitActionFromWindow(repo, action, attached)).toEqual({
        ok: false,
        message: gitActionClientTexts.invalid,
        command: 'git',
      });
    }
    // Shows that `connect` was never reached. This relies on the test running first, because later
    // tests add clients and the list is emptied only in `afterAll`.
    expect(clients).toHaveLength(0);
  });

  it('answers a discard whose file a child edited after preparing in the Kernel’s words, the file kept and nothing saved', async () => {
    await writeFile(join(repo, 'a.txt'), 'two\n');
    // The first write gives the discard something to throw away. The hook then appends `three`
    // once the action is prepared, so the contents no longer match what the discard was prepared
    // for.
    beforeApply = () => execFileSync('sh', ['-c', 'printf "three\\n" >> a.txt'], { cwd: repo });
    try {
      const answer = await runGitActionFromWindow(repo, { kind: 'discard', paths: ['a.txt'] }, attached);
      // The Kernel's sentence survives because `answerOfRun` keeps the message of a
      // `write_conflict`, where another refusal code would give the general text. The command is
      // built from the kind, unlike the full `git restore` line of the accepted run below.
      expect(answer).toEqual({
        ok: false,
        message:
          'The original Git repository or selected contents changed. Refresh before preparing another action.',
        command: 'git discard',
      });
    } finally {
      // Cleared in `finally` so that the second discard runs without a race, and so that a failed
      // assertion does not leave the hook active for later tests.
      beforeApply = undefined;
    }
    // Both lines must be there: `two` shows the discard did not run, and `three` shows the child's
    // edit was not lost.
    expect(await readFile(join(repo, 'a.txt'), 'utf8')).toBe('two\nthree\n');
    // An empty list means the refused row was not left behind for the saved-changes notice. Only
    // an outcome that could not be confirmed should stay there.
    expect(await createSavedChangesService(attached).list(repo)).toEqual([]);
    // Sent again as a new action of the person's, it runs on what is there now.
    expect(await runGitActionFromWindow(repo, { kind: 'discard', paths: ['a.txt'] }, attached)).toMatchObject(
      {
        ok: true,
        command: 'git restore --worktree -- a.txt',
      },
    );
    // The second discard drops both uncommitted lines, leaving the content of the commit.
    expect(await readFile(join(repo, 'a.txt'), 'utf8')).toBe('one\n');
  });

  it('refuses a signed-out window in its own words', async () => {
    // Only `account` is replaced, and the directory and `connect` stay real. `fetch` is a valid
    // kind, so the action passes `rowOf` and the refusal comes from opening the connection, with
    // the kind already in the command.
    expect(
      await runGitActionFromWindow(repo, { kind: 'fetch' }, { ...attached, account: () => undefined }),
    ).toEqual({
      ok: false,
      message: gitActionClientTexts.signedOut,
      command: 'git fetch',
    });
  });

  // Each row gives a run, then the expected `ok`, message and command. The two refused rows differ
  // only in their error: `write_conflict` keeps its own message, while `scope_changed` is replaced
  // by the general text. The unknown row keeps the error's message and adds the advice to check
  // the repository.
  it.each([
    [
      { outcome: 'accepted', result: { kind: 'push', ok: true, message: null, command: 'git push' } },
      true,
      null,
      'git push',
    ],
    [{ outcome: 'not_prepared', error: new DaemonRpcError('busy', 'Busy.') }, false, 'Busy.', 'git push'],
    [
      { outcome: 'refused', error: new DaemonRpcError('write_conflict', 'It changed.') },
      false,
      'It changed.',
      'git push',
    ],
    [
      { outcome: 'refused', error: new DaemonRpcError('scope_changed', 'Other.') },
      false,
      gitActionClientTexts.refused,
      'git push',
    ],
    [
      { outcome: 'unknown', error: new DaemonRpcError('connection_lost', 'The connection was lost.') },
      false,
      'The connection was lost. The outcome of "git push" could not be confirmed and it was not retried. Check the repository before running it again.',
      'git push',
    ],
  ])('answers the run %j', (run, ok, message, command) => {
    // The cast lets a row carry just the outcome with its result or error, which is all that
    // `answerOfRun` reads.
    expect(answerOfRun('push', run as never)).toEqual({ ok, message, command });
  });
});

describe("the desktop's pull-request client", () => {
  it('answers host_unsupported without calling a Kernel that does not list pull requests', async () => {
    const methods: string[] = [];
    // `pull-requests` is asked for as optional, so the connection can open on a Kernel that does
    // not list it. `local-projects` is required because the folder has to be granted first.
    const lister = listPullRequestsFromWindow(async () => {
      const made = await openKernelClient(
        kernel.server.endpoint,
        {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: { 'local-projects': [1] },
          optionalServices: { 'pull-requests': [1] },
        },
        {},
      );
      clients.push(made);
      const call = made.call.bind(made);
      made.call = ((method: string, ...rest: unknown[]) => {
        // The name is recorded before the call is forwarded, so a call that fails would show up in
        // the list too.
        methods.push(method);
        return (call as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
      }) as typeof made.call;
      return made as unknown as PullRequestsClient;
    });
    try {
      expect(await lister.list(repo, { state: 'open' })).toEqual({
        schema: 1,
        status: 'error',
        reason: 'host_unsupported',
        message: pullRequestsClientTexts.unsupported,
      });
      // The grant is the single call made, so `host_unsupported` was decided without trying a
      // pull-request method and reading its failure.
      expect(methods).toEqual(['local-projects.grant']);
    } finally {
      lister.close();
    }
  });
});
