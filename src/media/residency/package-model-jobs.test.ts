/*
 * Runs package model jobs and their residency store against a scripted package media double, with
 * real files in a temporary folder. Each test scripts what the package lists and answers, drives
 * the jobs object, then checks its answers, the calls the double received or the files on disk.
 * The double is shared by the whole run, while the folder and journal are new for each test.
 * Building a second jobs object over the same folder plays the part of a restart.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PackageMediaDouble,
  startPackageMediaDouble,
} from '../../../test/doubles/package-media/package-media-double.js';
import { externalGltf, triangleGlb } from '../../../test/support/glb-fixture.js';
import { executionRecordOf } from '../../../test/support/media-records.js';
import {
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaJournal,
  openMediaJournal,
} from '../generation/index.js';
import type { ProviderCapture } from './package-model-entries.js';
import { createPackageModelJobs } from './package-model-jobs.js';
import { stableDigest } from './residency-records.js';

const model = { modelId: 'mesh-model', variantId: 'q8', revision: 'r1' };
/**
 * The image operation is there to be filtered out, so a listing of this deployment shows only
 * 'text-to-3d'. The integer `seed` gives the parameter check something to refuse.
 */
const meshOperations = [
  {
    id: 'text-to-3d',
    output: '3d',
    parameterSchema: { type: 'object', properties: { seed: { type: 'integer' } } },
  },
  { id: 'text-to-image', output: 'image' },
];
/**
 * 'images-only' has no 3D operation and must vanish from listings, which leaves 'mesh' as the
 * first and only entry by default.
 */
const deployments = [
  {
    id: 'mesh',
    model,
    family: 'mesh',
    operations: meshOperations,
    queued: 0,
    residency: true,
    state: 'ready',
  },
  {
    id: 'images-only',
    model: { ...model, modelId: 'pictures' },
    family: 'image',
    operations: [{ id: 'text-to-image', output: 'image' }],
    queued: 0,
    state: 'ready',
  },
];
const glb64 = Buffer.from(triangleGlb()).toString('base64');

let double: PackageMediaDouble;
let root: string;
let journal: MediaJournal;

beforeAll(async () => {
  double = await startPackageMediaDouble();
});
afterAll(() => double.stop());
// The script is set again before each test, since the double outlives them and would otherwise
// keep the previous test's answers. Vitest runs the returned function as the cleanup.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'package-jobs-'));
  journal = openMediaJournal(root, 'host');
  await double.script({
    deployments,
    observe: 'succeeded',
    files: [{ name: 'out/mesh.glb', base64: glb64 }],
  });
  return () => rm(root, { recursive: true, force: true });
});

/**
 * The path and package can be changed to make a second provider for the same host project, which
 * the selection test needs.
 */
function captureOf(projectPath = join(root, 'project'), pkg = 'pkg.mesh'): ProviderCapture {
  return {
    provider: double.provider({ projectPath, pkg }),
    assertCurrent: () => undefined,
    hostProjectId: 'host-1',
  };
}

/**
 * Each call gives a fresh jobs object over the same directory, so whatever a second one knows
 * about an earlier job must come from disk or from the record handed to it.
 */
function jobsOver(captures: ProviderCapture[] = [captureOf()]) {
  return createPackageModelJobs({
    providers: () => captures,
    deviceId: 'device-1',
    directory: join(root, 'jobs'),
    residencyBootId: 'boot-1',
    nativeOwnerStopped: async () => false,
    releaseNativeOwner: async () => undefined,
  });
}

/**
 * A new intent id is made on each call, and the default parameters satisfy the schema of
 * 'text-to-3d'.
 */
function intentOf(parameters: Record<string, unknown> = { seed: 3 }): MediaIntent {
  return {
    intentId: randomUUID(),
    owner: { projectId: 'project-1', sessionId: 'chat-1' },
    authority: { hostProjectId: 'host-1' },
    model,
    operation: { id: 'text-to-3d', output: '3d' },
    parameters,
    inputs: [],
  };
}

/**
 * Submits to the first listed deployment under a new job id, and returns the intent and deployment
 * so that a test can rebuild the matching execution record.
 */
async function submitOne(jobs: ReturnType<typeof jobsOver>, intent = intentOf()) {
  const [deployment] = await jobs.deployments();
  const jobId = randomUUID();
  await jobs.submit(intent, jobId, {
    deployment: { id: deployment?.id as string, generation: deployment?.generation as string },
    inputs: [],
    assertAdmission: () => undefined,
  });
  return { jobId, intent, deployment: deployment as NonNullable<typeof deployment> };
}

describe('package model residency, the main road', () => {
  it('keeps a package model loaded as approved and lets it go on a new unload', async () => {
    const jobs = jobsOver();
    const store = jobs.createResidency(journal);
    const [deployment] = await jobs.deployments();
    expect(
      (await jobs.deployments()).map((entry) => entry.operations.map((operation) => operation.id)),
    ).toEqual([['text-to-3d']]);
    // Each request gets its own intent id, so the later unload is a new decision and not a repeat
    // of the load.
    const request = (policy: 'demand' | 'sharing') => ({
      intentId: randomUUID(),
      authority: { hostProjectId: 'host-1' },
      deploymentId: deployment?.id as string,
      generation: deployment?.generation as string,
      model,
      action: 'residency' as const,
      residency: { policy },
    });
    // With nothing held yet, the policy reads as 'demand' and the revision is the digest of null.
    // That revision is handed to `apply`, tying the change to the state that was read.
    const first = await store.read(request('demand'));
    expect(first).toEqual({ residency: { policy: 'demand' }, revision: stableDigest(null) });
    await store.apply(request('sharing'), first.revision);
    const loads = (await double.calls()).filter((call) => call.method === 'media/residency');
    expect(loads.map((call) => call.params.action)).toEqual(['load']);
    expect((await journal.resourceHolds()).map((hold) => hold.state)).toEqual(['resident']);
    // The double still reports 'ready'; the state becomes 'resident' through the matching hold in
    // the journal.
    expect((await jobs.deployments())[0]?.state).toBe('resident');
    expect((await jobs.readLocalResidency('host-1'))[0]).toMatchObject({ state: 'resident', kinds: ['3d'] });
    // The load changed the held state, so the revision is read again before the policy is lowered.
    const held = await store.read(request('demand'));
    await store.apply(request('demand'), held.revision);
    const calls = (await double.calls()).filter((call) => call.method === 'media/residency');
    // The double's full call list shows one load followed by one unload, with nothing repeated
    // between them.
    expect(calls.map((call) => call.params.action)).toEqual(['load', 'unload']);
    expect(await journal.resourceHolds()).toEqual([]);
    // Reads the journal's file directly, to prove that the hold is gone from disk and not just
    // from the journal's answer.
    expect(JSON.parse(await readFile(join(root, 'host.json'), 'utf8')).holds).toEqual([]);
  });

  it('leaves an unacknowledged load uncertain and never replays it', async () => {
    // The double answers the load for a wrong intent, so whether the model was loaded cannot be
    // known from the receipt.
    await double.script({ deployments, residencyIntent: 'wrong' });
    const jobs = jobsOver();
    const store = jobs.createResidency(journal);
    const [deployment] = await jobs.deployments();
    const request = {
      intentId: randomUUID(),
      authority: { hostProjectId: 'host-1' },
      deploymentId: deployment?.id as string,
      generation: deployment?.generation as string,
      model,
      action: 'residency' as const,
      residency: { policy: 'sharing' as const },
    };
    const view = await store.read(request);
    await expect(store.apply(request, view.revision)).rejects.toMatchObject({ code: 'receipt_mismatch' });
    const again = await store.read(request);
    // Even with a fresh intent id and a newly read revision the load is refused, because the first
    // outcome is still unknown.
    await expect(store.apply({ ...request, intentId: randomUUID() }, again.revision)).rejects.toMatchObject({
      code: 'residency_unknown',
    });
    expect((await jobs.readLocalResidency('host-1'))[0]?.state).toBe('unavailable');
  });
});

describe('package model jobs', () => {
  it('keeps a verified GLB owner-only and serves it after a restart to its original receipt alone', async () => {
    const jobs = jobsOver();
    const { jobId, intent, deployment } = await submitOne(jobs);
    const observed = await jobs.observe(jobId);
    expect(observed.state).toBe('succeeded');
    const artifact = observed.artifacts[0];
    if (artifact === undefined) {
      throw new Error('no artifact');
    }
    // Results are kept apart from the folder given to the package: 'jobs/<jobId>' is the package's
    // output, 'jobs/completed/<jobId>' the saved copy.
    const saved = join(root, 'jobs', 'completed', jobId);
    expect((await stat(join(root, 'jobs', jobId))).mode & 0o777).toBe(0o700);
    expect((await stat(saved)).mode & 0o777).toBe(0o700);
    // Covers the completion record as well as the GLB, as both lie in this folder.
    for (const name of await readdir(saved)) {
      expect((await stat(join(saved, name))).mode & 0o777).toBe(0o600);
    }
    // The job id stays used after success, so the same intent cannot be dispatched under it again.
    await expect(
      jobs.submit(intent, jobId, { deployment, inputs: [], assertAdmission: () => undefined }),
    ).rejects.toMatchObject({
      code: 'duplicate_dispatch',
    });

    const restarted = jobsOver();
    // A restarted jobs object cannot observe the job by its id alone; the saved file is reached
    // through the original execution record below.
    await expect(restarted.observe(jobId)).rejects.toMatchObject({ code: 'original_receipt_unavailable' });
    // Repeats the request, device, deployment, generation and artifact of the real job. The cases
    // after it each change one thing to show what the saved file is tied to.
    const record: MediaExecutionRecord = executionRecordOf({
      principal: { accountId: 'a' },
      request: intent,
      receipt: { state: 'succeeded', jobId, artifacts: [artifact] },
      route: { deviceId: 'device-1', deploymentId: deployment.id, generation: deployment.generation },
      backendId: jobId,
    });
    const served = await restarted.originalArtifact(record, artifact);
    expect(Buffer.from(await readFile(served?.path as string))).toEqual(Buffer.from(triangleGlb()));
    await expect(
      restarted.originalArtifact({ ...record, request: { ...intent, parameters: { seed: 4 } } }, artifact),
    ).rejects.toMatchObject({
      code: 'artifact_unavailable',
      message: 'Saved package completion does not match the original receipt.',
    });
    await expect(
      restarted.originalArtifact({ ...record, receipt: { ...record.receipt, state: 'failed' } }, artifact),
    ).rejects.toMatchObject({ code: 'artifact_unavailable' });
    // A record routed to another device gives undefined and not an error, unlike the mismatches
    // above.
    expect(
      await restarted.originalArtifact(
        { ...record, route: { ...record.route!, deviceId: 'other' } },
        artifact,
      ),
    ).toBeUndefined();
    const bytes = Buffer.from(triangleGlb());
    // Changing only the last byte keeps the length equal, so the length comparison passes and the
    // digest has to catch it.
    bytes[bytes.length - 1] = 0x7f;
    await writeFile(served?.path as string, bytes);
    await expect(restarted.originalArtifact(record, artifact)).rejects.toMatchObject({
      code: 'artifact_changed',
    });
  });

  // The rows cover a wrong file format, a right media type claimed over wrong content, and valid
  // GLB bytes declared as another kind.
  it.each([
    [
      'a .gltf with an outside buffer',
      [{ name: 'mesh.gltf', base64: Buffer.from(externalGltf()).toString('base64') }],
    ],
    [
      'a .gltf claimed as GLB',
      [
        {
          name: 'mesh.glb',
          base64: Buffer.from(externalGltf()).toString('base64'),
          mediaType: 'model/gltf-binary',
        },
      ],
    ],
    ['a file of another kind', [{ name: 'mesh.glb', base64: glb64, kind: 'image' }]],
  ])('refuses %s with invalid_model_artifact and keeps the package files', async (_name, files) => {
    await double.script({ deployments, observe: 'succeeded', files });
    const jobs = jobsOver();
    const { jobId } = await submitOne(jobs);
    expect(await jobs.observe(jobId)).toEqual({
      state: 'failed',
      artifacts: [],
      errorCode: 'invalid_model_artifact',
    });
    // Takes the first path segment, the name to look for directly in the job folder. The refused
    // file must still be there, so a refusal does not delete the package's output.
    const kept = String(files[0]?.name).split('/')[0];
    expect(await readdir(join(root, 'jobs', jobId))).toContain(kept);
  });

  it('refuses results from a job folder swapped after submit', async () => {
    const jobs = jobsOver();
    const { jobId } = await submitOne(jobs);
    const folder = join(root, 'jobs', jobId);
    // Renaming keeps the first folder in existence, so the new one cannot receive its inode
    // number. Path and mode are the same again, and only the recorded identity tells the two
    // apart.
    await rename(folder, `${folder}-moved`);
    await mkdir(folder, { mode: 0o700 });
    expect(await jobs.observe(jobId)).toMatchObject({ state: 'failed', errorCode: 'invalid_model_artifact' });
  });

  it('reads a package cancel as unknown work and answers cancel false', async () => {
    await double.script({ deployments, observe: 'cancelled' });
    const jobs = jobsOver();
    const { jobId } = await submitOne(jobs);
    // The package's "cancelled" is not taken as proof that the work has ended: cancel answers
    // false, and the job reads as unknown rather than cancelled.
    expect(await jobs.cancel(jobId)).toBe(false);
    expect(await jobs.observe(jobId)).toEqual({
      state: 'unknown',
      artifacts: [],
      errorCode: 'package_retirement_unverified',
    });
  });

  it('never dispatches a job id twice, also after the package refused the first', async () => {
    // The double answers with a job id other than the one submitted, which makes the first submit
    // fail after the package has already received it.
    await double.script({ deployments, submitJobId: randomUUID() });
    const jobs = jobsOver();
    const [deployment] = await jobs.deployments();
    const admission = { deployment: deployment as never, inputs: [], assertAdmission: () => undefined };
    const jobId = randomUUID();
    const intent = intentOf();
    await expect(jobs.submit(intent, jobId, admission)).rejects.toMatchObject({ code: 'receipt_mismatch' });
    // The id is spent by the attempt, not by its success: the work may have started, so a second
    // dispatch could run it twice.
    await expect(jobs.submit(intent, jobId, admission)).rejects.toMatchObject({ code: 'duplicate_dispatch' });
    const submits = (await double.calls()).filter(
      (call) => call.method === 'media/submit' && call.params.jobId === jobId,
    );
    expect(submits).toHaveLength(1);
    // A job id names a folder, so one that would climb out of the jobs directory is refused as an
    // invalid argument.
    await expect(jobs.submit(intent, '../escape', admission)).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });

  it('lists and selects only what it can serve', async () => {
    // The preparation asks for version 'r0' while the model is at revision 'r1', so this
    // deployment must be left out altogether.
    const other = {
      ...deployments[0],
      id: 'other-revision',
      preparation: { modelId: 'mesh-model', version: 'r0', media: '3d' },
    };
    // The preparation matches its model, but `jobsOver` supplies no prepared resources, so it is
    // listed as unavailable even though the package says 'ready'.
    const unprepared = {
      ...deployments[0],
      id: 'unprepared',
      model: { ...model, modelId: 'p' },
      preparation: { modelId: 'p', version: 'r1', media: '3d' },
    };
    await double.script({ deployments: [...deployments, other, unprepared] });
    const listed = await jobsOver().deployments();
    // Of the four scripted deployments, 'images-only' and 'other-revision' drop out, leaving
    // 'mesh' as ready and 'unprepared' as unavailable.
    expect(listed.map((entry) => entry.state)).toEqual(['ready', 'unavailable']);
    // Both captures offer the same model under the same host project, so the intent has two
    // matches and is refused.
    const twice = jobsOver([captureOf(), captureOf(join(root, 'second'), 'pkg.second')]);
    await expect(twice.validate(intentOf())).rejects.toThrow(
      'Select exactly one current package model and its explicit authorized host project.',
    );
    // One provider leaves a single match, so the refusal comes from the string given where the
    // schema wants an integer.
    await expect(jobsOver().validate(intentOf({ seed: 'x' }))).rejects.toThrow(
      'Parameters do not match the selected model operation.',
    );
  });
});
