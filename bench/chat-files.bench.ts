// Times the chat files under load: a metadata update when sessions-meta.json holds 5,000 chat records and three
// writer processes update it at once (every update rewrites the whole file, so the lock wait is shown beside
// the update time), and listing 1,000 chats spread over five git worktrees, cold and with the worktree cache.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createWorktreeCache, projectWorktrees } from '../src/chat/sessions/git-worktrees.js';
import { createSessionMetadataStore } from '../src/chat/sessions/session-metadata-store.js';
import { createChatSessionStore } from '../src/chat/sessions/session-store.js';
import { addLinkedWorktree, createMainTree } from '../test/fixtures/chat/git-layout.js';
import { writeFixtureTranscript } from '../test/fixtures/chat/transcripts.js';

const run = promisify(execFile);
/**
 * The writer script is looked up beside this module, so both must be built into the same folder.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Nearest stored value, no interpolation: for the 40 single-writer times p95 is sorted index 38,
 * the second largest, and for 120 updates it is index 114. An empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function describe(values: readonly number[]): string {
  return `p50 ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
}

async function metadataUpdates(folder: string): Promise<void> {
  const path = join(folder, 'sessions-meta.json');
  const map: Record<string, Record<string, unknown>> = {};
  // 50 projects of 100 chats give the 5,000 records, keyed by working directory and then by chat
  // id, the two values each save below passes.
  for (let project = 0; project < 50; project += 1) {
    const chats: Record<string, unknown> = {};
    for (let chat = 0; chat < 100; chat += 1) {
      chats[`chat-${project}-${chat}`] = {
        archived: false,
        done: chat % 3 === 0,
        title: `Chat ${chat} of project ${project}`,
        activeMs: chat * 1_000,
        capabilities: { v: 2, enabled: { 'image-gen': true, 'video-gen': false } },
      };
    }
    map[`/work/project-${project}`] = chats;
  }
  // Written directly before any store opens the path, so building the records costs no locked
  // updates.
  await fs.writeFile(path, JSON.stringify(map, null, 2));
  const size = (await fs.stat(path)).size;
  const single = createSessionMetadataStore({ path });
  const alone: number[] = [];
  // Each step saves under a new id, so the file gains 40 records here before the three writers
  // start on it.
  for (let step = 0; step < 40; step += 1) {
    const started = performance.now();
    await single.saveSessionMetadata(
      { workingDirectory: '/work/project-0', sessionId: `alone-${step}` },
      { title: 'x' },
    );
    alone.push(performance.now() - started);
  }
  console.log(
    `metadata update, 5,000 records (${(size / 1_048_576).toFixed(1)} MiB), one writer: ${describe(alone)}`,
  );
  const writer = join(here, 'chat-files-writer.js');
  // The writers start together and all work in one project, so they compete for one lock and one
  // file. A writer that fails or runs past five minutes rejects the whole run instead of leaving
  // partial figures.
  const outputs = await Promise.all(
    ['a', 'b', 'c'].map((name) =>
      run(process.execPath, [writer, path, '/work/project-1', name, '40'], { timeout: 300_000 }),
    ),
  );
  const latencies: number[] = [];
  const lockWaits: number[] = [];
  for (const output of outputs) {
    // Each writer prints its figures as a single JSON line, so its whole standard output can be
    // parsed at once.
    const figures = JSON.parse(output.stdout) as { latencies: number[]; lockWaits: number[] };
    latencies.push(...figures.latencies);
    lockWaits.push(...figures.lockWaits);
  }
  console.log(`metadata update, three writer processes, 120 updates: ${describe(latencies)}`);
  console.log(`  of which lock wait: ${describe(lockWaits)}`);
  // A fresh store reads the file back to show whether any writer overwrote another's records. Each
  // writer saved ids 0 to 39 under its own letter, so 120 should remain.
  const final = await createSessionMetadataStore({ path }).readFolder('/work/project-1', { readOnly: true });
  // The dash right after the letter matters: seeded ids such as chat-1-0 also start with a c but
  // are not counted.
  const written = Object.keys(final).filter((id) => /^[abc]-/.test(id)).length;
  console.log(`  records written by the writers and still present: ${written} of 120 (40 chats each)`);
}

async function listing(folder: string): Promise<void> {
  const config = join(folder, 'claude-config');
  // Set before any listing, since the session store below is given no transcript folder of its
  // own.
  process.env.CLAUDE_CONFIG_DIR = config;
  const project = join(folder, 'game');
  const gitFolder = await createMainTree(project);
  const trees = [project];
  // Starts at 1 because the main tree is already in the list; four linked trees make the five.
  for (let index = 1; index < 5; index += 1) {
    const tree = join(folder, `tree-${index}`);
    await addLinkedWorktree(gitFolder, { name: `tree-${index}`, tree });
    trees.push(tree);
  }
  let counter = 0;
  for (const tree of trees) {
    for (let chat = 0; chat < 200; chat += 1) {
      counter += 1;
      // The counter runs on across the trees, so no id repeats. It fills the last UUID group in
      // hex: chat 1,000 ends in 0000000003e8.
      const id = `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
      await writeFixtureTranscript(config, {
        cwd: tree,
        sessionId: id,
        messages: [
          { type: 'user', uuid: `${id}-u`, content: `make the level ${chat}` },
          { type: 'assistant', uuid: `${id}-a`, content: [{ type: 'text', text: 'done' }] },
        ],
      });
    }
  }
  const metadata = createSessionMetadataStore({ path: join(folder, 'listing-meta.json') });
  // A cold run hands every worktree lookup a new, empty cache; a warm run shares one cache across
  // all of its listings.
  const timeListing = async (cold: boolean): Promise<number[]> => {
    const shared = createWorktreeCache();
    const store = createChatSessionStore({
      draftsRoot: join(folder, 'drafts'),
      metadata,
      worktreesImpl: (path) => projectWorktrees(path, { cache: cold ? createWorktreeCache() : shared }),
    });
    // This untimed listing fills the shared cache for the warm run, and in both runs takes the
    // first-read costs out of the ten timed rounds.
    await store.listSessionRows(project);
    const times: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      const started = performance.now();
      const rows = await store.listSessionRows(project);
      times.push(performance.now() - started);
      // Five trees of 200 chats must all be found; a shorter list would make the timing look
      // better than it is.
      if (rows.length !== 1_000) {
        throw new Error(`listed ${rows.length} chats instead of 1,000`);
      }
    }
    return times;
  };
  console.log(
    `listing 1,000 chats over five worktrees, cold worktree cache: ${describe(await timeListing(true))}`,
  );
  console.log(
    `listing 1,000 chats over five worktrees, with the worktree cache: ${describe(await timeListing(false))}`,
  );
  const cache = createWorktreeCache();
  // Fills the cache beforehand, so that all 50 cached rounds below find an entry, the first
  // included.
  await projectWorktrees(project, { cache });
  const worktreeCold: number[] = [];
  const worktreeWarm: number[] = [];
  // Cold and cached lookups alternate within each round, so a change in the machine's load touches
  // both lists alike.
  for (let round = 0; round < 50; round += 1) {
    let started = performance.now();
    await projectWorktrees(project, { cache: createWorktreeCache() });
    worktreeCold.push(performance.now() - started);
    started = performance.now();
    await projectWorktrees(project, { cache });
    worktreeWarm.push(performance.now() - started);
  }
  console.log(
    `  worktree detection alone, cold: ${describe(worktreeCold)}; cached: ${describe(worktreeWarm)}`,
  );
}

const folder = await fs.mkdtemp(join(tmpdir(), 'chat-files-bench-'));
try {
  // The listing starts only once the writers have exited, so their disk and processor use doesn't
  // reach its times.
  await metadataUpdates(folder);
  await listing(folder);
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
