// One 512x512 image through the agent's image tools end to end: `image_generate` (answering at once) and the
// `wait` that follows it until the image is saved into a project, over the product's coordinator (the daemon
// entry's coordinator, a process of its own, started by the client as the Kernel starts it) running the image
// server stand-in from a runtime tree of the store, with the delivery service saving the result. Reported beside
// the stand-in's own time for the job (the coordinator's running span of it, from its start on the server to
// its result). Goal: at most 1.5x the job's time plus 200 ms. The model is loaded by a first image, outside the
// measured rounds.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { identifyProcess, setMinimumLogLevel } from '../src/common/index.js';
import { coordinatorProtocol, readCoordinatorDiscovery } from '../src/media/coordinator/index.js';
import {
  createDeliveryService,
  createImageToolServer,
  deliveryTrackerHooks,
  type MediaToolResult,
  type ToolReply,
  type TrackerJobsClient,
} from '../src/media/generation/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../src/media/index.js';
import { daemonEntry } from '../test/support/daemon-processes.js';
import { makeSdServerStore } from '../test/support/sd-server-backend-rig.js';
import { median } from './alternating-blocks.js';

setMinimumLogLevel('error');
const rounds = 7;
const side = 512;

interface Reply {
  status?: string;
  batchId?: string;
  jobs?: Array<{ jobId: string; state: string; files?: string[] }>;
}

function replyOf(result: MediaToolResult | ToolReply): Reply {
  const content = (result as { content?: Array<{ type: string; text?: string }> }).content ?? [];
  const text = content.find((item) => item.type === 'text' && item.text?.startsWith('{'))?.text ?? '{}';
  return JSON.parse(text) as Reply;
}

const store = await makeSdServerStore({ defaults: { width: side, height: side, steps: 2 } });
const home = await mkdtemp(join(tmpdir(), 'kestrune-image-generate-bench-'));
const coordinatorDir = join(home, 'image-coordinator');
await mkdir(coordinatorDir, { recursive: true, mode: 0o700 });
// The coordinator reads the store's place from the settings beside its folder, as the product's does.
await writeFile(join(home, 'settings.json'), JSON.stringify({ modelStorageLocation: store.root }));
const project = join(home, 'game');
await mkdir(project, { recursive: true });
await writeFile(join(project, 'project.godot'), '[application]\nconfig/name="Bench"\n');

const client = createCoordinatorClient({
  dir: coordinatorDir,
  clientId: `bench:${process.pid}`,
  appVersion: '0.1.0',
  launch: () => ({ command: process.execPath, args: [daemonEntry] }),
});
const jobs = createCoordinatorJobsClient(client);
const delivery = createDeliveryService({ jobs, projectRoots: () => [project] });
delivery.attach(client);
const history = { record: async () => undefined };
const server = createImageToolServer({
  jobs: () => jobs as unknown as TrackerJobsClient,
  history,
  resolveModel: async () => ({
    model: {
      modelId: store.spec.model.id,
      modelName: 'Tiny',
      defaults: { width: side, height: side },
      limits: { maxWidth: 1024, maxHeight: 1024 },
      spec: async () => ({ ...store.spec }) as unknown as Record<string, unknown>,
    },
  }),
  submit: async (chat, input, generation) => {
    generation();
    const admission = await jobs.submit({
      ...(store.spec as unknown as Record<string, unknown>),
      ...input,
      sessionId: chat.sessionId,
    } as never);
    return { ok: true, batchId: admission.batchId, jobs: admission.jobs };
  },
  detectEngine: async () => 'godot',
  list: {} as never,
  callableRuntimes: async () =>
    [{ id: 'acme-sd', kind: 'image-generation', adapter: 'sdcpp-server@1' }] as never,
  knownAdapters: [{ id: 'sdcpp-server@1' }],
  openGenerationGate: () => () => undefined,
  capResult: (result) => result as unknown as MediaToolResult,
  ...deliveryTrackerHooks({
    state: (jobId) => delivery.state(jobId),
    settled: (jobId, ms) => delivery.settled(jobId, ms),
    reported: (jobId) => delivery.reported(jobId),
  }),
});
const [offered] = await server.providersFor({
  sessionId: 'chat-bench',
  projectPath: project,
  attached: ['image-gen'],
  assertCurrent: () => undefined,
} as never);
if (offered === undefined) {
  throw new Error('the bench chat must get the image tools');
}
const definition = offered;

/** One image end to end: its milliseconds, and the job's own running span. */
async function oneImage(round: number): Promise<{ endToEnd: number; job: number }> {
  const started = performance.now();
  const generated = replyOf(
    await definition.invoke('image_generate', {
      prompt: `a red knight ${round}`,
      count: 1,
      width: side,
      height: side,
      fileName: `knight-${round}`,
      waitSeconds: 0,
    }),
  );
  let answer = generated;
  while (answer.status !== 'done') {
    if (answer.status === 'failed' || answer.batchId === undefined) {
      throw new Error(`the bench image failed: ${JSON.stringify(answer)}`);
    }
    answer = replyOf(
      await definition.invoke('image_generate', { action: 'wait', batchId: answer.batchId, waitSeconds: 30 }),
    );
  }
  const endToEnd = performance.now() - started;
  const saved = answer.jobs?.[0]?.files ?? [];
  if (saved.length !== 1 || saved[0] !== `generated-images/knight-${round}.png`) {
    throw new Error(`the bench image was not saved into the project: ${JSON.stringify(answer)}`);
  }
  const jobId = answer.jobs?.[0]?.jobId as string;
  const read = (await client.request('GET', `/v1/jobs?batch=${generated.batchId}`)) as {
    jobs: Array<{ jobId: string; startedAt?: number; finishedAt?: number }>;
  };
  const job = read.jobs.find((each) => each.jobId === jobId);
  if (job?.startedAt === undefined || job.finishedAt === undefined) {
    throw new Error(`the coordinator did not time the job: ${JSON.stringify(job)}`);
  }
  return { endToEnd, job: job.finishedAt - job.startedAt };
}

try {
  // The first image loads the model; it is not measured.
  await oneImage(0);
  const ends: number[] = [];
  const spans: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const { endToEnd, job } = await oneImage(round);
    ends.push(endToEnd);
    spans.push(job);
  }
  const end = median(ends);
  const span = median(spans);
  console.log(
    `one ${side}x${side} image_generate + wait, saved into the project, vs the stand-in's own job time (goal at most 1.5x + 200 ms): ` +
      `job ${span.toFixed(0)} ms, end to end ${end.toFixed(0)} ms, ratio ${(end / span).toFixed(2)}x, ` +
      `overhead ${(end - span).toFixed(0)} ms, within goal ${end <= 1.5 * span + 200 ? 'yes' : 'no'}`,
  );
} finally {
  delivery.dispose();
  jobs.dispose();
  // The coordinator stops the image server it started and writes its last records; the store and the project go
  // once it has exited.
  const read = await readCoordinatorDiscovery(coordinatorDir);
  await client
    .request('POST', '/v1/shutdown', { protocol: coordinatorProtocol, ifIdle: false })
    .catch((error: unknown) => console.log(`the coordinator did not stop: ${String(error)}`));
  await client.dispose();
  if ('discovery' in read) {
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
      if ((await identifyProcess(read.discovery.pid)) === undefined) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await store.remove();
  await rm(home, { recursive: true, force: true });
}
