// Opening a chat through a real Kernel to its first events at the client: grant the project, prepare the
// opening, open it in the worker and observe it (the observation's answer carries the chat's snapshot and
// first events). Cold: each opening is of a new project, so its worker process starts first. Warm: every
// opening is of one project whose worker already runs. Workers run the real SDK owner against the fake provider.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setMinimumLogLevel } from '../src/common/index.js';
import type { KernelClient } from '../src/kernel/index.js';
import { startFakeMessagesApi } from '../test/doubles/fake-messages-api.js';
import { connectChatClient, openChat, startChatKernel } from '../test/fixtures/kernel/chat-kernel.js';
import { createAgentSandbox } from '../test/support/claude-code.js';
import { stageTestGeneration } from '../test/support/staged-generation.js';

setMinimumLogLevel('error');

const coldSamples = 10;
const warmSamples = 30;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function openToFirstEvent(client: KernelClient, folder: string): Promise<number> {
  const started = performance.now();
  const chat = await openChat(client, folder);
  await client.call('sessions.observe', [chat.projectScopeId, chat.scopeId]);
  return performance.now() - started;
}

function report(label: string, samples: readonly number[]): void {
  console.log(
    `${label}: p50 ${percentile(samples, 0.5).toFixed(1)} ms, p95 ${percentile(samples, 0.95).toFixed(1)} ms (${samples.length} openings)`,
  );
}

const parent = await mkdtemp(join(tmpdir(), 'chat-opening-bench-'));
const api = await startFakeMessagesApi();
const sandbox = await createAgentSandbox();
try {
  const generation = await stageTestGeneration(parent);
  const chatKernel = await startChatKernel(parent, generation.root, { api, sandbox });
  try {
    const client = await connectChatClient(chatKernel.kernel.lease.daemon.transport.endpoint, 'bench-window');
    const cold: number[] = [];
    for (let index = 0; index < coldSamples; index += 1) {
      const folder = join(sandbox.root, `cold-${index}`);
      await mkdir(folder);
      cold.push(await openToFirstEvent(client, folder));
    }
    // The first opening of the warm project starts its worker and is not counted.
    await openToFirstEvent(client, sandbox.project);
    const warm: number[] = [];
    for (let index = 0; index < warmSamples; index += 1) {
      warm.push(await openToFirstEvent(client, sandbox.project));
    }
    report('open chat to first event, cold worker', cold);
    report('open chat to first event, warm worker', warm);
    client.close();
  } finally {
    await chatKernel.close();
  }
} finally {
  await api.close();
  await sandbox.remove();
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
