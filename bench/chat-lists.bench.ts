// Times the chat list services: a summary refresh over 50 recent projects holding 1,000 saved chats in all
// with 20 live chats, against bare read-only saved-row listings of the same 50 folders measured in the same
// run; how many runs 100 refresh requests made during a run coalesce into; and a chat group watch compare
// against a bare read and SHA-256 of the same file.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readGroupsDigest } from '../src/chat/host/library/groups/chat-groups-file.js';
import type { RegisteredChat } from '../src/chat/host/library/hosting/hosted-chats.js';
import { createSessionSummaries } from '../src/chat/host/library/summaries/session-summaries.js';
import { createSessionMetadataStore } from '../src/chat/sessions/session-metadata-store.js';
import { createChatSessionStore } from '../src/chat/sessions/session-store.js';
import { setMinimumLogLevel } from '../src/common/index.js';
import { writeFixtureTranscript } from '../test/fixtures/chat/transcripts.js';

/**
 * The chats are dealt out evenly, so 1,000 chats over 50 projects give 20 in each folder.
 */
const projects = 50;
const savedChats = 1_000;
const liveChats = 20;
const rounds = 12;

/**
 * Reads index floor(length × share) of a sorted copy. Of 12 rounds, 0.5 takes index 6 and 0.95
 * takes index 11, the slowest. Of 2,000 compares, 0.95 takes index 1,900. An empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function describe(values: readonly number[]): string {
  return `p50 ${percentile(values, 0.5).toFixed(2)} ms, p95 ${percentile(values, 0.95).toFixed(2)} ms`;
}

/**
 * Each run starts only after the one before has ended, so the times do not include waiting on each
 * other.
 */
async function timed(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

async function refreshes(root: string): Promise<void> {
  const config = join(root, 'claude-config');
  // The store below is not given this folder, so the variable has to be set before its first
  // listing.
  process.env.CLAUDE_CONFIG_DIR = config;
  const folders: string[] = [];
  for (let project = 0; project < projects; project += 1) {
    const folder = join(root, `game-${project}`);
    await fs.mkdir(folder);
    folders.push(folder);
  }
  const live: RegisteredChat[] = [];
  for (let chat = 0; chat < savedChats; chat += 1) {
    // Deals chats round the folders: chats 0, 50 and 100 all go to the first.
    const folder = folders[chat % projects] as string;
    const sessionId = randomUUID();
    await writeFixtureTranscript(config, {
      cwd: folder,
      sessionId,
      messages: [{ type: 'user', uuid: randomUUID(), content: `Build level ${chat}` }],
      modified: new Date(Date.UTC(2026, 0, 1) + chat * 60_000),
    });
    // Picks chats 0, 50, 100 and so on up to 950, which makes exactly 20. As there are also 50
    // projects, all of them belong to `p0`. Each live chat shares its session id with a saved one.
    if (live.length < liveChats && chat % 50 === 0) {
      live.push({
        projectId: `p${chat % projects}`,
        projectPath: folder,
        scopeId: randomUUID(),
        generation: 'g',
        sdkSessionId: sessionId,
        workerSessionId: randomUUID(),
      });
    }
  }
  const store = createChatSessionStore({
    draftsRoot: join(root, 'drafts'),
    metadata: createSessionMetadataStore({
      path: join(root, 'sessions-meta.json'),
      warnImpl: () => undefined,
    }),
    worktreesImpl: async () => [],
  });
  // Goes up when a refresh asks for the recent projects, which is how runs are counted without a
  // hook in the service.
  let runs = 0;
  const summaries = createSessionSummaries({
    sessions: () => live,
    accountCurrent: () => true,
    identity: () => ({ accountId: 'a', serverUrl: 'https://kestrune.test', assertCurrent: () => {} }),
    recents: async () => {
      runs += 1;
      return folders.map((path) => ({ path }));
    },
    // Builds the id from the folder's position, the same `p` number the live chats carry, so live
    // and saved chats of one folder meet under one project. The path must equal the stored string
    // exactly.
    resolveProject: (path) => ({ projectId: `p${folders.indexOf(path)}`, folder: path }),
    savedRows: async (folder) =>
      (await store.listSessions(folder, { readOnly: true })).map((row) => ({
        id: row.id,
        title: row.title,
        updatedAt: row.updatedAt,
        archived: row.archived,
      })),
    // Compares text: a random UUID sorts below '8' when its first digit is 0 to 7, so about half
    // of the live chats show a running turn.
    activity: (chat) => ({ turnActive: chat.scopeId < '8', approvalCount: 1 }),
    assertClient: () => {},
  });
  // Uses the same account and server as `identity` above, so the state belongs to the account the
  // service sees as current.
  const state = summaries.summaryStateFor({
    accountId: 'a',
    serverUrl: 'https://kestrune.test',
    assertCurrent: () => {},
  });
  // One warm-up of each, so that both sides read from a warm file cache.
  await Promise.all(folders.map((folder) => store.listSessionRows(folder, { readOnly: true })));
  await summaries.refreshSummaries(state, true);
  const bare = await timed(rounds, () =>
    Promise.all(folders.map((folder) => store.listSessionRows(folder, { readOnly: true }))),
  );
  const forced = await timed(rounds, () => summaries.refreshSummaries(state, true));
  // Must follow the forced rounds, which have just filled the saved lists that these rounds reuse.
  const cached = await timed(rounds, () => summaries.refreshSummaries(state, false));
  console.log(`bare listSessionRows of ${projects} folders (${savedChats} chats): ${describe(bare)}`);
  console.log(
    `refresh re-reading every saved list (${state.rows.size} rows, ${liveChats} live): ${describe(forced)}`,
  );
  console.log(`refresh with the saved lists kept: ${describe(cached)}`);
  console.log(
    `forced refresh / bare listing (p50): ${(percentile(forced, 0.5) / percentile(bare, 0.5)).toFixed(2)}`,
  );
  // Drops the runs counted during the timings above. The 100 calls then start in one synchronous
  // pass, before any can finish, so the later ones find a refresh under way.
  runs = 0;
  await Promise.all(Array.from({ length: 100 }, () => summaries.runSummaryRefresh(state)));
  console.log(`100 refresh requests during a run: ${runs} runs`);
  summaries.close();
}

async function watchCompares(root: string): Promise<void> {
  const path = join(root, 'chat-groups.json');
  const groups = Array.from({ length: 400 }, (_, index) => ({
    id: `group-${index}`,
    name: `Group ${index}`,
    colour: '#336699',
  }));
  await fs.writeFile(path, `${JSON.stringify({ groups, assignments: {} }, null, 2)}\n`);
  const size = (await fs.stat(path)).size;
  const count = 2_000;
  // One unmeasured read first, so the bare side, which is timed first, does not alone pay for a
  // cold file cache.
  await readGroupsDigest(path);
  // Reads and hashes the whole file each time, the least work that can tell by content whether it
  // changed.
  const bare = await timed(count, async () =>
    createHash('sha256')
      .update(await fs.readFile(path))
      .digest('hex'),
  );
  const compare = await timed(count, () => readGroupsDigest(path));
  console.log(`bare read and SHA-256 of a ${size}-byte groups file: ${describe(bare)}`);
  console.log(`watch compare of the same file: ${describe(compare)}`);
  console.log(`compare / bare (p50): ${(percentile(compare, 0.5) / percentile(bare, 0.5)).toFixed(2)}`);
}

async function main(): Promise<void> {
  setMinimumLogLevel('error');
  // Resolves symbolic links, since the temporary folder is one on some systems, such as macOS. The
  // folder strings made from the root then equal their resolved form.
  const root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'kestrune-chat-lists-bench-')));
  try {
    await refreshes(root);
    await watchCompares(root);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
