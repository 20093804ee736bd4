// The coordinator's process started from the built daemon entry, as a client starts it: it publishes an
// owner-only record once it listens and answers only its token, fails a job of an adapter it has no backend
// for, and leaves in order (record gone, taken over, idle). A folder it may not use, or a flag without its
// value, refuses the start with one line and writes nothing.
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { type StartedEntry, useEntryProcesses } from '../../../test/support/entry-processes.js';
import { submissionBody } from '../../../test/support/scripted-coordinator-scheduler.js';
import {
  type CoordinatorDiscovery,
  coordinatorMarkerArgument,
  readCoordinatorDiscovery,
} from '../../media/coordinator/index.js';
import { ensureStoreIdentity, readResourceLedger, sdServerAdapter } from '../../media/index.js';
import {
  coordinatorRequest,
  openCoordinatorMaintenance,
  probeCoordinator,
  runUpdateDrain,
  unloadCoordinatorSlot,
} from '../../media/runtimes/index.js';

/**
 * Each test takes a fresh base folder, starts the daemon entry as a coordinator on a folder inside
 * it, and in the runs meant to succeed waits in discoveryOf for the published record. That record
 * supplies what the requests need to reach the process, and it also steers it: removing or
 * replacing the file makes the coordinator leave. Exit is awaited before the final output and the
 * folder are checked, because the closing lines and the clean-up come last. Short sweep periods of
 * 50 or 100 ms keep the waits for these reactions small.
 */
const processes = useEntryProcesses('kestrune-coordinator-process-');
const freshBase = () => processes.freshBase();

/**
 * Puts the marker ahead of the options, where the coordinator's option parser skips it without
 * taking a value.
 */
function startCoordinator(args: string[]): StartedEntry {
  return processes.start(builtPath('src/main/daemon-entry.ts'), [coordinatorMarkerArgument, ...args]);
}

/**
 * Polls because the process publishes its record some time after the spawn. A read that yields no
 * discovery counts as not yet, and the wait fails after 30 seconds.
 */
async function discoveryOf(dir: string): Promise<CoordinatorDiscovery> {
  let found: CoordinatorDiscovery | undefined;
  await expect
    .poll(
      async () => {
        const read = await readCoordinatorDiscovery(dir);
        // Each read overwrites the last one, so the value returned after the poll is the one that
        // satisfied it; this is what makes the cast below hold.
        found = 'discovery' in read ? read.discovery : undefined;
        return found !== undefined;
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
  return found as CoordinatorDiscovery;
}

// The limit for a test is twice the 30 seconds discoveryOf may wait, which leaves time for the
// requests and the exit.
describe('the image runtime coordinator process from the daemon entry', { timeout: 60_000 }, () => {
  it('publishes an owner-only record once it listens, answers only its token, and leaves two sweeps after the record is removed', async () => {
    const dir = join(await freshBase(), 'image-coordinator');
    const started = startCoordinator(['--dir', dir, '--sweep-ms', '100', '--app-version', '1.4.0']);
    const record = await discoveryOf(dir);
    // The record names the spawned child itself, so the process that serves is the one whose exit
    // this test awaits.
    expect(record.pid).toBe(started.child.pid);
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    expect(record.appVersion).toBe('1.4.0');
    expect(record.adapters).toEqual([{ id: 'sdcpp-server@1', roles: [...sdServerAdapter.roles] }]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dir, 'coordinator.json'))).mode & 0o777).toBe(0o600);
    // The test only passes this path and does not create it, so the mode is the one the
    // coordinator gave its folder.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Registered in the resource ledger, through which its backends record the image servers they launch.
    const ledger = await readResourceLedger(dir);
    expect(ledger.owners.map((owner) => [owner.resource.pid, owner.covered])).toEqual([[record.pid, true]]);

    const hello = await coordinatorRequest(
      record,
      'POST',
      '/v1/hello',
      { protocol: 1, appVersion: '1.4.0', adapters: [], clientId: 'test' },
      5_000,
    );
    expect(hello.status).toBe(200);
    expect(hello.body).toMatchObject({ pid: record.pid, state: 'ready', appVersion: '1.4.0' });
    // The replaced token keeps the right shape, 64 hex digits, so the 401 answers its value and
    // not its format.
    const wrong = await coordinatorRequest(
      { ...record, token: 'f'.repeat(64) },
      'GET',
      '/v1/state',
      undefined,
      5_000,
    );
    expect(wrong.status).toBe(401);

    // Removing the file is the only signal given here; the process has to notice it in its own
    // sweeps.
    await rm(join(dir, 'coordinator.json'));
    expect(await started.exited).toBe(0);
    const output = started.output();
    expect(output).toContain('discovery file removed; exiting');
    expect(output).toContain('stopping reason=discovery-removed leases=0');
    expect(output).toContain('exited reason=discovery-removed');
    // The token opens the coordinator's requests, so it must stay out of the output even though
    // the record holds it.
    expect(output).not.toContain(record.token);
  });

  it('fails a job of an adapter it has no backend for, and leaves the record of the coordinator that took over', async () => {
    const dir = join(await freshBase(), 'image-coordinator');
    const started = startCoordinator(['--dir', dir, '--sweep-ms', '100']);
    const record = await discoveryOf(dir);
    // The submission is accepted with 200 although the job cannot run. The failure appears later
    // as the job's state, which is why the test polls for it.
    const submitted = await coordinatorRequest(record, 'POST', '/v1/jobs', submissionBody(), 5_000);
    expect(submitted.status).toBe(200);
    const jobId = (submitted.body as { jobs: Array<{ jobId: string }> }).jobs[0]?.jobId as string;
    await expect
      .poll(
        async () => {
          const read = await coordinatorRequest(record, 'GET', `/v1/jobs?ids=${jobId}`, undefined, 5_000);
          return (read.body as { jobs: Array<{ state: string; error?: { code: string } }> }).jobs[0];
        },
        { timeout: 20_000, interval: 50 },
      )
      .toMatchObject({ state: 'failed', error: { code: 'adapter-unsupported' } });

    // A well-formed record with another pid and token reads as a successor's, not as a damaged or
    // missing file.
    const other = { ...record, pid: record.pid + 1, token: 'e'.repeat(64) };
    await writeFile(join(dir, 'coordinator.json'), `${JSON.stringify(other)}\n`, { mode: 0o600 });
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('discovery file names another coordinator; exiting');
    expect(started.output()).toContain('exited reason=superseded');
    // The leaving process must not clean up a record that is no longer its own, or clients would
    // lose the coordinator that took over.
    expect(JSON.parse(await readFile(join(dir, 'coordinator.json'), 'utf8'))).toEqual(other);
  });

  it("answers the clients' probe, Unload now, a store move's maintenance and the update drain, which ends it", async () => {
    const base = await freshBase();
    const dir = join(base, 'image-coordinator');
    // The store the coordinator serves lies beside its folder, as the app's does.
    const identity = await ensureStoreIdentity(join(base, 'models'));
    // The maintenance calls below name the store by this id, which only a valid identity carries.
    const rootId = identity.kind === 'valid' ? identity.record.rootId : '';
    const started = startCoordinator(['--dir', dir, '--sweep-ms', '100']);
    const record = await discoveryOf(dir);
    // The coordinator was started without a version, for which its option parser falls back to
    // 0.0.0, while the probe says 0.1.0; the probe still finds it running.
    expect(await probeCoordinator({ dir, appVersion: '0.1.0', clientId: 'probe' })).toMatchObject({
      kind: 'running',
      info: { pid: record.pid, state: 'ready' },
    });
    // No job has loaded a model, and unloading then gives an answer of its own instead of failing.
    expect(await unloadCoordinatorSlot({ dir })).toBe('nothing-loaded');
    // Maintenance is entered and left again before the drain, so the drain meets a coordinator
    // that is back in normal service.
    const maintenance = await openCoordinatorMaintenance({ dir });
    await maintenance?.enter(rootId);
    await maintenance?.exit(rootId);
    expect(await runUpdateDrain({ dir, requester: 'test' })).toMatchObject({
      kind: 'drained',
      pid: record.pid,
    });
    // Nothing but the drain asks the process to end, and the reason in its output names it.
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('exited reason=drain:app-update');
    expect(await readdir(dir)).not.toContain('coordinator.json');
  });

  it('exits when it has been idle for its idle time, removing its record', async () => {
    const dir = join(await freshBase(), 'image-coordinator');
    // The idle time spans six sweeps of 50 ms. Keep it well above the 50 ms poll of discoveryOf
    // too, since the record exists only until the idle exit removes it.
    const started = startCoordinator(['--dir', dir, '--sweep-ms', '50', '--idle-exit-ms', '300']);
    await discoveryOf(dir);
    expect(await started.exited).toBe(0);
    expect(started.output()).toMatch(/idle for [0-9]+ ms \(no lease, no job, no model loaded\)/);
    expect(started.output()).toContain('exited reason=idle');
    expect(await readdir(dir)).not.toContain('coordinator.json');
  });

  // The arguments are built by functions because the paths need the base folder made inside the
  // test. In the first row --sweep-ms takes 100 and --dir then finds nothing after it. In the
  // second, 1e3 would convert to 1000, but the parser accepts digits only.
  it.each([
    [
      'a flag at the end without its value',
      async (_base: string) => ['--sweep-ms', '100', '--dir'],
      '--dir needs a value',
    ],
    [
      'a number option that is not a whole number',
      async (base: string) => ['--dir', join(base, 'c'), '--sweep-ms', '1e3'],
      '--sweep-ms needs a whole number',
    ],
    [
      'a folder that is a link',
      async (base: string) => {
        // The target has the private mode 0700, so what is refused is the link and not the
        // permissions behind it.
        await mkdir(join(base, 'real'), { mode: 0o700 });
        await symlink(join(base, 'real'), join(base, 'link'));
        return ['--dir', join(base, 'link')];
      },
      'is not a private folder of this user',
    ],
  ])('refuses to start on %s with one line, writing nothing', async (_name, argsOf, line) => {
    const base = await freshBase();
    const started = startCoordinator(await argsOf(base));
    expect(await started.exited).toBe(1);
    const lines = started.output().trim().split('\n');
    // A single line means the refusal is reported without a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
    // The recursive listing also shows files inside the created folders, such as real/x. The
    // filter drops just the two names the link row makes itself, so anything the process wrote
    // would remain.
    const written = await readdir(base, { recursive: true });
    expect(written.filter((name) => !['real', 'link'].includes(name))).toEqual([]);
  });
});
