// Development build replacement: comparisons of two builds staged through the real stager, the check at attach,
// and the replace policy and restart against a real development Kernel of an older build.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { stageVersionedRuntime } from '../../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { type DaemonClientConnection, type DaemonEndpoint, openKernelClient } from '../../index.js';
import { stageRuntime } from '../generations/index.js';
import { readPublishedKernel } from '../liveness/index.js';
import type { HostNoticeEvent } from '../notices/index.js';
import {
  type BuildComparison,
  checkLaunchGeneration,
  compareDevelopmentBuild,
  describeDevBuildMismatch,
} from './dev-build-compare.js';
import { createDevelopmentChecks, differingList } from './dev-kernel-check.js';
import {
  createDevelopmentRestart,
  createDevKernelReplacer,
  type ReplaceOutcome,
  restartRefusals,
} from './dev-kernel-replace.js';

/**
 * Compiled fixture that each replacement test runs as a real child process. olderKernel passes it
 * a daemon directory and a version as arguments.
 */
const devKernel = builtPath('test/fixtures/kernel/dev-kernel.ts');
const processes = createDaemonProcesses();
let parent: string;
/**
 * Log buffer shared by the whole file. captureLogs swaps in a fresh array, so a test that asserts
 * on log text has to call it first; otherwise it reads lines left by an earlier test.
 */
let lines: string[] = [];
/**
 * Undo functions queued by captureLogs and drained after each test.
 */
const restores: Array<() => void> = [];

// One temporary tree serves all tests in the file and is removed only at the end, so build names
// and daemon directory names below it must differ between tests.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'dev-build-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) hands over the queued undo functions and empties the array in the same step, so no
  // sink is restored a second time after a later test.
  for (const restore of restores.splice(0)) {
    restore();
  }
  await processes.cleanUp();
});

function captureLogs(): void {
  lines = [];
  // setLogSink returns the sink it displaces, which the undo function puts back. Records are
  // flattened to level, space, line, which is why the assertions look for text such as "info
  // classification=...".
  const previous = setLogSink((record: LogRecord) => {
    lines.push(`${record.level} ${record.line}`);
  });
  restores.push(() => setLogSink(previous));
}

/** A built app folder with daemon scripts, written at `when` (seconds since the epoch). */
async function build(name: string, scripts: Record<string, string>, when: number): Promise<string> {
  // The extra app level leaves room for a sibling host folder, which stage derives from this path
  // with "..".
  const app = join(parent, name, 'app');
  for (const [file, text] of Object.entries(scripts)) {
    const path = join(app, 'dist', 'src', file);
    // Script names carry a subfolder, such as kernel/work.js, so the folder of each file is
    // created rather than just dist/src.
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, text);
    // Sets access and modification time explicitly. Without this both builds would carry the
    // moment the test wrote them, and the tests could not place one an hour before now and the
    // other an hour after.
    await utimes(path, when, when);
  }
  return app;
}

/** Stages a built app folder into the daemon directory's runtime cache and answers its generation. */
async function stage(directory: string, app: string): Promise<string> {
  // Staging takes a second source besides the app, so a minimal host is written next to it. Its
  // run script serves as the executable named below and is never started here.
  const host = join(app, '..', 'host');
  await mkdir(host, { recursive: true });
  await writeFile(join(host, 'run'), '#!/bin/sh\n');
  // Destructuring the single key gives entry the value dist/src/kernel/entry.js, so the staged
  // entry becomes app/dist/src/kernel/entry.js, the place where build writes kernel/entry.js.
  const [entry] = Object.keys({ 'dist/src/kernel/entry.js': 0 });
  const runtime = await stageRuntime({
    cacheRoot: join(directory, 'r'),
    sources: [
      { source: app, destination: 'app' },
      { source: host, destination: 'host' },
    ],
    version: '0.1.0',
    executable: 'host/run',
    entry: `app/${entry}`,
    seams: { settleWindowMs: 0 },
  });
  // The generation is the handle by which the tests later name a staged build, either as the
  // Kernel's own or as the one a window would launch.
  return runtime.manifest.generation;
}

/**
 * The two script sets share entry.js and differ only in the text of work.js, so a comparison has
 * to list exactly kernel/work.js.
 */
const older = { 'kernel/entry.js': '// entry\n', 'kernel/work.js': '// work v1\n' };
const newer = { 'kernel/entry.js': '// entry\n', 'kernel/work.js': '// work v2\n' };

describe('comparing development builds', { timeout: 60_000 }, () => {
  it('tells the same build, an older one, one of unknown age and no development runtime apart', async () => {
    captureLogs();
    const daemonDirectory = join(parent, 'compare-daemon');
    const now = Math.floor(Date.now() / 1000);
    const first = await build('first', older, now - 3_600);
    const second = await build('second', newer, now + 3_600);
    const kernel = await stage(daemonDirectory, first);
    const launch = await stage(daemonDirectory, second);
    // Compares an app folder with a staged generation, by default the older one standing in for
    // the running Kernel. Passing launch instead reverses the roles, so the Kernel side is then
    // the newer build.
    const compare = (appRoot: string, generation = kernel) =>
      compareDevelopmentBuild({ daemonDirectory, generation, appRoot });
    expect(await compare(first)).toEqual({ kind: 'same' });
    expect(await compare(second)).toEqual({
      kind: 'other-build',
      differing: ['kernel/work.js'],
      kernelOlder: true,
    });
    // Same pair of builds with the roles swapped: the differing list stays the same and only
    // kernelOlder flips to false.
    expect(await compare(first, launch)).toEqual({
      kind: 'other-build',
      differing: ['kernel/work.js'],
      kernelOlder: false,
    });
    // Has the length of a hash in hex but was never staged in this directory, so there is no
    // runtime to compare with. The answer is a kind of its own, not an error.
    expect(await compare(first, 'f'.repeat(64))).toEqual({ kind: 'not-development' });

    // A window that would launch the Kernel's own code again is stale; one that launches the newer build is not.
    const olderComparison = (await compare(second)) as BuildComparison;
    // The launch generation differs from the Kernel's and is the newer build, so the comparison
    // comes back with no launchStale added.
    expect(
      await checkLaunchGeneration(olderComparison, {
        daemonDirectory,
        generation: kernel,
        launchGeneration: launch,
      }),
    ).toEqual(olderComparison);
    // Here launch and Kernel are the same generation: a replacement would start the old code
    // again, so the result is marked launchStale.
    expect(
      await checkLaunchGeneration(olderComparison, {
        daemonDirectory,
        generation: kernel,
        launchGeneration: kernel,
      }),
    ).toMatchObject({ launchStale: true });
    expect(
      lines.some(
        (line) =>
          line.startsWith('info classification=dev_kernel_launch_not_newer') && line.includes('launch=same'),
      ),
    ).toBe(true);
  });

  it('reports a differing Kernel once per instance, and cuts the differing names after 8', async () => {
    captureLogs();
    const daemonDirectory = join(parent, 'check-daemon');
    // Ten files, kernel/f0.js to kernel/f9.js, two more than the log line will name.
    const many = Object.fromEntries(
      Array.from({ length: 10 }, (_, index) => [`kernel/f${index}.js`, `// ${index}\n`]),
    );
    const now = Math.floor(Date.now() / 1000);
    const kernelApp = await build('check-old', { ...older, ...many }, now - 3_600);
    const generation = await stage(daemonDirectory, kernelApp);
    // Keeps the ten names and changes each text. entry.js and work.js are the same in both builds,
    // so precisely these ten differ.
    const changed = Object.fromEntries(Object.keys(many).map((name) => [name, '// changed\n']));
    const appRoot = await build('check-new', { ...older, ...changed }, now + 3_600);
    const notices: HostNoticeEvent[] = [];
    const checks = createDevelopmentChecks({
      daemonDirectory,
      appRoot,
      profileHome: '/home/dev',
      settleMs: 0,
      report: (event) => notices.push(event),
    });
    // Only the fields this check is given matter, hence the cast. The pid is made up: no process
    // is started in this test.
    const endpoint = { instanceId: 'kernel-a', generation, pid: 4242 } as DaemonEndpoint;
    expect(await checks.checkDevelopmentKernel(endpoint)).toMatchObject({
      kind: 'other-build',
      kernelOlder: true,
    });
    // A second check of the same instanceId answers undefined instead of the comparison. The
    // notices array asserted next still holds one entry, so the repeat reported nothing.
    expect(await checks.checkDevelopmentKernel(endpoint)).toBeUndefined();
    expect(notices).toEqual([{ kind: 'dev-build-mismatch', ...describeDevBuildMismatch(4242, true, false) }]);
    expect(notices[0]).toMatchObject({ restart: true });
    const line =
      lines.find((entry) => entry.startsWith('warn classification=dev_kernel_build_mismatch')) ?? '';
    // With ten differing files the line names kernel/f0.js to kernel/f7.js and then ",…" for the
    // rest. The list of two names checked below is joined without that mark.
    expect(line).toContain(`differing=${Object.keys(many).slice(0, 8).join(',')},… profile=/home/dev;`);
    expect(line).toContain('Fix: Restart background service in the host notice.');
    expect(differingList(['a', 'b'])).toBe('a,b');
  });
});

/**
 * Starts a real Kernel of version 0.1.0 in its own directory, while the replacers in these tests
 * act for version 0.2.0. The wait for listening comes before the endpoint is read, because the
 * endpoint belongs to a Kernel that is already up.
 */
async function olderKernel(
  prefix: string,
  env: Record<string, string> = {},
): Promise<{ directory: string; endpoint: DaemonEndpoint }> {
  const directory = await processes.freshDirectory(prefix);
  const kernel = processes.run([devKernel, directory, '0.1.0'], { env });
  await processes.listening(kernel);
  return { directory, endpoint: await processes.endpointOf(directory) };
}

/**
 * Fixed answer for the compare seam. These tests are about what follows from a comparison, so they
 * skip staging two real builds.
 */
const olderBuild: BuildComparison = { kind: 'other-build', differing: ['kernel/work.js'], kernelOlder: true };

/** A connection that offers only `host-shutdown`, as an older Kernel without `kernel-update` would. */
function shutdownOnly(endpoint: DaemonEndpoint) {
  // Nothing is required, so opening does not depend on kernel-update being there. Since only
  // host-shutdown is listed, the caller sees a connection without kernel-update even though the
  // fixture Kernel behind it can serve it.
  return openKernelClient(endpoint, {
    kernelApi: 1,
    packageApi: '1',
    requiredServices: {},
    optionalServices: { 'host-shutdown': [1] },
  });
}

describe('replacing an older development Kernel', { timeout: 120_000 }, () => {
  it('replaces an idle one through replace-build, and keeps a busy one with its work named', async () => {
    captureLogs();
    const idle = await olderKernel('dev-idle');
    const outcomes: ReplaceOutcome[] = [];
    // Builds a new policy per call, so no policy remembers instances another has seen. All of them
    // append to the one outcomes array, and the indexes 0 to 3 below follow the order of the
    // replace calls.
    const replacer = (directory: string) =>
      createDevKernelReplacer({
        compare: async () => olderBuild,
        // Reads the directory at the time of the call, so the replacer sees the Kernel's current
        // state and not the endpoint captured at start.
        discover: () => readPublishedKernel(directory),
        appVersion: '0.2.0',
        onShutdown: () => undefined,
        onOutcome: (outcome) => outcomes.push(outcome),
      });
    const policy = replacer(idle.directory);
    const client = { instanceId: idle.endpoint.instanceId } as DaemonClientConnection;
    expect(await policy.wanted?.(client)).toBe(true);
    // The policy wants a given instance once: the second question about the same instanceId is
    // answered false. replace below still works, so it does not depend on the latest answer of
    // wanted.
    expect(await policy.wanted?.(client)).toBe(false);
    expect(await policy.replace(client, idle.endpoint)).toBe(true);
    expect(outcomes).toEqual([{ kind: 'replaced', pid: idle.endpoint.pid }]);
    expect(lines).toContain(
      `info classification=dev_kernel_replaced kernelPid=${idle.endpoint.pid} via=replace-build; this profile's older, idle Kernel is replaced by this build's.`,
    );
    // The Kernel is now pausing its work to move to this build, or has already gone: a second replacer either
    // cannot read it and keeps it, or finds it gone; it never asks it to move again.
    const again = replacer(idle.directory);
    const replacedAgain = await again.replace(client, idle.endpoint);
    // Both results are legal because the first Kernel may or may not be gone by now. The expected
    // outcome is chosen from the returned boolean, which ties the two together: true goes with
    // replaced, false with kept and unchecked.
    expect(outcomes[1]).toEqual(
      replacedAgain ? { kind: 'replaced', pid: idle.endpoint.pid } : { kind: 'kept', reason: 'unchecked' },
    );

    // The fixture takes its pretended work from this variable; the two names come back in the same
    // order in the outcome and in the log line.
    const busy = await olderKernel('dev-busy', { KESTRUNE_TEST_BUSY: 'chat,approval' });
    const kept = replacer(busy.directory);
    expect(
      await kept.replace({ instanceId: busy.endpoint.instanceId } as DaemonClientConnection, busy.endpoint),
    ).toBe(false);
    expect(outcomes[2]).toEqual({ kind: 'kept', reason: 'busy', busy: ['chat', 'approval'] });
    expect(lines).toContain('info classification=dev_kernel_kept reason=busy busy=chat,approval');
    expect(isRunning(busy.endpoint.pid)).toBe(true);

    // An update waiting for that work comes first in the list.
    await stageVersionedRuntime(busy.directory, '0.1.5');
    const asking = await openKernelClient(busy.endpoint, {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'kernel-update': [1] },
    });
    await asking.call('kernel-update.request', [{ appVersion: '0.1.5' }]);
    // The asking connection is closed before the replacer looks, so the deferral reported below
    // belongs to the Kernel and not to an open client.
    asking.close();
    const deferred = replacer(busy.directory);
    expect(
      await deferred.replace(
        { instanceId: busy.endpoint.instanceId } as DaemonClientConnection,
        busy.endpoint,
      ),
    ).toBe(false);
    expect(outcomes[3]).toEqual({
      kind: 'kept',
      reason: 'busy',
      busy: ['update-deferred', 'chat', 'approval'],
    });
  });

  it('shuts down one that offers only host-shutdown, and says how many chats stopped', async () => {
    captureLogs();
    const { directory, endpoint } = await olderKernel('dev-shutdown');
    const shutDown: string[] = [];
    const policy = createDevKernelReplacer({
      compare: async () => olderBuild,
      discover: () => readPublishedKernel(directory),
      connect: shutdownOnly,
      appVersion: '0.2.0',
      // The policy and the restart below push into the same array. That it holds one entry at the
      // end shows the refused replace shut nothing down.
      onShutdown: (instanceId) => shutDown.push(instanceId),
    });
    // Without `kernel-update` the launch keeps it: the replace policy reads its status first.
    expect(
      await policy.replace({ instanceId: endpoint.instanceId } as DaemonClientConnection, endpoint),
    ).toBe(false);
    expect(lines).toContain('info classification=dev_kernel_kept reason=unsupported');

    const notices: HostNoticeEvent[] = [];
    const restart = createDevelopmentRestart({
      development: true,
      appVersion: '0.2.0',
      compare: async () => olderBuild,
      discover: () => readPublishedKernel(directory),
      connect: shutdownOnly,
      onShutdown: (instanceId) => shutDown.push(instanceId),
      // Stands in for the window attaching to the new Kernel; no successor is started in this
      // test.
      reconnect: async () => ({ connected: true }),
      report: (event) => notices.push(event),
    });
    // The count of 3 comes from the Kernel's side through the shutdown and reappears as
    // stoppedSessions=3 in the log line.
    expect(await restart()).toEqual({ stoppedSessions: 3 });
    expect(shutDown).toEqual([endpoint.instanceId]);
    // The restart can return while the old process is still exiting, so its end is polled for up
    // to 15 seconds.
    await waitUntil(() => !isRunning(endpoint.pid), 15_000);
    expect(notices).toEqual([{ kind: 'dev-build-replaced', pid: endpoint.pid }]);
    expect(lines).toContain(
      `info classification=dev_kernel_restarted kernelPid=${endpoint.pid} interrupted=none via=host-shutdown stoppedSessions=3; the user restarted this profile's older Kernel.`,
    );
  });

  // Each row gives the development flag, the comparison and the refusal expected. The last two
  // rows share notOlder: a Kernel of the same build is refused like one that is newer.
  it.each<[string, boolean, BuildComparison, string]>([
    ['an installed build', false, olderBuild, restartRefusals.notDevelopment],
    [
      'a window that would launch older code',
      true,
      { ...olderBuild, launchStale: true },
      restartRefusals.launchStale,
    ],
    [
      'a Kernel that is not older',
      true,
      { kind: 'other-build', differing: ['a.js'], kernelOlder: false },
      restartRefusals.notOlder,
    ],
    ['the same build', true, { kind: 'same' }, restartRefusals.notOlder],
  ])('refuses the restart for %s and stops nothing', async (_case, development, comparison, message) => {
    // A real Kernel runs in every case, so the final isRunning check can prove that the refusal
    // came before any shutdown.
    const { directory, endpoint } = await olderKernel('dev-refuse');
    const restart = createDevelopmentRestart({
      development,
      appVersion: '0.2.0',
      compare: async () => comparison,
      discover: () => readPublishedKernel(directory),
      onShutdown: () => undefined,
      reconnect: async () => undefined,
      report: () => undefined,
    });
    await expect(restart()).rejects.toMatchObject({ message });
    // The closing sentence is demanded only of the refusals in a development window. For the
    // installed build the right-hand side is true, so its message may end differently.
    expect(message.endsWith('Nothing was stopped.') || !development).toBe(true);
    expect(isRunning(endpoint.pid)).toBe(true);
  });
});
