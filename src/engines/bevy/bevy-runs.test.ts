/*
 * Exercises starting, recording and stopping Bevy runs against a fake cargo, with real child
 * processes in temporary folders, and the search for the cargo binary. The fake is installed once
 * and its path shared by the tests. A run test makes its own project folder, builds a facade with
 * a chosen environment, starts the game, and then compares the outcome with the record on disk and
 * the process itself. Started games also go into a shared list that the closing hook stops. Port
 * reservations live in the module under test, so they carry over from one test to the next.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeCargo } from '../../../test/doubles/fake-cargo.js';
import { liveBevyRun, readRunRecord, runRecordPathOf, startBevyRun, stopBevyRun } from './bevy-runs.js';
import { type BevyRunFacade, createBevyRunFacade, findCargo } from './run-facade.js';

let cargo: string;
// Every project a test started a game in, stopped again after the file should a test fail half way.
const started: Array<{ root: string; facade: BevyRunFacade }> = [];

beforeAll(async () => {
  cargo = await installFakeCargo();
});

afterAll(async () => {
  // Stopping a project again is harmless: its record is gone by then, so `stopBevyRun` answers
  // `stopped: false` without signalling anything.
  await Promise.all(started.map(({ root, facade }) => stopBevyRun(root, facade)));
});

async function project(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'bevy-run-'));
}

/**
 * Of the real environment only PATH is passed on, so what the child receives depends on the test
 * and not on the machine. Overrides are spread last and replace single facade methods.
 */
function facadeWith(env: Record<string, string>, overrides: Partial<BevyRunFacade> = {}): BevyRunFacade {
  return { ...createBevyRunFacade({ env: { PATH: process.env.PATH ?? '', ...env } }), ...overrides };
}

/**
 * The check runs before the deadline is looked at, so it is tried at least once. A check that
 * rejects ends the wait at once, which is why callers reading a file that may not exist yet catch
 * the error themselves.
 */
async function waitFor(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) {
      throw new Error('The condition did not come true in time.');
    }
    await new Promise((settle) => setTimeout(settle, 50));
  }
}

describe('Bevy runs', () => {
  it('start a detached cargo run with the filtered environment, its record, log and ignore file', async () => {
    const root = await project();
    const dump = join(root, 'environment.txt');
    const facade = facadeWith({
      HOME: root,
      RUSTFLAGS: '-Cdebuginfo=0',
      CARGO_TARGET_DIR: join(root, 'elsewhere'),
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      CARGO_REGISTRY_TOKEN: 'cio-secret',
      RUSTUP_PASSWORD: 'hunter2',
      AWS_SECRET_ACCESS_KEY: 'aws-secret',
      CARGO_TERM_COLOR: 'always',
      BEVY_FAKE_DUMP_ENVIRONMENT: dump,
      BEVY_FAKE_NEVER_LISTEN: '1',
    });
    const outcome = await startBevyRun(root, cargo, facade);
    expect(outcome.kind).toBe('started');
    // The expectation above has already failed the test in this case; the branch only narrows the
    // union so that `record` and `logPath` can be used below.
    if (outcome.kind !== 'started') {
      return;
    }
    // Registered before the remaining assertions, so that a failing one does not leave the
    // detached process running.
    started.push({ root, facade });
    expect(outcome.logPath).toBe(join(root, 'target', 'kestrune', 'run.log'));
    expect(await readRunRecord(root)).toEqual(outcome.record);
    // `processStart` has to be a string here, so the test also needs a system on which the start
    // of a process can be read.
    expect(outcome.record).toEqual({
      pid: expect.any(Number),
      port: expect.any(Number),
      startedAt: expect.any(Number),
      cargo,
      processStart: expect.any(String),
    });
    expect(await readFile(join(root, 'target', 'kestrune', '.gitignore'), 'utf8')).toBe('*\n');
    // The child writes its dump some time after the start has returned. Until the file exists the
    // read counts as empty text and the wait goes on.
    await waitFor(async () => (await readFile(dump, 'utf8').catch(() => '')).includes('RUSTFLAGS'));
    // Each line is split at its first "=" only, so a value that contains one, such as
    // `-Cdebuginfo=0`, stays whole.
    const names = new Map(
      (await readFile(dump, 'utf8'))
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // `CARGO_TERM_COLOR` went in as "always" and must come out as "never", because the run's fixed
    // settings are spread over the filtered environment. The port variable must match the port in
    // the record.
    expect(
      Object.fromEntries(
        [
          'RUSTFLAGS',
          'CARGO_TARGET_DIR',
          'SSH_AUTH_SOCK',
          'TROV_BEVY_BRP_PORT',
          'CARGO_TERM_COLOR',
          'CARGO_TERM_PROGRESS_WHEN',
          'CARGO_TERM_PROGRESS_WIDTH',
          'CARGO_TERM_QUIET',
        ].map((name) => [name, names.get(name)]),
      ),
    ).toEqual({
      RUSTFLAGS: '-Cdebuginfo=0',
      CARGO_TARGET_DIR: join(root, 'elsewhere'),
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      TROV_BEVY_BRP_PORT: String(outcome.record.port),
      CARGO_TERM_COLOR: 'never',
      CARGO_TERM_PROGRESS_WHEN: 'always',
      CARGO_TERM_PROGRESS_WIDTH: '160',
      CARGO_TERM_QUIET: 'false',
    });
    // Checks that the names are absent altogether, as an empty value would also mean that the
    // filter let the variable through.
    for (const secret of ['CARGO_REGISTRY_TOKEN', 'RUSTUP_PASSWORD', 'AWS_SECRET_ACCESS_KEY']) {
      expect(names.has(secret), secret).toBe(false);
    }
    expect(await readFile(outcome.logPath, 'utf8')).toContain('Running `target/debug/game`');
    expect(await liveBevyRun(root, facade)).toEqual(outcome.record);
    // The second start finds the live record before it chooses a port or opens the log, so it
    // answers the first run's record and leaves its log untouched.
    expect(await startBevyRun(root, cargo, facade)).toEqual({
      kind: 'already-running',
      record: outcome.record,
      logPath: outcome.logPath,
    });
    expect(await stopBevyRun(root, facade)).toEqual({ stopped: true, pid: outcome.record.pid });
    expect(await readRunRecord(root)).toBeUndefined();
  });

  it('give two games started one after the other their own ports before either listens', async () => {
    // Every port probes free, as it does while the first game is still compiling: only the reservation tells them apart.
    const facade = facadeWith({ BEVY_FAKE_NEVER_LISTEN: '1' }, { portFree: async () => true });
    const [first, second] = [await project(), await project()];
    // Awaited one by one: the first start has reserved its port by the time it resolves, and the
    // second then skips that port while the first process is alive.
    const one = await startBevyRun(first, cargo, facade);
    const two = await startBevyRun(second, cargo, facade);
    started.push({ root: first, facade }, { root: second, facade });
    // The first port is free again although earlier tests may have reserved it, because a
    // reservation whose process has ended is ignored. A game left alive by an earlier test would
    // shift both numbers.
    expect([one.kind === 'started' && one.record.port, two.kind === 'started' && two.record.port]).toEqual([
      15703, 15704,
    ]);
    await Promise.all([stopBevyRun(first, facade), stopBevyRun(second, facade)]);
  });

  it('serialise two starts of one project into one cargo process', async () => {
    const root = await project();
    const facade = facadeWith({ BEVY_FAKE_NEVER_LISTEN: '1' });
    // Both calls are made in the same turn, so the second finds the first in the start queue and
    // runs after it. That fixes the order of the two outcomes.
    const [one, two] = await Promise.all([
      startBevyRun(root, cargo, facade),
      startBevyRun(root, cargo, facade),
    ]);
    expect([one.kind, two.kind]).toEqual(['started', 'already-running']);
    if (one.kind === 'started' && two.kind === 'already-running') {
      started.push({ root, facade });
      expect(two.record.pid).toBe(one.record.pid);
    }
    await stopBevyRun(root, facade);
  });

  it('never take a stale or reused record for the game, nor stop what it names', async () => {
    const facade = facadeWith({});
    // A live process that was not started through `startBevyRun`, so the module does not count it
    // among its own children.
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((settle) => stranger.once('spawn', settle));
    const pid = stranger.pid as number;
    const ownStart = (await facade.processStart(pid)) as string;
    // The same pid with a start one tick later: what a record of a game whose pid the system gave out again reads.
    const otherStart = ownStart.replace(/(\d+)$/, (ticks) => String(Number(ticks) + 1));
    // The last element says whether `liveBevyRun` should accept the record. Stopping must be
    // refused in all three cases: the first has another start, the second no living process, and
    // the third neither a recorded start nor a child of this process.
    const records: Array<[string, Record<string, unknown>, boolean]> = [
      [
        'a reused pid (another start)',
        { pid, port: 15703, startedAt: 1, cargo: '/x/cargo', processStart: otherStart },
        false,
      ],
      ['a pid that is gone', { pid: 2_147_483_000, port: 15703, startedAt: 1, cargo: '/x/cargo' }, false],
      // Without a recorded start the run counts as live for diagnose and tools, but only a child of ours is stopped.
      ['no recorded start, not ours', { pid, port: 15703, startedAt: 1, cargo: '/x/cargo' }, true],
    ];
    for (const [name, record, live] of records) {
      const root = await project();
      await mkdir(join(root, 'target', 'kestrune'), { recursive: true });
      await writeFile(runRecordPathOf(root), `${JSON.stringify(record)}\n`);
      // Asked before the stop, because a refused stop deletes the record as well.
      expect((await liveBevyRun(root, facade)) !== undefined, name).toBe(live);
      expect(await stopBevyRun(root, facade), name).toEqual({ stopped: false });
      expect(await readRunRecord(root), name).toBeUndefined();
      // The stranger must outlive every refused stop; this would fail if the record's pid were
      // signalled after all.
      expect(facade.alive(pid), name).toBe(true);
    }
    const root = await project();
    await mkdir(join(root, 'target', 'kestrune'), { recursive: true });
    // In order: cut-off JSON, a pid that is not positive, an array, which passes the object check
    // but has no pid, and a port given as text.
    for (const broken of [
      '{',
      '{"pid":0,"port":1,"startedAt":1,"cargo":"c"}',
      '[]',
      '{"pid":5,"port":"1","startedAt":1,"cargo":"c"}',
    ]) {
      await writeFile(runRecordPathOf(root), broken);
      expect(await readRunRecord(root), broken).toBeUndefined();
    }
    stranger.kill('SIGKILL');
  });

  it('kill a game that ignores SIGTERM after the 3,000 ms grace', async () => {
    const root = await project();
    const facade = facadeWith({ BEVY_FAKE_IGNORE_SIGTERM: '1', BEVY_FAKE_NEVER_LISTEN: '1' });
    const outcome = await startBevyRun(root, cargo, facade);
    if (outcome.kind !== 'started') {
      throw new Error(`The game did not start: ${JSON.stringify(outcome)}`);
    }
    started.push({ root, facade });
    // Waits until the log shows the game being run, so that SIGTERM is not sent while the child is
    // still starting up.
    await waitFor(async () => (await readFile(outcome.logPath, 'utf8')).includes('Running'));
    const before = Date.now();
    expect(await stopBevyRun(root, facade)).toEqual({ stopped: true, pid: outcome.record.pid });
    // The grace is 30 polls of 100 ms, 3,000 ms in all; the bound sits 100 ms lower to leave room
    // for timer and clock rounding.
    expect(Date.now() - before).toBeGreaterThanOrEqual(2900);
    // `stopBevyRun` returns right after sending SIGKILL without waiting for the exit, so the
    // process may still show for a moment.
    await waitFor(async () => !facade.alive(outcome.record.pid), 1000);
  });

  it('end a Windows run with taskkill over its whole tree', async () => {
    const commands: Array<[string, readonly string[], boolean]> = [];
    const facade = createBevyRunFacade({
      platform: 'win32',
      // Records the command and then fails, so no real process is touched and `killTree` must
      // resolve even when taskkill reports an error.
      execFileImpl: async (command, args, options) => {
        commands.push([command, args, options.windowsHide]);
        throw new Error('taskkill failed');
      },
    });
    await facade.killTree(4242, 'SIGTERM');
    expect(commands).toEqual([['taskkill', ['/PID', '4242', '/T', '/F'], true]]);
    expect(await facade.processStart(4242)).toBeUndefined();
  });
});

describe('the cargo lookup', () => {
  it('looks in CARGO_HOME, then the home folder, then the PATH', async () => {
    const home = await mkdtemp(join(tmpdir(), 'cargo-lookup-'));
    // All four places get an executable cargo, so the result shows which place is looked at first,
    // not merely which one has the file.
    const places = ['custom/bin', 'home/.cargo/bin', 'path-a', 'path-b'];
    for (const place of places) {
      await mkdir(join(home, place), { recursive: true });
      await writeFile(join(home, place, 'cargo'), '#!/bin/sh\n');
      await chmod(join(home, place, 'cargo'), 0o755);
    }
    // The path starts with a folder that does not exist and an empty entry; the lookup has to pass
    // over both to reach `path-a`.
    const path = `${join(home, 'missing')}::${join(home, 'path-a')}:${join(home, 'path-b')}`;
    // Each case takes away the place that won before it: first `CARGO_HOME`, then a home folder
    // with cargo in it, and last every usable PATH entry, which leaves undefined.
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [
        { CARGO_HOME: join(home, 'custom'), HOME: join(home, 'home'), PATH: path },
        join(home, 'custom/bin/cargo'),
      ],
      [{ HOME: join(home, 'home'), PATH: path }, join(home, 'home/.cargo/bin/cargo')],
      [{ HOME: join(home, 'nobody'), PATH: path }, join(home, 'path-a/cargo')],
      [{ HOME: join(home, 'nobody'), PATH: join(home, 'missing') }, undefined],
    ];
    for (const [env, found] of cases) {
      expect(await findCargo({ env, platform: 'linux' }), JSON.stringify(env)).toBe(found);
    }
  });
});
