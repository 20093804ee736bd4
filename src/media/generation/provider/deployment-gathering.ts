/**
 * The deployments this computer's backends offer, gathered under the backend deadline and checked: a backend
 * may offer only this device's local deployments, each under an id no other deployment uses. A backend that
 * does not answer in time fails the operation rather than leaving it waiting.
 */
import { deploymentFreshnessMs, type MediaDeployment, mediaDeploymentSchema } from '../intents/index.js';
import { type MediaBackend, MediaProviderError, providerSentences } from './provider-records.js';

/** The deadline of every backend call unless the owner sets another. */
export const backendCallTimeoutMsDefault = 30_000;
/** Deployments one backend may offer. */
export const backendDeploymentLimit = 256;

/** Runs one backend call; a call that has not answered by the deadline fails with `backend_timeout`. */
export function withDeadline<T>(work: () => Promise<T> | T, deadlineMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new MediaProviderError('backend_timeout', providerSentences.timeout)),
      deadlineMs,
    );
    timer.unref?.();
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

export interface GatheredDeployment {
  deployment: MediaDeployment;
  backend: MediaBackend;
}

const malformedDeployment =
  'A media backend offered a deployment that is not in its form; nothing was listed.';

function conflict(sentence: string): MediaProviderError {
  return new MediaProviderError('deployment_conflict', sentence);
}

export async function gatherDeployments(
  backends: readonly MediaBackend[],
  deviceId: string,
  deadlineMs: number,
): Promise<GatheredDeployment[]> {
  const answers = await Promise.all(
    backends.map((backend) => withDeadline(() => backend.deployments(), deadlineMs)),
  );
  const gathered: GatheredDeployment[] = [];
  const ids = new Set<string>();
  answers.forEach((answer, index) => {
    const backend = backends[index] as MediaBackend;
    if (!Array.isArray(answer) || answer.length > backendDeploymentLimit) {
      throw conflict(providerSentences.foreignDeployment);
    }
    for (const offered of answer) {
      const parsed = mediaDeploymentSchema.safeParse(offered);
      if (!parsed.success) {
        throw conflict(malformedDeployment);
      }
      if (parsed.data.deviceId !== deviceId || parsed.data.execution !== 'local') {
        throw conflict(providerSentences.foreignDeployment);
      }
      if (ids.has(parsed.data.id)) {
        throw conflict(providerSentences.duplicateDeployment);
      }
      ids.add(parsed.data.id);
      gathered.push({ deployment: parsed.data, backend });
    }
  });
  return gathered;
}

/** The freshness rule route choice uses: observed at most `deploymentFreshnessMs` ago, not in the future. */
export function isFresh(deployment: MediaDeployment, now: number): boolean {
  return deployment.observedAt <= now && now - deployment.observedAt <= deploymentFreshnessMs;
}

export function isDispatchable(deployment: MediaDeployment, now: number): boolean {
  return (deployment.state === 'ready' || deployment.state === 'resident') && isFresh(deployment, now);
}
