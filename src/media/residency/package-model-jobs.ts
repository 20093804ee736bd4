/**
 * Package model jobs: the package 3D models as one backend of this computer's media provider. A job runs in
 * a fresh private folder pinned by its device and inode; its id is dispatched at most once per process; a
 * package's word that it cancelled is not proof and reads "unknown"; only self-contained GLBs are kept, and
 * after a restart a saved GLB is served only to its original succeeded receipt.
 */
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDirectory } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type MediaArtifact,
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaJournal,
  mediaRequestHash,
} from '../generation/index.js';
import {
  checkJobId,
  checkObservation,
  ensureCompletedFolder,
  type FolderIdentity,
  readCompletion,
  readSavedArtifact,
  readWithinFolder,
  sameArtifact,
  saveArtifact,
  writeCompletion,
} from './package-job-artifacts.js';
import {
  type EntryListingOptions,
  listPackageEntries,
  type MediaDeployment,
  type PackageModelEntry,
  type PackagePreparation,
  type PreparedResources,
  type ProviderCapture,
  selectPackageEntry,
} from './package-model-entries.js';
import { createResidencyResolver, restorePackageResidency } from './package-residency-resolver.js';
import type { ResidencyPolicy, RestorationBinding } from './residency-records.js';
import { createResidencyStore, type NativeOwner, type ResidencyStore } from './residency-store.js';

/**
 * Upper bound on the ids held in the jobs map. Finished, failed and cancelled jobs stay in that
 * map, so the count only grows for as long as the object from createPackageModelJobs lives: with
 * 1,024 ids held, the next new submit is refused.
 */
export const packageJobLimit = 1_024;

export interface PackageModelJobsOptions {
  providers(): ProviderCapture[];
  deviceId: string;
  directory: string;
  residencyDirectory?: string;
  residencyBootId: string;
  /**
   * Optional: without it createResidency gives the store no restore function, and the restore pass
   * then skips each record it visits.
   */
  restoreProject?(binding: RestorationBinding, check: () => Promise<void>): Promise<void>;
  preparedResources?(
    directory: string,
    preparation: PackagePreparation,
  ): Promise<PreparedResources | undefined>;
  nativeOwnerStopped(owner: NativeOwner): Promise<boolean>;
  releaseNativeOwner(owner: NativeOwner): Promise<void>;
  now?(): number;
}

/**
 * What submit demands before it dispatches. The type lets deployment be absent, but submit refuses
 * the job without it, and also when the number of inputs differs from the intent's.
 */
export interface PackageAdmission {
  deployment?: { id: string; generation: string };
  inputs: { path: string }[];
  assertAdmission(): void | Promise<void>;
}

export interface PackageObservation {
  state: string;
  artifacts: MediaArtifact[];
  errorCode?: string;
}

export interface LocalResidencyRow {
  model: MediaDeployment['model'];
  residency: ResidencyPolicy;
  deploymentId: string;
  generation: string;
  state: string;
  kinds: string[];
}

/**
 * A dispatched job, held in memory only. The entry chosen at submit stays with it, so later
 * observe and cancel calls go to the same provider even if a fresh listing would choose
 * differently.
 */
interface PackageJob {
  entry: PackageModelEntry;
  root: string;
  /**
   * Device and inode taken at submit. Each later read passes them along with the path, so another
   * folder put at the same path can be told from the original.
   */
  rootIdentity: FolderIdentity;
  jobId: string;
  requestHash: string;
  /**
   * Set once all files are saved and the completion is written. Until then artifact finds nothing
   * to serve.
   */
  completed?: MediaArtifact[];
}

/**
 * Used when an id is not in the jobs map, as after a restart. The job may well have run under an
 * earlier process, so the message tells the caller not to start it again.
 */
const unavailable = () =>
  new DaemonRpcError(
    'original_receipt_unavailable',
    'The original package job is unavailable; do not regenerate.',
  );

/**
 * The returned methods share three pieces of state: the jobs map filled by submit, and the journal
 * and store set by createResidency. Methods that need the store do nothing or return an empty list
 * until createResidency has run.
 */
export function createPackageModelJobs(options: PackageModelJobsOptions) {
  const now = options.now ?? Date.now;
  const jobs = new Map<string, PackageJob>();
  const completedFolder = join(options.directory, 'completed');
  let journal: MediaJournal | undefined;
  let store: ResidencyStore | undefined;

  const listing: EntryListingOptions = {
    providers: options.providers,
    deviceId: options.deviceId,
    now,
    ...(options.preparedResources === undefined ? {} : { preparedResources: options.preparedResources }),
  };
  // Makes a fresh listing on each call and looks at journal at that moment, so calls made after
  // createResidency take resource holds into account while earlier ones list without them.
  const entries = () =>
    listPackageEntries(
      journal === undefined
        ? listing
        : { ...listing, holds: () => (journal as MediaJournal).resourceHolds() },
    );

  // Turns the provider's answer into a receipt state. On the first success it copies the results
  // into the completed folder, and later calls answer from job.completed without asking the
  // provider. The entry is checked again after awaited steps, because the registration can change
  // while they run.
  async function observe(jobId: string): Promise<PackageObservation> {
    const job = jobs.get(jobId);
    if (job === undefined) {
      throw unavailable();
    }
    const current = () => job.entry.assertCurrent();
    await current();
    if (job.completed !== undefined) {
      return { state: 'succeeded', artifacts: job.completed };
    }
    const answer = checkObservation(await job.entry.capture.provider.observe(jobId));
    await current();
    // Must come before the general branch below, which would pass the word "cancelled" on as the
    // job's state.
    if (answer.state === 'cancelled') {
      return { state: 'unknown', artifacts: [], errorCode: 'package_retirement_unverified' };
    }
    if (answer.state !== 'succeeded') {
      return {
        state: answer.state,
        artifacts: [],
        ...(answer.errorCode === undefined ? {} : { errorCode: answer.errorCode }),
      };
    }
    // Success with no files is reported as a failure, since there is nothing to save or serve.
    if (answer.files.length === 0) {
      return { state: 'failed', artifacts: [], errorCode: 'artifact_unavailable' };
    }
    // Any error in this block leaves job.completed unset, so the next observe asks the provider
    // again and repeats the whole copy, starting from the first file.
    try {
      const folder = await ensureCompletedFolder(completedFolder, jobId);
      await current();
      const artifacts: MediaArtifact[] = [];
      for (const file of answer.files) {
        // One file of another kind or media type fails the whole result, even if the files before
        // it were already saved.
        if (file.kind !== '3d' || file.mediaType !== 'model/gltf-binary') {
          throw new Error('Only GLB results are kept.');
        }
        const bytes = await readWithinFolder(job.root, job.rootIdentity, file.path, current);
        artifacts.push(await saveArtifact(folder, bytes, current));
      }
      // Written after the loop, so a completion lists artifacts whose saving has finished. It also
      // records the request hash, device, deployment and generation that originalArtifact compares
      // after a restart.
      await writeCompletion(
        folder,
        {
          version: 1,
          jobId,
          requestHash: job.requestHash,
          deviceId: options.deviceId,
          deploymentId: job.entry.deployment.id,
          generation: job.entry.deployment.generation,
          artifacts,
        },
        current,
      );
      job.completed = artifacts;
      return { state: 'succeeded', artifacts };
    } catch {
      // If the registration itself has changed, this check throws and the caller gets that error.
      // Otherwise the failure is put down to the files and reported as a state.
      await current();
      return { state: 'failed', artifacts: [], errorCode: 'invalid_model_artifact' };
    }
  }

  return {
    async deployments(): Promise<MediaDeployment[]> {
      return (await entries()).map((entry) => entry.deployment);
    },
    async validate(intent: MediaIntent): Promise<void> {
      await selectPackageEntry(await entries(), intent);
    },
    // Both id and generation must match, so a deployment registered again under the same id with a
    // new generation does not yield a key for the old one.
    async resourceKey(deployment: { id: string; generation: string }): Promise<string> {
      const entry = (await entries()).find(
        (candidate) =>
          candidate.deployment.id === deployment.id &&
          candidate.deployment.generation === deployment.generation,
      );
      if (entry === undefined) {
        throw new Error('The exact registered package resource changed.');
      }
      return entry.key;
    },
    // Runs its checks from cheap to costly, creates the folder, records the job and then calls the
    // provider. An error before the record is made leaves the id out of the map; an error after it
    // leaves the id taken.
    async submit(intent: MediaIntent, jobIdValue: string, admission: PackageAdmission): Promise<string> {
      const jobId = checkJobId(jobIdValue);
      // Comes before the capacity check, so a repeated id is reported as a duplicate even when the
      // map is full.
      if (jobs.has(jobId)) {
        throw new DaemonRpcError('duplicate_dispatch', 'This package job already has an original dispatch.');
      }
      if (jobs.size >= packageJobLimit) {
        throw new Error(
          'Package media retention capacity is full; restart only after existing jobs are recovered.',
        );
      }
      if (admission.deployment === undefined || admission.inputs.length !== intent.inputs.length) {
        throw new Error('Verified native input and exact deployment admission are unavailable.');
      }
      const entry = await selectPackageEntry(await entries(), intent, admission.deployment);
      await ensurePrivateDirectory(options.directory);
      // Resolves links in the configured path first. Without this, the comparison of root with its
      // expected path below would fail whenever a parent folder is a link.
      const jobsRoot = await realpath(options.directory);
      try {
        // Without the recursive option mkdir fails when the folder exists. An id whose folder
        // remains from an earlier process is therefore refused too, though the jobs map no longer
        // knows it. Mode 0o700 gives access to the owner alone.
        await mkdir(join(jobsRoot, jobId), { mode: 0o700 });
      } catch (error) {
        throw new Error('A fresh private package job directory could not be created.', { cause: error });
      }
      const root = await realpath(join(jobsRoot, jobId));
      // lstat does not follow a link, so the device and inode kept below belong to the folder
      // entry itself.
      const status = await lstat(root);
      await entry.assertCurrent();
      // If the new folder had been replaced by a link, realpath would lead elsewhere and the two
      // paths would differ.
      if (root !== join(jobsRoot, jobId)) {
        throw new Error('The package job directory changed before execution.');
      }
      if (!status.isDirectory()) {
        throw new Error('Package output directory is unavailable.');
      }
      // Each awaited check gives the registration time to change, so the entry is checked after
      // the prepared resources and once more after the admission. That last check is directly
      // followed by recording the job, with no await between them.
      await entry.prepared?.verify();
      await entry.assertCurrent();
      await admission.assertAdmission();
      await entry.assertCurrent();
      // From here the job is dispatched: this process never sends the same id again, whatever the package says.
      jobs.set(jobId, {
        entry,
        root,
        rootIdentity: { dev: status.dev, ino: status.ino },
        jobId,
        requestHash: mediaRequestHash(intent),
      });
      // If this call throws, the job stays in the map. The provider may have started it, so the
      // caller can still observe the id but cannot submit it again.
      const answer = await entry.capture.provider.submit({
        jobId,
        model: intent.model,
        operation: intent.operation,
        parameters: intent.parameters,
        inputs: admission.inputs,
        ...(entry.prepared === undefined ? {} : { resources: entry.prepared.resources }),
        outputDirectory: root,
      });
      await entry.assertCurrent();
      // An absent answer fails this test just as a wrong id does. The job stays recorded in both
      // cases.
      if (answer?.jobId !== jobId) {
        throw new DaemonRpcError(
          'receipt_mismatch',
          'The package did not confirm the original job identity.',
        );
      }
      return jobId;
    },
    observe,
    // Returns false even when the provider accepts the request, so a caller must not take the
    // return as proof of a stop; the state has to come from observe.
    async cancel(jobId: string): Promise<false> {
      const job = jobs.get(jobId);
      if (job === undefined) {
        throw unavailable();
      }
      await job.entry.assertCurrent();
      await job.entry.capture.provider.cancel(jobId);
      await job.entry.assertCurrent();
      return false;
    },
    // Serves files from this process's own jobs, and needs an observe that has already succeeded.
    // After a restart originalArtifact takes its place.
    async artifact(jobId: string, artifact: MediaArtifact): Promise<{ path: string }> {
      const job = jobs.get(jobId);
      if (job === undefined) {
        throw unavailable();
      }
      if (!job.completed?.some((saved) => sameArtifact(saved, artifact))) {
        throw new DaemonRpcError('not_found', 'No original package artifact matches this receipt.');
      }
      return readSavedArtifact(completedFolder, jobId, artifact);
    },
    // Works without the jobs map, from the journal record and the completion on disk. It returns
    // undefined for a record that belongs to another kind of backend or another device, and throws
    // for a package record that does not qualify.
    async originalArtifact(
      record: MediaExecutionRecord,
      artifact: MediaArtifact,
    ): Promise<{ path: string } | undefined> {
      if (!record.route?.deploymentId.startsWith('package-') || record.route.deviceId !== options.deviceId) {
        return undefined;
      }
      const receipt = record.receipt;
      if (
        receipt.state !== 'succeeded' ||
        receipt.jobId === undefined ||
        record.backendId !== receipt.jobId ||
        !receipt.artifacts?.some((held) => sameArtifact(held, artifact))
      ) {
        throw new DaemonRpcError(
          'artifact_unavailable',
          'Only an original succeeded package receipt may recover stored bytes.',
        );
      }
      // The request hash is computed again from the recorded request. A completion with the right
      // job id but another request, device, deployment or generation is refused, as is one that
      // does not list this artifact.
      const completion = await readCompletion(completedFolder, checkJobId(receipt.jobId));
      if (
        completion === undefined ||
        completion.requestHash !== mediaRequestHash(record.request) ||
        completion.deviceId !== record.route.deviceId ||
        completion.deploymentId !== record.route.deploymentId ||
        completion.generation !== record.route.generation ||
        !completion.artifacts.some((saved) => sameArtifact(saved, artifact))
      ) {
        throw new DaemonRpcError(
          'artifact_unavailable',
          'Saved package completion does not match the original receipt.',
        );
      }
      return readSavedArtifact(completedFolder, receipt.jobId, artifact);
    },
    async prepareResidency(
      intent: MediaIntent,
      deployment: { id: string; generation: string },
      guard?: () => void | Promise<void>,
      beforeInvoke?: () => void | Promise<void>,
    ): Promise<void> {
      const entry = await selectPackageEntry(await entries(), intent, deployment);
      // Returns quietly when the entry offers no residency or createResidency has not run, so the
      // caller can go on to dispatch without a residency step.
      if (!entry.residency || store === undefined) {
        return;
      }
      await store.prepare(
        {
          intentId: intent.intentId,
          owner: intent.owner,
          // The entry was chosen for exactly this host project.
          authority: { hostProjectId: entry.deployment.requiredHostProjectId },
          deploymentId: entry.deployment.id,
          generation: entry.deployment.generation,
          model: intent.model,
          action: 'residency',
          residency: { policy: 'sharing' },
        },
        guard,
        beforeInvoke,
      );
    },
    async readLocalResidency(hostProjectId: string): Promise<LocalResidencyRow[]> {
      if (store === undefined) {
        return [];
      }
      const rows: LocalResidencyRow[] = [];
      for (const entry of await entries()) {
        if (entry.capture.hostProjectId !== hostProjectId) {
          continue;
        }
        // Checked on both sides of the peek, so a row is not built from a registration that
        // changed while the store was being read.
        await entry.assertCurrent();
        const peek = await store.peek(entry.key);
        await entry.assertCurrent();
        const model = entry.deployment.model;
        // A key whose stored model differs in id, variant or revision gets no row, so the policy
        // of an earlier model is not shown for the present one.
        if (
          peek === undefined ||
          peek.model.modelId !== model.modelId ||
          peek.model.variantId !== model.variantId ||
          peek.model.revision !== model.revision
        ) {
          continue;
        }
        // The store's record outweighs the listing. A resident record of the same generation gives
        // "resident"; one of another generation gives "unavailable", as its phase is not
        // "released". If the phase is "released" while the listing still says "resident", the row
        // says "ready".
        const state =
          peek.resident && peek.generation === entry.deployment.generation
            ? 'resident'
            : peek.phase !== 'released'
              ? 'unavailable'
              : entry.deployment.state === 'resident'
                ? 'ready'
                : entry.deployment.state;
        rows.push({
          model,
          residency: peek.policy,
          deploymentId: entry.deployment.id,
          generation: entry.deployment.generation,
          state,
          kinds: [...new Set(entry.deployment.operations.map((operation) => operation.output))],
        });
      }
      return rows;
    },
    // Sets the journal as well as the store, so listings and residency decisions use the holds of
    // one journal. A second call replaces both.
    createResidency(over: MediaJournal): ResidencyStore {
      journal = over;
      const restoreProject = options.restoreProject;
      store = createResidencyStore({
        directory: options.residencyDirectory ?? join(options.directory, 'residency'),
        journal: over,
        resolve: createResidencyResolver({ entries, holds: () => over.resourceHolds() }),
        ...(restoreProject === undefined
          ? {}
          : {
              // The async wrapper turns an error thrown directly by check into a rejected promise,
              // which is the form restorePackageResidency awaits.
              restore: (binding, request, check) =>
                restorePackageResidency(entries, restoreProject, binding, request, async () => check()),
            }),
        nativeOwnerStopped: options.nativeOwnerStopped,
        releaseNativeOwner: options.releaseNativeOwner,
        bootId: options.residencyBootId,
        now,
      });
      return store;
    },
  };
}

export type PackageModelJobs = ReturnType<typeof createPackageModelJobs>;
