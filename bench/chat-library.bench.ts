// Figures of the chat library and the model catalog: opening the library of 10,000 saved chats over the
// Kernel wire (time and peak heap) against a bare read-only listing of the same chats, the first page of 1,000
// saved chats against listing their transcript files with their times (goal at most 2x), 1,000 label lookups on
// a memoised catalog view against building the view each time, and the host check of a 2 MiB catalog against
// a bare JSON.parse and a canonical JSON text of it.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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
import { openKernelClient, startKernelServer } from '../src/kernel/index.js';
import type { KernelService, ProjectScope } from '../src/services/index.js';
import { writeFixtureTranscript } from '../test/fixtures/chat/transcripts.js';

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: four runs of 1, 2, 3 and 4 ms read index 2 and answer 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function mebibytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** Runs `step` and answers its time and the peak heap growth seen while it ran. */
async function measured(step: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  // `gc` exists only when Node runs with `--expose-gc`. Without it the call is skipped, and
  // garbage from earlier steps stays in the base, where a later collection can hide part of the
  // growth.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  // The timer fires only when the event loop is free, so growth within a long synchronous stretch
  // goes unseen until the stretch ends.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }, 1);
  const started = performance.now();
  await step();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // One last reading covers a step that ended before the sampler ran. As `peak` starts at 0, a
  // heap that shrank is reported as no growth, not as a negative number.
  peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  return { ms, peak };
}

/**
 * Gives both sides of a comparison the same chats: `store` and `transcripts` for the bare reads,
 * `client` with `scope` for the wire. The caller closes it before deleting the root folder.
 */
interface LibraryKernel {
  client: Awaited<ReturnType<typeof openKernelClient>>;
  scope: string;
  store: ReturnType<typeof createChatSessionStore>;
  project: string;
  /** The folder of the project's transcript files. */
  transcripts: string;
  close(): Promise<void>;
}

/** A Kernel serving `session-library` over the wire for a project of `count` saved chats. */
async function libraryKernel(root: string, count: number): Promise<LibraryKernel> {
  const config = join(root, 'claude');
  // The store created below is not handed this folder, while the transcript writer is, so the
  // variable must be set before the store reads. It holds for the whole process, and the next call
  // of this function replaces it.
  process.env.CLAUDE_CONFIG_DIR = config;
  const project = join(root, 'game');
  await fs.mkdir(project);
  let transcripts = '';
  // Writes at most 500 files at once, to keep the number of open files bounded. 10,000 chats take
  // 20 batches and 1,000 take two.
  for (let batch = 0; batch < count; batch += 500) {
    const paths = await Promise.all(
      Array.from({ length: Math.min(500, count - batch) }, (_, index) => {
        const sessionId = randomUUID();
        return writeFixtureTranscript(config, {
          cwd: project,
          sessionId,
          messages: [{ type: 'user', uuid: `${sessionId}-u`, content: `Build level ${batch + index}` }],
        });
      }),
    );
    // Every transcript has the same working directory, so the folder of one path stands for all of
    // them. With a count of 0 it stays an empty string.
    transcripts = dirname(paths[0] as string);
  }
  const store = createChatSessionStore({
    draftsRoot: join(root, 'drafts'),
    metadata: createSessionMetadataStore({ path: join(root, 'sessions-meta.json') }),
    // Reporting no worktrees keeps the listing to the project's own folder.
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
  // The checks accept every request and each one resolves to the same project folder, so the short
  // id `p` granted below need not be a path.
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
  // The grant has to come before any library call, since each of them passes this scope id first.
  const scope = ((await client.call('projects.grant', ['p'])) as ProjectScope).scopeId;
  return {
    client,
    scope,
    store,
    project,
    transcripts,
    // Closes from the outside in: the client, then the server it talks to, then the library
    // service behind that server.
    async close() {
      await client.close();
      await server.close();
      await library.close();
    },
  };
}

/**
 * The two medians are taken separately, so the time and the heap figure may come from different
 * runs.
 */
const describeRuns = (runs: { ms: number; peak: number }[]) =>
  `median ${median(runs.map((run) => run.ms)).toFixed(1)} ms, peak heap growth median ${mebibytes(median(runs.map((run) => run.peak)))} MiB`;

async function libraryOpen(): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'kestrune-library-bench-'));
  try {
    const { client, scope, store, project, close } = await libraryKernel(root, 10_000);
    // An unmeasured listing first, so the first bare round does not pay for reading 10,000 files
    // cold.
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
          // A library with too few chats would look fast, so a wrong count stops the run instead
          // of giving a figure.
          if (length !== 10_000) {
            throw new Error(`the library held ${length} chats instead of 10,000`);
          }
          // Releasing inside the measured step adds its round trip to the time, and keeps
          // snapshots from piling up in the heap over the rounds.
          await client.call('session-library.release', [scope, snapshotId]);
        }),
      );
    }
    console.log(`read-only listSessionRows, 10,000 saved chats: ${describeRuns(bare)}`);
    console.log(`session-library.open over the wire, 10,000 saved chats: ${describeRuns(opens)}`);
    await close();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** The first page a window shows of 1,000 saved chats, against listing their files with their times. */
async function libraryFirstPage(): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'kestrune-library-page-bench-'));
  try {
    const { client, scope, transcripts, close } = await libraryKernel(root, 1_000);
    // The floor for a first page: one directory read and a `stat` of each transcript, all started
    // together, with no file content read.
    const listFiles = async () => {
      const names = (await fs.readdir(transcripts)).filter((name) => name.endsWith('.jsonl'));
      await Promise.all(names.map((name) => fs.stat(join(transcripts, name))));
      return names.length;
    };
    // The measured page costs three round trips over the wire: open, page 0 and release.
    const firstPage = async () => {
      const { snapshotId, length } = (await client.call('session-library.open', [scope])) as {
        snapshotId: string;
        length: number;
      };
      if (length !== 1_000) {
        throw new Error(`the library held ${length} chats instead of 1,000`);
      }
      await client.call('session-library.page', [scope, snapshotId, 0]);
      await client.call('session-library.release', [scope, snapshotId]);
    };
    // Warm both, as a long-lived Kernel is.
    for (let round = 0; round < 3; round += 1) {
      await listFiles();
      await firstPage();
    }
    const bare: { ms: number; peak: number }[] = [];
    const pages: { ms: number; peak: number }[] = [];
    for (let round = 0; round < 11; round += 1) {
      bare.push(await measured(listFiles));
      pages.push(await measured(firstPage));
    }
    // The ratio is only printed. Medians of 30 ms and 20 ms give 1.50x, within the goal, and a
    // missed goal does not fail the run.
    const ratio = median(pages.map((run) => run.ms)) / median(bare.map((run) => run.ms));
    console.log(`listing 1,000 transcript files with their times: ${describeRuns(bare)}`);
    console.log(`session-library first page over the wire, 1,000 saved chats: ${describeRuns(pages)}`);
    console.log(`first page / file listing: ${ratio.toFixed(2)}x (goal at most 2x)`);
    await close();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

/**
 * Both bodies are parsed from the same records. Every third model is unavailable, starting with
 * the first: 100 of 300.
 */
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
  // Ids run to `model-329` while the catalog ends at `model-299`, so unknown ids are looked up
  // too: 30 in each of the three full rounds of 330, which makes 90 of the 1,000.
  const ids = Array.from({ length: 1_000 }, (_, index) => `model-${index % 330}`);
  // Builds the view before the clock starts, so the first loop measures lookups alone.
  viewModelCatalog(state);
  let started = performance.now();
  for (const id of ids) {
    viewModelCatalog(state).labelFor(id);
  }
  const memoised = performance.now() - started;
  started = performance.now();
  for (const id of ids) {
    // The spread makes a new object with the same contents, so a view remembered for `state`
    // itself does not apply and is built again. The shallow copy is part of the time.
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
  // Measures how many bytes one more description character adds over all models. The `|| 1` avoids
  // a division by zero should descriptions leave no trace in the text.
  const perCharacter = Buffer.byteLength(JSON.stringify(catalogState(1_000, 1))) - small || 1;
  // With 1,000 models in two bodies a character costs 2,000 bytes. If the text without
  // descriptions took 400,000 bytes, (2,097,152 - 1,024 - 400,000) / 2,000 rounds down to 848
  // characters. Rounding down and the spare 1,024 bytes keep the text under 2 MiB.
  const state = catalogState(1_000, Math.floor((2_097_152 - 1_024 - small) / perCharacter));
  const text = JSON.stringify(state);
  const times = { check: [] as number[], parse: [] as number[], canonical: [] as number[] };
  for (let round = 0; round < 20; round += 1) {
    // Parsed anew each round, so the check meets an object it has not seen before, as it would
    // after a transfer, and nothing remembered for an earlier object can shorten it.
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

// Awaited one after another, so no measurement shares the processor with another, and each library
// has closed its Kernel before the next sets its own configuration folder.
await libraryOpen();
await libraryFirstPage();
labels();
catalogCheck();
