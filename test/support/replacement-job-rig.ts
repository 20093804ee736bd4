/**
 * What the replacement job roads share: a client of the Kernel requiring the job services, each file planned
 * through "search-replacements", the job uploaded chunk by chunk and sealed through "search-replacement-plans",
 * and a wait for the Kernel to follow its sign-in (the plans refuse without an account).
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import { jobDigestOf, type ReplacementItem, type ReplacementJob } from '../../src/workspace/index.js';
import { digestOf, plainQuery, rangesOf } from './replacement-rig.js';

export const jobServices = {
  'local-projects': [1],
  'search-replacements': [1],
  'search-replacement-plans': [1],
  'search-replacement-jobs': [1],
  'search-replacement-retirement': [1],
  'search-replacement-recovery': [1],
};

export async function connectJobs(
  endpoint: DaemonEndpoint,
  clientId: string = randomUUID(),
): Promise<KernelClient> {
  return openKernelClient(
    endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: jobServices },
    { clientId },
  );
}

/** Waits until the Kernel acts for an account: its plan list answers instead of refusing. */
export async function untilSignedIn(client: KernelClient, scopeId: string): Promise<void> {
  await expect
    .poll(
      () =>
        client.call('search-replacement-plans.request', [scopeId, { kind: 'list' }]).then(
          () => 'answered',
          (error: { code?: string }) => error.code ?? 'failed',
        ),
      { interval: 100, timeout: 60_000 },
    )
    .toBe('answered');
}

/** Plans replacing every `needle` in each file, one file at a time as the Kernel admits. */
export async function planJobFiles(
  client: KernelClient,
  scopeId: string,
  project: string,
  paths: readonly string[],
  needle: string,
  replacement: string,
): Promise<ReplacementItem[]> {
  const items: ReplacementItem[] = [];
  for (const path of paths) {
    const text = await readFile(join(project, path), 'utf8');
    const input = {
      path,
      expectedDigest: digestOf(text),
      query: plainQuery(needle, { wholeWord: true }),
      replacement,
      ranges: rangesOf(text, needle).slice(0, 1),
    };
    const expectedResult = (await client.call('search-replacements.plan', [
      scopeId,
      input,
    ])) as ReplacementItem['expectedResult'];
    items.push({ ...input, expectedResult });
  }
  return items;
}

export function jobOfItems(items: readonly ReplacementItem[]): ReplacementJob {
  const chunks: ReplacementItem[][] = [];
  for (let start = 0; start < items.length; start += 64) {
    chunks.push(items.slice(start, start + 64));
  }
  return { chunks };
}

/** Uploads and seals the job under a new plan id; answers the plan operation. */
export async function uploadJob(
  client: KernelClient,
  scopeId: string,
  job: ReplacementJob,
  clientId: string,
): Promise<{ planId: string; digest: string; clientId: string }> {
  const planId = randomUUID();
  const request = (body: unknown) => client.call('search-replacement-plans.request', [scopeId, body]);
  await request({ kind: 'create', id: planId });
  for (const [index, chunk] of job.chunks.entries()) {
    await request({ kind: 'append', id: planId, index, chunk });
  }
  const digest = jobDigestOf(job);
  await request({ kind: 'seal', id: planId, chunks: job.chunks.length, digest });
  return { planId, digest, clientId };
}
