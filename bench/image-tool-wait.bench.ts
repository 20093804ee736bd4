// The image tool's wait on a finished batch its tracker already holds, against one bare wait of the same batch
// on the jobs client (one `GET /v1/jobs` round trip), over the real coordinator in a process of its own. Goal:
// at most 1x, since such a wait asks the coordinator once and no more.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createImageToolServer } from '../src/media/generation/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../src/media/index.js';
import { startRealCoordinator, stopRealCoordinators } from '../test/support/real-coordinator.js';
import { compareInBlocks } from './alternating-blocks.js';

/**
 * A logger that discards everything; child answers the same object, so loggers derived from it
 * stay silent as well.
 */
const silent = { error() {}, warn() {}, info() {}, debug() {}, child: () => silent };

const coordinator = await startRealCoordinator();
try {
  // The model file and the project folder are placed beside the coordinator's own folder.
  const base = dirname(coordinator.dir);
  const modelPath = join(base, 'model.gguf');
  // Four bytes, to agree with the size of 4 that the spec below declares for this file.
  await writeFile(modelPath, 'aaaa');
  const root = join(base, 'game');
  await mkdir(root, { recursive: true });
  const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0', log: silent });
  const jobs = createCoordinatorJobsClient(client, { log: silent });
  const spec = {
    adapter: 'sd-server@1',
    model: {
      id: 'test/model',
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: modelPath }],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'sd-cpu',
      variant: 'cpu',
      dir: join(base, 'runtime'),
      archives: [],
      backend: 'cpu',
      executable: 'sd-server',
      devicePrefix: '',
    },
  };
  const tools = createImageToolServer({
    // The tool server and the bare side of the comparison share this one jobs client, so both
    // reach the coordinator the same way.
    jobs: () => jobs,
    history: { record: async () => undefined },
    resolveModel: async () => ({
      model: {
        modelId: 'test/model',
        modelName: 'Test model',
        defaults: { width: 512, height: 512 },
        limits: {},
        // The tiling choice is made per request, so it is added to a copy and the shared spec
        // stays unchanged.
        spec: async (tiling) => ({ ...spec, tiling }),
      },
    }),
    // Passes the tool's input on to the coordinator with the project kind set to web, and hands
    // back the admitted batch and jobs.
    submit: async (_chat, input) => {
      const admission = await jobs.submit({ ...input, project: { ...input.project, kind: 'web' } } as never);
      return { ok: true, batchId: admission.batchId, jobs: admission.jobs };
    },
    detectEngine: async () => 'web',
    list: {
      registry: { view: async () => ({ projectPath: root, runtimes: [], models: [], defaultModel: {} }) },
      runtimeLine: async () => '',
    },
    callableRuntimes: async () => [{ kind: 'image-generation', adapter: 'sdcpp-server@1' }],
    knownAdapters: [{ id: 'sdcpp-server@1' }],
    // Opening the gate answers a release function, and both do nothing, so generation is not held
    // back here.
    openGenerationGate: () => () => undefined,
    capResult: (result) => result,
    log: silent,
  });
  // The list may be empty, so the first provider is checked before use.
  const [server] = await tools.providersFor({
    sessionId: 'chat-1',
    projectPath: root,
    attached: ['image-gen'],
  });
  if (server === undefined) {
    throw new Error('the image tool server was not offered');
  }
  // With waitSeconds 0 the call does not wait for the images; the batch id needed below is read
  // from the JSON text in the last content item.
  const started = await server.invoke('image_generate', { prompt: 'a red knight', count: 2, waitSeconds: 0 });
  const first = started.content.at(-1);
  const batchId = String(JSON.parse(first?.type === 'text' ? String(first.text) : '{}').batchId);
  // Written only after the batch was submitted; the loop below then follows the batch to its end.
  await writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
  // Waiting through the tool, not through the jobs client, lets the tool server itself see the
  // batch finish, which is the state the comparison needs. Nothing but the status done ends the
  // loop.
  for (;;) {
    const reply = await server.invoke('image_generate', { action: 'wait', batchId, waitSeconds: 5 });
    const last = reply.content.at(-1);
    if (JSON.parse(last?.type === 'text' ? String(last.text) : '{}').status === 'done') {
      break;
    }
  }
  // Both sides name the same batch and ask for no waiting time, in milliseconds on the jobs client
  // and in seconds on the tool, so what is timed is the answer and not a pause.
  await compareInBlocks(
    'image_generate wait on a finished batch vs one bare GET /v1/jobs round trip (goal at most 1x)',
    () => jobs.wait({ batchId }, { waitMs: 0 }),
    () => server.invoke('image_generate', { action: 'wait', batchId, waitSeconds: 0 }),
    { blocks: 9, rounds: 20 },
  );
  // The jobs client is built on the coordinator client, so it is disposed first.
  jobs.dispose();
  await client.dispose();
} finally {
  await stopRealCoordinators();
}
