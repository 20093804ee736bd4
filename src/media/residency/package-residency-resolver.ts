/**
 * What the residency store needs of the package entries: the registration of the exact package model a
 * residency request names (remembered so that an unload still reaches a model whose deployment changed since
 * it was loaded), and the restoration of a keep-loaded model after a restart.
 */

import { DaemonRpcError } from '../../services/index.js';
import type { ResourceHold } from '../generation/index.js';
import type { PackageModelEntry, PreparedResources } from './package-model-entries.js';
import { type ResidencyRequest, type RestorationBinding, stableDigest } from './residency-records.js';
import type { ResidencyRegistration } from './residency-store.js';

/**
 * Most registrations the resolver remembers at once. Entries without a matching hold are dropped
 * on each call, so in practice the limit is met by models that are still held.
 */
export const residencyCaptureLimit = 256;

export interface ResolverOptions {
  entries(): Promise<PackageModelEntry[]>;
  holds(): Promise<ResourceHold[]>;
}

/**
 * A model already loaded counts as ready, so a change of policy on a resident model passes this
 * test.
 */
function ready(entry: PackageModelEntry): boolean {
  return entry.deployment.state === 'ready' || entry.deployment.state === 'resident';
}

/**
 * Binds one entry and one request into the functions the store calls later. They keep using this
 * entry, its prepared resources and the request's deployment and model, even after a newer listing
 * exists.
 */
function registrationOf(entry: PackageModelEntry, request: ResidencyRequest): ResidencyRegistration {
  const { provider } = entry.capture;
  const prepared: PreparedResources | undefined = entry.prepared;
  // The revision digest covers the provider's registration and the prepared digest, with null
  // standing in when nothing was prepared. A change in either gives a new revision, and a hold
  // made under the old one no longer matches.
  const registration: ResidencyRegistration = {
    key: entry.key,
    generation: entry.deployment.generation,
    revision: stableDigest([provider.registration, prepared?.digest ?? null]),
    assertCurrent: () => entry.assertCurrent(),
    // Prepared resources are checked first and the entry last, so a registration that changes
    // during the longer check is still noticed.
    async verify() {
      await prepared?.verify();
      await entry.assertCurrent();
    },
    invoke: (action, intentId) =>
      provider.residency({
        intentId,
        deploymentId: request.deploymentId,
        model: request.model,
        action,
        ...(prepared === undefined ? {} : { resources: prepared.resources }),
      }),
  };
  // The binding names the project, package and provider rather than the deployment, because
  // restorePackageResidency looks up the deployment id and generation afresh.
  if (entry.capture.nativeRestoration === true) {
    const binding: RestorationBinding = {
      projectId: entry.capture.hostProjectId,
      directory: provider.projectPath,
      packageId: provider.pkg,
      providerId: provider.id,
      packageRevision: provider.restorationIdentity(),
      resourceRevision: entry.resourceRevision,
    };
    // Needs both the selection and its result, as the binding stores the two together.
    if (entry.preparation !== undefined && prepared !== undefined) {
      binding.prepared = { selection: entry.preparation, digest: prepared.digest };
    }
    registration.restoration = binding;
  }
  if (provider.onResourcesReleased !== undefined) {
    registration.onReleased = (callback) => provider.onResourcesReleased?.(callback);
  }
  if (provider.recoveryIdentity !== undefined) {
    // Read once, so the owner reported later is the one known when this registration was made.
    const owner = provider.recoveryIdentity;
    registration.nativeOwner = () => owner;
  }
  return registration;
}

/**
 * Returns a resolver with its own memory of registrations. Each call first drops those no longer
 * held, then either reuses a remembered one for an unload or looks for a ready entry and remembers
 * that.
 */
export function createResidencyResolver(options: ResolverOptions) {
  const remembered = new Map<string, ResidencyRegistration>();
  return async (request: ResidencyRequest): Promise<ResidencyRegistration> => {
    const captureKey = stableDigest([
      request.authority,
      request.deploymentId,
      request.generation,
      request.model,
    ]);
    const holds = await options.holds();
    // Removing the current key of a Map during its own iteration is allowed in JavaScript. The key
    // being asked for is kept even without a hold, so a repeated request can still find it.
    for (const [key, registration] of remembered) {
      const held = holds.some(
        (hold) =>
          hold.id === registration.key &&
          hold.generation === registration.generation &&
          hold.revision === registration.revision,
      );
      if (key !== captureKey && !held) {
        remembered.delete(key);
      }
    }
    const known = remembered.get(captureKey);
    // A "demand" request reuses the remembered registration without searching the listing or
    // asking for a ready state, either of which could block the unload. Policies "idle" and
    // "sharing" go on to a new lookup.
    if (known !== undefined && request.residency.policy === 'demand') {
      await known.assertCurrent();
      return known;
    }
    const entry = (await options.entries()).find(
      (candidate) =>
        candidate.deployment.id === request.deploymentId &&
        candidate.deployment.generation === request.generation &&
        candidate.capture.hostProjectId === request.authority.hostProjectId &&
        stableDigest(candidate.deployment.model) === stableDigest(request.model),
    );
    if (entry === undefined || !entry.residency || !ready(entry)) {
      throw new DaemonRpcError(
        'management_unavailable',
        'This exact package model does not expose a ready explicit residency adapter.',
      );
    }
    await entry.assertCurrent();
    const registration = registrationOf(entry, request);
    // Replacing a known key does not count against the limit. With 256 remembered, a new key is
    // refused while one of those 256 can still be renewed.
    if (!remembered.has(captureKey) && remembered.size >= residencyCaptureLimit) {
      throw new DaemonRpcError(
        'journal_full',
        'Residency capture capacity is full; unload existing models first.',
      );
    }
    remembered.set(captureKey, registration);
    return registration;
  };
}

/** The request that brings a keep-loaded model back after a restart, or nothing when its package is gone. */
export async function restorePackageResidency(
  entries: () => Promise<PackageModelEntry[]>,
  restoreProject: (binding: RestorationBinding, check: () => Promise<void>) => Promise<void>,
  binding: RestorationBinding,
  request: ResidencyRequest,
  check: () => Promise<void>,
): Promise<ResidencyRequest | undefined> {
  // The caller's check runs before the project is restored, after it, and again before the request
  // is returned, because the stored policy may change during each wait.
  await check();
  await restoreProject(binding, check);
  await check();
  const entry = (await entries()).find(
    (candidate) =>
      candidate.capture.nativeRestoration === true &&
      candidate.capture.hostProjectId === binding.projectId &&
      candidate.capture.provider.pkg === binding.packageId &&
      candidate.capture.provider.id === binding.providerId &&
      stableDigest(candidate.deployment.model) === stableDigest(request.model) &&
      candidate.resourceRevision === binding.resourceRevision,
  );
  // Returning undefined rather than throwing lets the restore pass leave the record alone and go
  // on to the next key.
  if (entry === undefined || !entry.residency || !ready(entry)) {
    return undefined;
  }
  await entry.assertCurrent();
  await check();
  // The new deployment id and generation replace those of the saved request, which may date from
  // before the restart; the rest of that request is kept.
  return {
    ...request,
    authority: { hostProjectId: binding.projectId },
    deploymentId: entry.deployment.id,
    generation: entry.deployment.generation,
  };
}
