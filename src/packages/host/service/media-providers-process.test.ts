/**
 * Local media providers against the real packages host program, started from the daemon bundle as the Kernel
 * starts it: the provider a package registers lists its deployments and takes a job that writes into the
 * folder it is given; answers of the wrong form or pointing elsewhere are refused; a provider of an earlier run
 * refuses every call; an approved media package is restored only while it and its dependency are unchanged.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { listManager, packagesHostRig, runnablePackage } from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { spawnPackagesHost } from '../protocol/index.js';
import { approvedMediaRevision } from './media-providers.js';

const rig = packagesHostRig();

/**
 * The package's behaviour is steered by what the test sends. Mode "chatty" adds a field to the job
 * receipt and returns before writing, "running" names a file too early, "elsewhere" names the log,
 * and other modes succeed with out.png. The deployment id "wrong" gets a receipt for a different
 * intent.
 */
function painterMain(log: string): string {
  // This text becomes a module on disk, so the log path goes through JSON.stringify to stay a
  // valid string literal whatever separators it holds, and the doubled backslash leaves an escaped
  // newline in the written source.
  return `
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const log = ${JSON.stringify(log)};
const jobs = new Map();
export function activate(context, event) {
  appendFileSync(log, 'activated\\n');
  context.subscriptions.push(
    context.trov.media.registerProvider('acme.painter.local', {
      getDeployments: () => [
        { id: 'sketch', model: 'acme/sketch-1', family: 'image', operations: ['image.generate'], queued: 0, state: 'ready' },
      ],
      residency: (request) => ({
        intentId: request.deploymentId === 'wrong' ? '00000000-0000-4000-8000-000000000000' : request.intentId,
        state: 'resident',
      }),
      submit: (request) => {
        jobs.set(request.jobId, request);
        if (request.parameters.mode === 'chatty') {
          return { jobId: request.jobId, eta: 3 };
        }
        writeFileSync(join(request.outputDirectory, 'out.png'), 'png');
        return { jobId: request.jobId };
      },
      observe: (jobId) => {
        const job = jobs.get(jobId);
        const mode = job?.parameters.mode;
        if (mode === 'running') {
          return { state: 'running', files: [{ path: join(job.outputDirectory, 'out.png'), kind: 'image', mediaType: 'image/png' }] };
        }
        const path = mode === 'elsewhere' ? ${JSON.stringify(log)} : join(job.outputDirectory, 'out.png');
        return { state: 'succeeded', files: [{ path, kind: 'image', mediaType: 'image/png' }] };
      },
      cancel: () => ({ confirmed: true }),
    }),
  );
}
`;
}

/**
 * Both main files must really exist, since the approved revision hashes their content. The path of
 * the dependency's main file is returned so that a test can alter it and put it back.
 */
function painterPackages(log: string) {
  const dir = join(rig.folder, 'acme.painter');
  const brushes = join(rig.folder, 'acme.brushes');
  mkdirSync(dir, { recursive: true });
  mkdirSync(brushes, { recursive: true });
  writeFileSync(join(dir, 'main.mjs'), painterMain(log));
  writeFileSync(join(brushes, 'main.mjs'), 'export function activate() {}\n');
  const painter = runnablePackage(
    'acme.painter',
    {
      main: 'main.mjs',
      activationEvents: ['*', 'nativeResidencyRestore'],
      dependencies: { 'acme.brushes': '^1.0.0' },
    },
    { dir, mainPath: join(dir, 'main.mjs') } as never,
  );
  const dependency = runnablePackage('acme.brushes', { main: 'main.mjs' }, { dir: brushes } as never);
  return { painter, dependency, brushesMain: join(brushes, 'main.mjs') };
}

/**
 * Each call builds another service, whose launch command runs dist/daemon/daemon-entry.js, so the
 * daemon must be built before these tests run.
 */
function startHosts(lists: ReturnType<typeof runnablePackage>[][]) {
  return rig.service({
    manager: listManager(lists),
    launch: spawnPackagesHost(
      packagesHostCommandLine({ entryScript: join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js') }),
    ),
  });
}

describe('local media providers in the real packages host program', () => {
  it('lists, runs and observes a job, refuses answers of the wrong form, and ends with its host run', async () => {
    const log = join(rig.folder, 'painter.log');
    writeFileSync(log, '');
    const { painter, dependency } = painterPackages(log);
    const hosts = startHosts([[painter, dependency]]);
    await hosts.start(rig.folder);
    // A provider is listed only once it is registered and its package is reported active, so the
    // test polls and does not count on both when start resolves.
    await expect.poll(() => hosts.localMediaProviders().length).toBe(1);
    const [provider] = hosts.localMediaProviders();
    if (provider === undefined) {
      throw new Error('No provider was listed.');
    }
    expect(provider).toMatchObject({ id: 'acme.painter.local', pkg: 'acme.painter', version: '1.0.0' });
    expect(await provider.getDeployments()).toEqual([
      {
        id: 'sketch',
        model: 'acme/sketch-1',
        family: 'image',
        operations: ['image.generate'],
        queued: 0,
        state: 'ready',
      },
    ]);
    const output = join(rig.folder, 'job-1');
    mkdirSync(output);
    // Every job gets a fresh id, because both the painter's job map and the remembered output
    // folders are keyed by it. The mode travels in the parameters, which the Kernel side passes on
    // without interpreting.
    const job = (mode: string, folder = output) => ({
      jobId: randomUUID(),
      model: 'acme/sketch-1',
      operation: 'image.generate',
      parameters: { mode },
      inputs: [],
      outputDirectory: folder,
    });
    // The painter has no branch for "plain", so it writes out.png into job-1 and reports success.
    // The file has to exist: the folder check resolves links with realpath and counts an
    // unresolvable path as outside.
    const plain = job('plain');
    expect(await provider.submit(plain)).toEqual({ jobId: plain.jobId });
    expect(await provider.observe(plain.jobId)).toEqual({
      state: 'succeeded',
      files: [{ path: join(output, 'out.png'), kind: 'image', mediaType: 'image/png' }],
    });
    const intentId = randomUUID();
    await expect(
      provider.residency({ intentId, deploymentId: 'sketch', model: 'acme/sketch-1', action: 'load' }),
    ).resolves.toEqual({ intentId, state: 'resident' });

    // What a provider answers is outside input: refused, with the job never to be repeated.
    await expect(
      provider.residency({ intentId, deploymentId: 'wrong', model: 'acme/sketch-1', action: 'load' }),
    ).rejects.toThrow('Local residency receipt does not match original intent');
    // The id in this receipt is right; the extra eta field alone makes the strict schema refuse
    // it.
    await expect(provider.submit(job('chatty'))).rejects.toThrow(
      /job receipt does not have its form.*do not repeat/,
    );
    // The file named here exists inside the job's folder, so the refusal comes from the state
    // alone. The answer's form is checked before any path is looked at.
    const running = job('running');
    await provider.submit(running);
    await expect(provider.observe(running.jobId)).rejects.toThrow(/Only completed work has files/);
    // The log is a real file beside job-1, so its path relative to that folder is
    // "../painter.log", and the leading ".." puts it outside.
    const elsewhere = job('elsewhere');
    await provider.submit(elsewhere);
    await expect(provider.observe(elsewhere.jobId)).rejects.toThrow(
      "The local media provider named a file outside the job's output folder; do not repeat its job.",
    );
    expect(await provider.cancel(plain.jobId)).toEqual({ confirmed: true });

    // A new host run makes every object of the old one refuse.
    await hosts.restart(rig.folder, 'test');
    // Waiting until the new run has registered the same id shows that the old object does not
    // attach itself to the new registration.
    await expect.poll(() => hosts.localMediaProviders().length, { timeout: 20_000 }).toBe(1);
    await expect(provider.getDeployments()).rejects.toThrow(
      'The original local media provider changed; do not repeat its job.',
    );
    // Work continues only through an object taken from the list again, which is bound to the new
    // run.
    const [fresh] = hosts.localMediaProviders();
    await expect(fresh?.getDeployments()).resolves.toHaveLength(1);
  }, 90_000);

  // The attempts get further each time: a missing dependency and a wrong revision stop before a
  // host starts, a changed file stops just before activation, and the last one succeeds.
  it('restores an approved media package only while it and its dependency are unchanged', async () => {
    const log = join(rig.folder, 'painter.log');
    writeFileSync(log, '');
    const { painter, dependency, brushesMain } = painterPackages(log);
    // These fields feed the revision, so they must equal what the service derives from the same
    // packages, or the later restores would be refused. A descriptor whose enabled is not true is
    // refused outright.
    const descriptors = [painter, dependency].map((entry) => ({
      id: entry.id,
      version: entry.version,
      dir: entry.dir,
      sourceKind: entry.sourceKind,
      manifest: entry.manifest,
      mainPath: join(entry.dir ?? '', 'main.mjs'),
      enabled: true,
    })) as never;
    const approved = (await approvedMediaRevision(descriptors, 'acme.painter')).revision;
    // The walk starts at the painter and reaches the brushes through its manifest, but the ids
    // come back sorted, so the dependency stands first.
    expect((await approvedMediaRevision(descriptors, 'acme.painter')).packages).toEqual([
      'acme.brushes',
      'acme.painter',
    ]);

    // With only the painter listed, the walk finds no descriptor for acme.brushes and throws
    // before any revision is compared.
    const missing = startHosts([[painter]]);
    await expect(
      missing.restoreMediaPackage(
        rig.folder,
        'acme.painter',
        approved,
        async () => {},
        async () => {},
      ),
    ).rejects.toThrow('An approved media package or dependency is no longer runnable.');

    const hosts = startHosts([[painter, dependency]]);
    await expect(
      hosts.restoreMediaPackage(
        rig.folder,
        'acme.painter',
        'another-revision',
        async () => {},
        async () => {},
      ),
    ).rejects.toThrow('The approved media package changed before restart restoration.');
    // The first revision check comes before the host is started, so this refusal leaves no project
    // record behind.
    expect(hosts.projectRecord(rig.folder)).toBeUndefined();

    // One changed byte of the dependency's main file while the caller verifies its models stops the restore.
    await expect(
      hosts.restoreMediaPackage(
        rig.folder,
        'acme.painter',
        approved,
        async () => {},
        async () => appendFileSync(brushesMain, ' '),
      ),
    ).rejects.toThrow('The approved media package changed before activation.');
    // The painter writes to the log when it activates, so an empty log proves that none of its
    // code ran in the refused attempts.
    expect(readFileSync(log, 'utf8')).toBe('');
    // The last refusal came after a host had been started, so it is stopped before another service
    // opens the same folder.
    await hosts.stop(rig.folder);

    // Putting back the same bytes brings back the approved revision, since the main file counts by
    // its content and not by its modification time.
    writeFileSync(brushesMain, 'export function activate() {}\n');
    const restored = startHosts([[painter, dependency]]);
    await restored.restoreMediaPackage(
      rig.folder,
      'acme.painter',
      approved,
      async () => {},
      async () => {},
    );
    expect(restored.projectRecord(rig.folder)?.reports.get('acme.painter')?.state).toBe('active');
    expect(restored.projectRecord(rig.folder)?.restorationOnly).toBe(true);
    // Only the restored package ran: the record leaves the start-up activations to the project's start-up.
    expect(restored.projectRecord(rig.folder)?.reports.has('acme.brushes')).toBe(false);
    // The log was emptied once, at the start, so a single line means one activation across all
    // four attempts.
    expect(readFileSync(log, 'utf8')).toBe('activated\n');
  }, 90_000);
});
