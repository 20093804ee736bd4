/**
 * The package 3D deployments as entries: each listed deployment of an active package media provider, cut to
 * the 3D operations this computer serves, with its MediaDeployment, its store key and resource revision, and
 * the selection of exactly one entry for a media intent.
 */
import {
  checkMediaInputs,
  type MediaIntent,
  type MediaOperation,
  type ModelReference,
  type ResourceHold,
  sameModel,
  validateAgainstSchema,
} from '../generation/index.js';
import { stableDigest } from './residency-records.js';
import type { NativeOwner, ResidencyReceipt } from './residency-store.js';

export const servedOperations = new Set(['text-to-3d', 'image-to-3d', 'multiview-to-3d']);
/**
 * Deployments beyond this count for one provider are cut from the listing without an error.
 */
export const packageDeploymentLimit = 256;

/**
 * Names the prepared files a deployment needs. Both values must equal the deployment's own model
 * id and revision, or the deployment is not listed.
 */
export interface PackagePreparation {
  modelId: string;
  version: string;
  media: '3d';
}

export interface PackageDeployment {
  id: string;
  model: ModelReference;
  family: string;
  operations: MediaOperation[];
  queued: number;
  preparation?: PackagePreparation;
  residency?: boolean;
  state: 'ready' | 'resident' | 'loading' | 'paused' | 'unavailable';
}

/**
 * The digest feeds both the deployment's generation and the resource revision, so a change in the
 * prepared files changes both.
 */
export interface PreparedResources {
  digest: string;
  resources: Record<string, unknown>;
  verify(): Promise<void>;
}

export interface PackageMediaProvider {
  id: string;
  pkg: string;
  registration: unknown;
  version: string;
  generation: string;
  projectPath: string;
  assertCurrent(): void | Promise<void>;
  restorationIdentity(): unknown;
  recoveryIdentity?: NativeOwner;
  onResourcesReleased?(callback: () => void): void;
  residency(body: {
    intentId: string;
    deploymentId: string;
    model: ModelReference;
    action: 'load' | 'unload';
    resources?: Record<string, unknown>;
  }): Promise<ResidencyReceipt>;
  getDeployments(): Promise<PackageDeployment[]>;
  submit(body: {
    jobId: string;
    model: ModelReference;
    operation: { id: string; output: string };
    parameters: Record<string, unknown>;
    inputs: unknown[];
    resources?: Record<string, unknown>;
    outputDirectory: string;
  }): Promise<{ jobId?: unknown }>;
  observe(jobId: string): Promise<unknown>;
  cancel(jobId: string): Promise<unknown>;
}

/**
 * Ties a provider to the host project it was captured for. That project id is what an intent must
 * name to select the provider's entries.
 */
export interface ProviderCapture {
  provider: PackageMediaProvider;
  assertCurrent(): void | Promise<void>;
  hostProjectId: string;
  nativeRestoration?: boolean;
}

export interface MediaDeployment {
  id: string;
  deviceId: string;
  generation: string;
  model: ModelReference;
  family: string;
  operations: MediaOperation[];
  state: PackageDeployment['state'];
  queued: number;
  observedAt: number;
  requiredHostProjectId: string;
  execution: 'local';
  authorized: true;
}

/**
 * Joins the public deployment with what is needed to act on it. `key` identifies a model at a
 * provider across versions, while `resourceRevision` changes with the provider version, the listed
 * operations or the prepared files.
 */
export interface PackageModelEntry {
  capture: ProviderCapture;
  residency: boolean;
  preparation?: PackagePreparation;
  prepared?: PreparedResources;
  deployment: MediaDeployment;
  key: string;
  resourceRevision: string;
  assertCurrent(): Promise<void>;
}

/**
 * Without `preparedResources`, a deployment that asks for preparation is listed as unavailable.
 * Without `holds`, no state is raised to resident.
 */
export interface EntryListingOptions {
  providers(): ProviderCapture[];
  deviceId: string;
  preparedResources?(
    directory: string,
    preparation: PackagePreparation,
  ): Promise<PreparedResources | undefined>;
  holds?(): Promise<ResourceHold[]>;
  now(): number;
}

/**
 * Either check may reject, which ends the operation that asked. The capture is checked before the
 * provider it holds.
 */
async function currentOf(capture: ProviderCapture): Promise<void> {
  await capture.assertCurrent();
  await capture.provider.assertCurrent();
}

/**
 * Walks the providers one after another. A provider that is no longer current rejects the whole
 * listing, so callers do not get a partial list.
 */
export async function listPackageEntries(options: EntryListingOptions): Promise<PackageModelEntry[]> {
  const entries: PackageModelEntry[] = [];
  for (const capture of options.providers()) {
    const assertCurrent = () => currentOf(capture);
    await assertCurrent();
    const { provider } = capture;
    const listed = (await provider.getDeployments()).slice(0, packageDeploymentLimit);
    // The provider may have been replaced while its answer was awaited, so currency is checked
    // again before the answer is used.
    await assertCurrent();
    for (const deployment of listed) {
      const preparation = deployment.preparation;
      // A preparation for version "r0" on a model at revision "r1" would supply the wrong files,
      // so that deployment is skipped.
      if (
        preparation !== undefined &&
        (preparation.modelId !== deployment.model.modelId ||
          preparation.version !== deployment.model.revision)
      ) {
        continue;
      }
      let prepared: PreparedResources | undefined;
      if (preparation !== undefined) {
        prepared = await options.preparedResources?.(provider.projectPath, preparation);
        await assertCurrent();
      }
      // Both the id and the output must fit. The entry offers this reduced list, yet its resource
      // revision is computed over the full list the provider gave.
      const operations = deployment.operations.filter(
        (operation) => servedOperations.has(operation.id) && operation.output === '3d',
      );
      if (operations.length === 0) {
        continue;
      }
      // A provider may report "ready" while the needed files are not prepared here; the missing
      // preparation takes precedence.
      const state = preparation !== undefined && prepared === undefined ? 'unavailable' : deployment.state;
      const preparedDigest = prepared?.digest ?? null;
      // The key leaves out version, generation and deployment id, so two deployments of the same
      // model at one provider share it. The deployment id adds the host project, and the
      // generation adds the provider's registration and prepared files, so a restarted or changed
      // provider can be told apart.
      entries.push({
        capture,
        residency: deployment.residency === true,
        ...(preparation === undefined ? {} : { preparation }),
        ...(prepared === undefined ? {} : { prepared }),
        key: stableDigest([provider.projectPath, provider.pkg, provider.id, deployment.model]),
        resourceRevision: stableDigest([
          provider.pkg,
          provider.id,
          provider.version,
          deployment.model,
          deployment.operations,
          preparedDigest,
        ]),
        assertCurrent,
        deployment: {
          id: `package-${stableDigest([capture.hostProjectId, provider.pkg, provider.id, deployment.id])}`,
          deviceId: options.deviceId,
          generation: stableDigest([
            provider.generation,
            provider.registration,
            provider.version,
            preparation ?? null,
            preparedDigest,
          ]),
          model: deployment.model,
          family: deployment.family,
          operations,
          state,
          queued: deployment.queued,
          observedAt: options.now(),
          requiredHostProjectId: capture.hostProjectId,
          execution: 'local',
          authorized: true,
        },
      });
    }
  }
  if (options.holds !== undefined) {
    const holds = await options.holds();
    for (const entry of entries) {
      // The generation must match as well as the key, because a hold taken under an earlier
      // generation says nothing about the present one.
      const resident = holds.some(
        (hold) =>
          hold.providerKey === entry.key &&
          hold.state === 'resident' &&
          hold.generation === entry.deployment.generation,
      );
      // Only "ready" is raised. A paused, loading or unavailable deployment keeps its state even
      // when a matching hold exists.
      if (entry.deployment.state === 'ready' && resident) {
        entry.deployment.state = 'resident';
      }
    }
  }
  return entries;
}

const selectOne = 'Select exactly one current package model and its explicit authorized host project.';

/** The one entry that serves the intent (on the named deployment, when named), checked for running it. */
export async function selectPackageEntry(
  entries: PackageModelEntry[],
  intent: MediaIntent,
  named?: { id: string; generation: string },
): Promise<PackageModelEntry> {
  // With no named deployment, any entry of the right host project, model and operation matches.
  // Naming one adds its id and generation, so a deployment that has changed since it was listed no
  // longer fits.
  const matches = entries.filter(
    (entry) =>
      entry.deployment.requiredHostProjectId === intent.authority.hostProjectId &&
      (named === undefined ||
        (entry.deployment.id === named.id && entry.deployment.generation === named.generation)) &&
      sameModel(entry.deployment.model, intent.model) &&
      entry.deployment.operations.some(
        (operation) => operation.id === intent.operation.id && operation.output === intent.operation.output,
      ),
  );
  const entry = matches[0];
  // Two matches fail just as none does: when two packages offer the same model to one host
  // project, neither is picked silently.
  if (matches.length !== 1 || entry === undefined) {
    throw new Error(selectOne);
  }
  // Currency comes before the state check, since the state was recorded when the entry was listed.
  await entry.assertCurrent();
  if (entry.deployment.state !== 'ready' && entry.deployment.state !== 'resident') {
    throw new Error('The exact registered provider and prepared resources are not ready.');
  }
  const operation = entry.deployment.operations.find(
    (candidate) => candidate.id === intent.operation.id && candidate.output === intent.operation.output,
  );
  // An operation without a parameter schema is refused, because its parameters could not be
  // checked.
  if (
    operation?.parameterSchema === undefined ||
    validateAgainstSchema(operation.parameterSchema, intent.parameters).length > 0
  ) {
    throw new Error('Parameters do not match the selected model operation.');
  }
  // The result is not used; the entry is returned only if this check does not throw.
  checkMediaInputs(intent, entry.deployment);
  return entry;
}
