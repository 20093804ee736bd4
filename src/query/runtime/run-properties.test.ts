/*
 * Runs the property search in a worker with a capped heap, so a runaway query ends the worker
 * rather than the test process, and checks the one report it sends back.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { QuorlPropertyReport } from '../../../test/fixtures/query/quorl-properties.js';
import { builtPath } from '../../../test/support/built.js';

/** More runs by the environment (QUORL_PROPERTY_RUNS), for a longer search than the suite's. */
const numRuns = Number(process.env.QUORL_PROPERTY_RUNS ?? '') || 6_000;
/**
 * An unset, non-numeric or zero value falls back to the fixed seed, so ordinary runs repeat the
 * same search.
 */
const seed = Number(process.env.QUORL_PROPERTY_SEED ?? '') || 20_270_104;

function runInWorker(): Promise<QuorlPropertyReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(builtPath('test/fixtures/query/quorl-properties-worker.ts'), {
      workerData: { seed, numRuns },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    // Resolving comes before `terminate`, so the rejection from the later exit event has no
    // effect.
    worker.once('message', (report: QuorlPropertyReport) => {
      resolve(report);
      void worker.terminate();
    });
    worker.once('error', reject);
    // Without this, a worker that ends silently would leave the promise pending until the test
    // times out.
    worker.once('exit', (code) => {
      reject(new Error(`the property worker exited with ${code} before it reported`));
    });
  });
}

describe('every run over the fixture host', () => {
  it('never throws, keeps its bounds, leaves the host as it was and answers the same text the same way', async () => {
    const report = await runInWorker();
    expect(report.failure, JSON.stringify(report.failure)).toBeUndefined();
    expect(report.runs).toBeGreaterThanOrEqual(numRuns);
  }, 120_000);
});
