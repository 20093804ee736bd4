// Figures of the chat library and the model catalog: opening the library of 10,000 saved chats over the
// Kernel wire (time and peak heap) against a bare read-only listing of the same chats, 1,000 label lookups on
// a memoised catalog view against building the view each time, and the host check of a 2 MiB catalog against
// a bare JSON.parse and a canonical JSON text of it.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createSessionLibraryService,
  type HostCatalogState,
  normalizeHostCatalog,
  viewModelCatalog,
} from '../src/chat/host/index.js';
import {
  createChatSessionStore,
  createSessionMetadataStore,
  parseModelCatalog,
  parsePublicCatalog,
} from '../src/chat/index.js';
import { canonicalJson } from '../src/common/index.js';
import {
  type KernelService,
  openKernelClient,
  type ProjectScope,
  startKernelServer,
} from '../src/kernel/index.js';
import { writeFixtureTranscript } from '../test/fixtures/chat/transcripts.js';

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function mebibytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** Runs `step` and answers its time and the peak heap growth seen while it ran. */
async function measured(step: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }, 1);
  const started = performance.now();
  await step();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  return { ms, peak };
}

async function libraryOpen(): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'kestrune-library-bench-'));
  try {
    const config = join(root, 'claude');
    process.env.CLAUDE_CONFIG_DIR = config;
    const project = join(root, 'game');
    await fs.mkdir(project);
    for (let batch = 0; batch < 10_000; batch += 500) {
      await Promise.all(
        Array.from({ length: 500 }, (_, index) => {
          const sessionId = randomUUID();
          return writeFixtureTranscript(config, {
            cwd: project,
            sessionId,
            messages: [{ type: 'user', uuid: `${sessionId}-u`, content: `Build level ${batch + index}` }],
          });
        }),
      );
    }
    const store = createChatSessionStore({
      draftsRoot: join(root, 'drafts'),
      metadata: createSessionMetadataStore({ path: join(root, 'sessions-meta.json') }),
      worktreesImpl: async () => [],
    });
    const projects: KernelService = {
      version: 1,
      commands: {
        grant: {
          receiptScope: 'connection',
          run: (context, args) => context.scopes.grantProject(context.connection, args[0] as string),
        },
      },
    };
    const library = createSessionLibraryService({
      storage: store,
      assertClient: () => {},
      authorize: () => {},
      resolve: () => ({ directory: project, assertCurrent: () => {} }),
    });
    const server = await startKernelServer({
      token: randomBytes(32).toString('hex'),
      instanceId: 'library-bench',
      generation: 'gen',
      services: { projects, 'session-library': library.service },
    });
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'bench',
      requiredServices: { projects: [1], 'session-library': [1] },
    });
    const scope = ((await client.call('projects.grant', ['p'])) as ProjectScope).scopeId;
    await store.listSessionRows(project, { readOnly: true });
    const bare: { ms: number; peak: number }[] = [];
    const opens: { ms: number; peak: number }[] = [];
    for (let round = 0; round < 5; round += 1) {
      bare.push(await measured(() => store.listSessionRows(project, { readOnly: true })));
      opens.push(
        await measured(async () => {
          const { snapshotId, length } = (await client.call('session-library.open', [scope])) as {
            snapshotId: string;
            length: number;
          };
          if (length !== 10_000) {
            throw new Error(`the library held ${length} chats instead of 10,000`);
          }
          await client.call('session-library.release', [scope, snapshotId]);
        }),
      );
    }
    const describeRuns = (runs: { ms: number; peak: number }[]) =>
      `median ${median(runs.map((run) => run.ms)).toFixed(1)} ms, peak heap growth median ${mebibytes(median(runs.map((run) => run.peak)))} MiB`;
    console.log(`read-only listSessionRows, 10,000 saved chats: ${describeRuns(bare)}`);
    console.log(`session-library.open over the wire, 10,000 saved chats: ${describeRuns(opens)}`);
    await client.close();
    await server.close();
    await library.close();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

function catalogState(models: number, descriptionLength: number): HostCatalogState {
  const records = Array.from({ length: models }, (_, index) => ({
    id: `model-${index}`,
    label: `Model ${index}`,
    available: index % 3 !== 0,
    description: 'd'.repeat(descriptionLength),
    supported_efforts: ['low', 'medium', 'high'],
    default_effort: 'medium',
  }));
  return {
    load: 'ok',
    public: { origin: 'server', body: parsePublicCatalog({ models: records }) },
    availability: { origin: 'server', body: parseModelCatalog({ models: records, country: 'DE' }) },
  };
}

function labels(): void {
  const state = catalogState(300, 40);
  const ids = Array.from({ length: 1_000 }, (_, index) => `model-${index % 330}`);
  viewModelCatalog(state);
  let started = performance.now();
  for (const id of ids) {
    viewModelCatalog(state).labelFor(id);
  }
  const memoised = performance.now() - started;
  started = performance.now();
  for (const id of ids) {
    viewModelCatalog({ ...state }).labelFor(id);
  }
  const rebuilt = performance.now() - started;
  console.log(
    `1,000 labelFor calls, 300 models: memoised view ${memoised.toFixed(2)} ms, building the view each time ${rebuilt.toFixed(1)} ms`,
  );
}

function catalogCheck(): void {
  // The text grows by two bytes per description character (one description in each body); aim below 2 MiB.
  const small = Buffer.byteLength(JSON.stringify(catalogState(1_000, 0)));
  const perCharacter = Buffer.byteLength(JSON.stringify(catalogState(1_000, 1))) - small || 1;
  const state = catalogState(1_000, Math.floor((2_097_152 - 1_024 - small) / perCharacter));
  const text = JSON.stringify(state);
  const times = { check: [] as number[], parse: [] as number[], canonical: [] as number[] };
  for (let round = 0; round < 20; round += 1) {
    const received = JSON.parse(text) as HostCatalogState;
    let started = performance.now();
    normalizeHostCatalog(received);
    times.check.push(performance.now() - started);
    started = performance.now();
    JSON.parse(text);
    times.parse.push(performance.now() - started);
    started = performance.now();
    canonicalJson(received);
    times.canonical.push(performance.now() - started);
  }
  console.log(
    `host catalog check, ${mebibytes(Buffer.byteLength(text))} MiB, 1,000 models in each body: median ${median(times.check).toFixed(1)} ms; bare JSON.parse ${median(times.parse).toFixed(1)} ms; canonical JSON ${median(times.canonical).toFixed(1)} ms`,
  );
}

await libraryOpen();
labels();
catalogCheck();
