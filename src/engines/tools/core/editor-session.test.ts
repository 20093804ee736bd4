// The editor session lease with real processes: fake editors started detached through the descriptors'
// command lines, other engine tool processes asking for the same project, and leases left behind by other
// programs and other computers.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  freePort,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { builtPath } from '../../../../test/support/built.js';
import { CredentialLock } from './credential-lock.js';
import { EditorSessionError, EditorSessionManager } from './editor-session-manager.js';
import { engineDescriptor } from './engine-descriptors.js';
import { createProcessOperations } from './process-operations.js';
import { pingServer, readyProbe } from './ready-probe.js';
import {
  type EditorSessionLease,
  readSessionLease,
  withIgnoreEntries,
  writeSessionLease,
} from './session-lease.js';

const godot = engineDescriptor('godot');
// Stops the whole file at load when the table has no godot entry. The narrowing this gives does
// not reach into the hoisted function declarations below, which is why they still use a cast or
// optional chaining on `godot`.
if (godot === undefined) {
  throw new Error('no godot descriptor');
}
const operations = createProcessOperations();
/**
 * Temporary folders made by `workplace`, emptied after each test. A folder that is not listed here
 * stays on disk, and the editors recorded in it stay alive.
 */
const roots: string[] = [];
/**
 * Direct children of the tests, such as the ensure processes and the sleeper. Detached editors are
 * not kept here; they are found through their records folder instead.
 */
const others: Array<ReturnType<typeof spawn>> = [];

// Children go first, so a helper that is still running cannot start another editor once the
// editors have been killed. The editors are killed before the folder is removed, because the
// records folder is what identifies them. `splice(0)` empties both lists, so the next test starts
// with none.
afterEach(async () => {
  for (const child of others.splice(0)) {
    child.kill('SIGKILL');
  }
  for (const root of roots.splice(0)) {
    await killFakeEditors(join(root, 'records'));
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Each test gets its own root, so leases and locks cannot meet. The records folder lies beside the
 * project, not in it, and the empty `project.godot` is enough to make the folder a Godot project.
 */
function workplace() {
  const root = mkdtempSync(join(tmpdir(), 'kestrune-session-'));
  roots.push(root);
  const project = join(root, 'moss');
  mkdirSync(project);
  writeFileSync(join(project, 'project.godot'), '');
  const records = join(root, 'records');
  mkdirSync(records);
  return { root, project, records };
}

/**
 * Builds a manager whose probe looks at one loopback port. `extra` is spread last, so a test can
 * replace the defaults too: `readyTimeoutMs: 500` wins over the 15 seconds set here.
 */
function manager(
  project: string,
  port: number,
  extra: Partial<ConstructorParameters<typeof EditorSessionManager>[0]> = {},
) {
  return new EditorSessionManager({
    projectRoot: project,
    adapter: godot as NonNullable<typeof godot>,
    probeReady: readyProbe({ urls: [`http://127.0.0.1:${port}`], timeoutMs: 500 }),
    readyIntervalMs: 100,
    readyTimeoutMs: 15_000,
    ...extra,
  });
}

/**
 * The condition is checked before the clock, so one that came true during the last sleep still
 * counts even when the deadline has passed. With a condition that stays false, the promise rejects
 * at the first check after the limit.
 */
async function waitFor(test: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) {
      throw new Error('timed out waiting');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts a fake editor as another tool call would have, and writes the lease that call would write. */
async function leasedEditor(project: string, binary: string, fields: Partial<EditorSessionLease> = {}) {
  const pid = await operations.spawnDetached(binary, godot?.editor?.args(project, 'headless') ?? [], {
    cwd: project,
    env: process.env,
    hidden: true,
  });
  // The nonce is the hex fraction of a random number, filled up to 32 characters: 0.5 prints as
  // `0.8`, which gives an 8 followed by 31 zeros. `fields` comes last, so a test can change one
  // entry, such as `hostId`, and keep the rest believable.
  const lease: EditorSessionLease = {
    pid,
    nonce: Math.random().toString(16).slice(2).padEnd(32, '0'),
    engine: 'godot',
    mode: 'headless',
    startedAt: new Date().toISOString(),
    ownedBy: 'cli',
    hostId: hostname(),
    projectRoot: project,
    ...fields,
  };
  // The start stamp can only be read once the process exists. It ties the lease to this very
  // process, since a pid alone may later belong to another program. A stamp given in `fields` is
  // kept, and without a stamp the key stays absent.
  const stamp = await operations.processStart(pid);
  if (stamp !== undefined && fields.processStart === undefined) {
    lease.processStart = stamp;
  }
  // Replaces whatever lease the project had. The same object is returned, so a test can later
  // compare the file with it entry by entry.
  writeSessionLease(project, lease);
  return lease;
}

/**
 * Decided once, when the file loads. The tests that launch fake editors use this; those registered
 * with plain `it` fail before an editor runs or need none, so they run on the other platforms as
 * well.
 */
const linuxOnly = it.skipIf(process.platform !== 'linux');

describe('owning a project editor across processes', () => {
  linuxOnly(
    'two processes asking at once start one editor; the other joins it',
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', port, records });
      // Runs one ensure call in a Node process of its own, so the two calls share nothing but the
      // project folder. Standard error goes to the test output, where a failure in the child can
      // be read.
      const run = () =>
        new Promise<{ source?: string; pid?: number; error?: string }>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [builtPath('test/fixtures/engines/editor-session-ensure.ts'), project, binary, String(port)],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          // Registered at once, so the child is killed in the cleanup even when the test fails or
          // times out while waiting.
          others.push(child);
          let out = '';
          child.stdout?.on('data', (chunk) => {
            out += chunk;
          });
          child.once('error', reject);
          // Only the last line of standard output is read as the result, so lines printed before
          // it do no harm.
          child.once('exit', () => resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}')));
        });
      // Both processes are spawned before either is awaited; awaiting the first call alone would
      // remove the race under test.
      const results = await Promise.all([run(), run()]);
      // One starts the editor; the other joins its start, or, coming later on a loaded machine, finds it
      // answering already (and then holds no lease of its own).
      const sources = results.map((result) => result.source).sort();
      // Sorting makes the check independent of which process won: `started, owned` and `owned,
      // started` both become `owned, started`. Two times `started` would mean two editors and fits
      // neither pair.
      expect([
        ['owned', 'started'],
        ['running', 'started'],
      ]).toContainEqual(sources);
      const lease = readSessionLease(project);
      // One record, with the pid from the lease, shows both that a single editor ran and that the
      // lease names that editor and not a process that lost the race.
      expect(fakeEditorRecords(records).map((entry) => entry.pid)).toEqual([lease?.pid]);
      expect(
        results.every((result) =>
          result.source === 'running' ? result.pid === undefined : result.pid === lease?.pid,
        ),
      ).toBe(true);
      const started = fakeEditorRecords(records)[0];
      expect(started?.argv).toEqual(['--headless', '--editor', '--path', project]);
      expect(started?.cwd).toBe(project);
      // The editor learns its nonce through the environment, and it must equal the one in the
      // lease, or the process and the lease could not be matched.
      expect(started?.env).toEqual({
        TROV_SESSION_OWNER: 'cli',
        TROV_SESSION_NONCE: lease?.nonce,
        TROV_SESSION_IDLE_SECONDS: '60',
      });
      expect(readFileSync(join(project, '.kestrune', '.gitignore'), 'utf8')).toBe(
        'session.json\nsession.lock\nsession.lock.takeover\n',
      );
    },
    60_000,
  );

  linuxOnly(
    'replaces a lease whose pid now belongs to another program',
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
      others.push(sleeper);
      // Waits until the process really exists, so the lease below names a live pid. With a dead
      // one the test would only cover the simple case of a stale lease.
      await new Promise((resolve) => sleeper.once('spawn', resolve));
      // Everything here looks valid: this computer, this project, a running pid. What gives the
      // lease away is the process behind the pid, which is a `sleep` whose start stamp is not the
      // one recorded.
      writeSessionLease(project, {
        pid: sleeper.pid ?? 0,
        nonce: '0'.repeat(32),
        engine: 'godot',
        mode: 'headless',
        startedAt: new Date().toISOString(),
        ownedBy: 'cli',
        hostId: hostname(),
        processStart: 'linux:1',
        projectRoot: project,
      });
      const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', port, records });
      const result = await manager(project, port, { editorBinary: binary, idleSeconds: 0 }).ensure();
      expect(result.source).toBe('started');
      const lease = readSessionLease(project);
      expect(lease?.pid).not.toBe(sleeper.pid);
      // No idle limit: the editor gets no idle variable.
      expect(
        fakeEditorRecords(records).find((entry) => entry.pid === lease?.pid)?.env.TROV_SESSION_IDLE_SECONDS,
      ).toBeUndefined();
    },
    30_000,
  );

  linuxOnly(
    "never joins or removes another computer's lease",
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      // No port is given to this editor, so nothing answers the probe and `ensure` cannot end
      // early with a running server.
      const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', records });
      // The process really runs on this computer, but the lease names another host. The host entry
      // alone must therefore be enough to keep the manager away, although the pid is alive here.
      const lease = await leasedEditor(project, binary, { hostId: 'build-box-7' });
      const session = manager(project, port, { editorBinary: binary, readyTimeoutMs: 500 });
      // Turns the rejection into a value that can be checked several times. If `ensure` succeeded,
      // its result would land here and fail the `instanceOf` check.
      const failure = await session.ensure().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(EditorSessionError);
      expect((failure as EditorSessionError).reason).toBe('launch-failed');
      expect((failure as EditorSessionError).message).toContain('belongs to the computer build-box-7');
      // Closing must leave the lease alone as well: it is neither owned nor counted as stale. The
      // next check compares the complete file with what was written.
      expect(await session.closeOwned()).toEqual({ kind: 'not-owned', staleLeaseRemoved: false });
      expect(readSessionLease(project)).toEqual(lease);
      // `spawnDetached` can return before the editor has written its record. Without this wait the
      // list could still be empty, and the check for a single editor would fail by chance.
      await waitFor(() => fakeEditorRecords(records).length > 0);
      expect(fakeEditorRecords(records).map((entry) => entry.pid)).toEqual([lease.pid]);
    },
    30_000,
  );

  linuxOnly(
    'goes on when a joined editor exits while starting, and fails "exited" on the third attempt',
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      // Neither editor in this test gets a port, so none can become ready and each wait ends with
      // the editor's exit.
      const dying = fakeEditorBinary(join(root, 'bin'), { name: 'godot', records, exitAfterMs: 700 });
      // Each later editor outlives the wait for the one before it, so the next attempt finds it alive.
      const later = fakeEditorBinary(
        join(root, 'bin'),
        { name: 'godot', records, exitAfterMs: 1_500 },
        'godot-later',
      );
      await leasedEditor(project, dying);
      // Roughly, the first editor dies at 0.7 s. The second, started at the first join, lives
      // until 1.5 s; the third, started at the second join near 0.7 s, lives until 2.2 s. The
      // third join starts no successor, so that exit is the one reported.
      let joins = 0;
      const session = manager(project, port, {
        editorBinary: dying,
        onStatus: (sentence) => {
          if (sentence === 'Waiting for the editor started by another CLI call...') {
            joins += 1;
            // Another tool call starts a new editor while this one still waits for the last.
            if (joins < 3) {
              // Not awaited, because the status callback is synchronous and the manager must go on
              // waiting. The new lease replaces the old one while the earlier editor is still
              // alive.
              void leasedEditor(project, later);
            }
          }
        },
      });
      const failure = await session.ensure().catch((error: unknown) => error);
      expect(joins).toBe(3);
      // `owned` shows that the failure comes from an editor that was joined; one launched by this
      // call would be reported as `started`.
      expect(failure).toMatchObject({ reason: 'exited', source: 'owned' });
      expect((failure as Error).message).toMatch(
        /^the editor \(pid \d+\) exited before it became ready; see its log$/,
      );
    },
    30_000,
  );

  linuxOnly(
    'waits for an editor the user started and ends "not-ready" with the foreign sentence',
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      // The editor has the port but leaves the ping unanswered, like an editor whose server hangs.
      // The wait must therefore end by time and not by an exit.
      const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', port, ping: 'silent', records });
      // Started without `leasedEditor`, so no lease exists and the manager has to treat the
      // process as foreign.
      const user = await operations.spawnDetached(binary, ['--editor', '--path', project], {
        cwd: project,
        env: process.env,
        hidden: false,
      });
      // Replaces only the search for a running editor, so the result does not depend on the
      // process list of the machine. The real descriptor stays unchanged because both levels are
      // copied.
      const adapter = {
        ...godot,
        editor: { ...godot.editor, findRunningEditor: async () => user },
      } as typeof godot;
      const session = new EditorSessionManager({
        projectRoot: project,
        adapter,
        editorBinary: binary,
        probeReady: readyProbe({ urls: [`http://127.0.0.1:${port}`], timeoutMs: 200 }),
        readyIntervalMs: 100,
        foreignReadyTimeoutMs: 1_000,
      });
      const failure = await session.ensure().catch((error: unknown) => error);
      expect(failure).toMatchObject({ reason: 'not-ready', source: 'foreign' });
      expect((failure as Error).message).toBe(
        'an editor not started by the CLI has the project open, but its MCP server did not answer within 1000 ms; check that its Kestrune plugin runs the local server, or close that editor so the CLI can start its own',
      );
      // A foreign editor gets no lease; with one, a later close could stop an editor that belongs
      // to the user. The single record below shows that no second editor was launched beside it.
      expect(existsSync(join(project, '.kestrune', 'session.json'))).toBe(false);
      expect(fakeEditorRecords(records)).toHaveLength(1);
    },
    30_000,
  );

  linuxOnly(
    'closes its own editor; one that ignores the request is still running until forced',
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      const stubborn = fakeEditorBinary(join(root, 'bin'), {
        name: 'godot',
        port,
        records,
        ignoreSigterm: true,
      });
      const session = manager(project, port, { editorBinary: stubborn });
      const started = await session.ensure();
      expect(started.source).toBe('started');
      const pid = readSessionLease(project)?.pid ?? 0;
      // The second call finds the server answering and reports `running` instead of starting
      // another editor.
      expect(await session.ensure()).toMatchObject({ source: 'running' });
      // The editor ignores SIGTERM, so the 500 ms run out. The lease has to survive this, because
      // the forced close that follows takes its pid from there.
      expect(await session.closeOwned({ timeoutMs: 500 })).toEqual({ kind: 'still-running', pid });
      expect(readSessionLease(project)?.pid).toBe(pid);
      expect(await session.closeOwned({ timeoutMs: 500, force: true })).toEqual({
        kind: 'closed',
        pid,
        forced: true,
      });
      expect(readSessionLease(project)).toBeUndefined();
      expect(operations.isAlive(pid)).toBe(false);
      // With the lease already gone there is nothing to clean up, so `staleLeaseRemoved` is false.
      // It is true only where a lease of a dead editor is found, as in the idle test below.
      expect(await session.closeOwned()).toEqual({ kind: 'not-owned', staleLeaseRemoved: false });
    },
    30_000,
  );

  linuxOnly(
    'counts a 401 answer as a running editor, and quits an idle editor by itself',
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      const refusing = fakeEditorBinary(join(root, 'bin'), { name: 'godot', port, ping: '401', records });
      const session = manager(project, port, { editorBinary: refusing, idleSeconds: 1 });
      const result = await session.ensure();
      // A 401 proves that a server is listening, even though it refuses the request. Were it taken
      // for no answer, the wait would run to its timeout with a working editor open.
      expect(result).toMatchObject({
        source: 'started',
        ready: { status: 401, baseUrl: `http://127.0.0.1:${port}` },
      });
      const pid = readSessionLease(project)?.pid ?? 0;
      // The idle limit is one second; the longer wait leaves room for a slow machine. Nobody calls
      // `closeOwned` before this point, so the exit is the editor's own.
      await waitFor(() => !operations.isAlive(pid), 8_000);
      // The editor quit by itself; the lease stays until a later call finds it dead and removes it.
      expect(readSessionLease(project)?.pid).toBe(pid);
      expect(await session.closeOwned()).toEqual({ kind: 'not-owned', staleLeaseRemoved: true });
    },
    30_000,
  );
});

describe('before a window opens, and what cannot start', () => {
  linuxOnly(
    'closes the headless editor it started, and finds a window editor already open',
    async () => {
      const { root, project, records } = workplace();
      const port = await freePort();
      const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', port, records });
      const statuses: string[] = [];
      const session = manager(project, port, {
        editorBinary: binary,
        onStatus: (line) => statuses.push(line),
      });
      // Without a lease there is nothing to stop, so the answer carries no `stoppedPid`. The later
      // call, with a headless editor running, does name one.
      expect(await session.prepareWindowOpen()).toEqual({ kind: 'proceed' });
      await session.ensure();
      const headless = readSessionLease(project)?.pid ?? 0;
      expect(await session.prepareWindowOpen({ timeoutMs: 5_000 })).toEqual({
        kind: 'proceed',
        stoppedPid: headless,
      });
      expect(statuses).toContain('Closing the headless editor started by the CLI...');
      // This works only because the headless editor has gone: while it still answered, `ensure`
      // would have returned `running` and no window would have opened.
      await session.ensure({ mode: 'window' });
      const window = readSessionLease(project);
      expect(window?.mode).toBe('window');
      expect(await session.ownedSession()).toEqual(window);
      // A window editor is reported and left running, unlike the headless one, which was closed to
      // make room.
      expect(await session.prepareWindowOpen()).toEqual({ kind: 'already-open', pid: window?.pid });
    },
    30_000,
  );

  it('refuses an engine without an editor, and an idle time that is no whole number', async () => {
    const { project } = workplace();
    const brutal = engineDescriptor('brutal');
    // A probe that returns undefined means not ready, so none of these calls can end early as
    // `running`; each one has to reach the check it is meant for.
    const none = async () => undefined;
    const unsupported = new EditorSessionManager({
      projectRoot: project,
      adapter: brutal as typeof godot,
      probeReady: none,
    });
    // This manager has no binary either, yet the error names the missing launch spec: that check
    // comes before the one for the binary.
    await expect(unsupported.ensure()).rejects.toMatchObject({
      reason: 'unsupported',
      message: 'the brutal adapter cannot start an editor (no editor launch spec)',
    });
    const noBinary = new EditorSessionManager({ projectRoot: project, adapter: godot, probeReady: none });
    await expect(noBinary.ensure()).rejects.toMatchObject({
      reason: 'no-editor-binary',
      message: 'no editor binary given',
    });
    // A binary is given so that the missing-binary error cannot hide the one about the idle time.
    // 1.5 is not negative, so it fails only for not being whole.
    const badIdle = new EditorSessionManager({
      projectRoot: project,
      adapter: godot,
      probeReady: none,
      editorBinary: '/bin/true',
      idleSeconds: 1.5,
    });
    await expect(badIdle.ensure()).rejects.toThrow('idleSeconds must be a non-negative whole number');
    const missing = new EditorSessionManager({
      projectRoot: project,
      adapter: godot,
      probeReady: none,
      editorBinary: join(project, 'no-such-editor'),
    });
    await expect(missing.ensure()).rejects.toMatchObject({ reason: 'launch-failed' });
    // No lease may remain after a failed launch, or the next call would have to deal with an
    // editor that was not there.
    expect(readSessionLease(project)).toBeUndefined();
  });

  it('gives up as "lock-busy" while another process holds the startup lock past the budget', async () => {
    const { project } = workplace();
    // Takes the very lock file the manager uses for starting, in the same folder, and so plays the
    // part of another process.
    const holder = new CredentialLock(join(project, '.kestrune'), { lockFileName: 'session.lock' });
    await holder.acquire();
    try {
      const statuses: string[] = [];
      const waiting = new EditorSessionManager({
        projectRoot: project,
        adapter: godot,
        // Not ready again, so the manager has to go for the lock. The budget of 300 ms keeps the
        // test short.
        probeReady: async () => undefined,
        editorBinary: '/bin/true',
        startupLockWaitMs: 0,
        lockTiming: { acquireBudgetMs: 300, maxBackoffMs: 50 },
        onStatus: (line) => statuses.push(line),
      });
      const failure = await waiting.ensure().catch((error: unknown) => error);
      expect(failure).toMatchObject({ reason: 'lock-busy' });
      // The path goes into a pattern, so its special characters are escaped:
      // `.kestrune/session.lock` becomes `\.kestrune/session\.lock`. The time is matched as digits
      // because the real wait varies from run to run.
      expect((failure as Error).message).toMatch(
        new RegExp(
          `^another process is starting the editor \\(${waiting.lockPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} stayed locked for \\d+ ms\\)$`,
        ),
      );
      // The whole list is compared, so the waiting sentence may be reported once and not again at
      // each retry.
      expect(statuses).toEqual(['Waiting for another CLI call that is starting the editor...']);
    } finally {
      holder.release();
    }
  });
});

describe('readiness probe', () => {
  it('sends the token only to loopback addresses', async () => {
    const seen: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      seen.push(request.headers.authorization);
      response.writeHead(200).end('pong');
    });
    // Port 0 lets the system choose a free port. The number is known only after the server
    // listens, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // Every request reaches the loopback server; only the address the probe was given differs.
    const toLoopback = (url: string, init: RequestInit) =>
      fetch(url.replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${port}`), init);
    try {
      // The trailing slash of the given address is gone from `baseUrl`, so paths can be appended
      // to it without doubling the slash.
      expect(await pingServer(`http://127.0.0.1:${port}/`, { token: 't1' })).toEqual({
        ok: true,
        baseUrl: `http://127.0.0.1:${port}`,
        data: 'pong',
      });
      await pingServer('http://localhost:9/', { token: 't2', fetchImpl: toLoopback });
      await pingServer('http://editor.example.net:9', { token: 't3', fetchImpl: toLoopback });
      await pingServer('http://10.0.0.8:9', { token: 't4', fetchImpl: toLoopback });
      expect(seen).toEqual(['Bearer t1', 'Bearer t2', undefined, undefined]);
      // The first address gives no answer and the probe moves on to the second, so one dead
      // address does not hide a live server.
      expect(await readyProbe({ urls: ['http://127.0.0.1:9', `http://127.0.0.1:${port}`] })()).toMatchObject({
        status: 200,
      });
      // When no address answers, the result is undefined and not a rejection, which lets a caller
      // simply ask again.
      expect(await readyProbe({ urls: ['http://127.0.0.1:9'], timeoutMs: 300 })()).toBeUndefined();
    } finally {
      server.close();
    }
  });
});

describe('the session entries of .gitignore', () => {
  // Whole lines are compared, ignoring outer blanks, a leading slash and a leading `!`, so a
  // user's own exception is not overruled. `session.lock.takeover` does not count as
  // `session.lock`: in the last case that entry is added at the end. A missing final line break is
  // supplied first, and a file with CRLF gets CRLF in the new lines too.
  it.each([
    ['', 'session.json\nsession.lock\nsession.lock.takeover\n'],
    ['node_modules', 'node_modules\nsession.json\nsession.lock\nsession.lock.takeover\n'],
    ['!session.json\r\n/session.lock\r\n', '!session.json\r\n/session.lock\r\nsession.lock.takeover\r\n'],
    [
      '  session.json  \nsession.lock\nsession.lock.takeover\n',
      '  session.json  \nsession.lock\nsession.lock.takeover\n',
    ],
    ['!/session.json\nsession.lock.takeover', '!/session.json\nsession.lock.takeover\nsession.lock\n'],
  ])('%j becomes %j', (text, expected) => {
    expect(withIgnoreEntries(text, ['session.json', 'session.lock', 'session.lock.takeover'])).toBe(expected);
  });
});
