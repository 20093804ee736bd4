// A Search Replace of 64 files of 8 KiB planned and saved as the desktop does it (`runSavedSearchReplaceAction`
// "plan": each file read whole through `project-files` and planned by `search-replacements` in the sealed
// worker, the batch saved in the outbox) against reading the 64 files and computing their replacements in one
// process (goal: at most 3x). Both run against the same project folder, the saved side through a loopback
// Kernel serving the real services; timed in alternating blocks, the ratio the median of the blocks' ratios.
// The outbox is emptied whenever it nears its 64 rows, once in many rounds.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import { runSavedSearchReplaceAction } from '../src/desktop/projects/index.js';
import { createLocalProjects, startKernelServer } from '../src/kernel/index.js';
import {
  createExchanger,
  createProjectFilePreviews,
  createReplacementBatchService,
  createReplacementPlanningService,
  replacedText,
} from '../src/workspace/index.js';
import { replacementWorker } from '../test/support/replacement-rig.js';
import { savedReplaceConnect } from '../test/support/saved-replace-connect.js';
import { compareInBlocks } from './alternating-blocks.js';

const fileCount = 64;
const line = 'var hp = 1 # the health of the hero, kept in one place\n';
const text = line.repeat(Math.ceil(8_192 / line.length)).slice(0, 8_192);
const ranges: Array<[number, number]> = [];
for (let at = text.indexOf('hp'); at !== -1; at = text.indexOf('hp', at + 2)) {
  ranges.push([at, at + 2]);
}

const base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-bench-saved-replacements-')));
const project = join(base, 'crate');
await mkdir(join(project, 'src'), { recursive: true });
const paths = Array.from({ length: fileCount }, (_unused, index) => `src/file-${index}.gd`);
for (const path of paths) {
  await writeFile(join(project, path), text);
}

const worker = await replacementWorker();
const projects = createLocalProjects();
const policies = createProjectGrants({
  registry: { isWorkerConnection: () => false },
  projects,
}).filePolicies;
const exchanger = createExchanger();
const shared = { worker: async () => worker, policies, exchanger };
const planning = createReplacementPlanningService(shared);
const batches = createReplacementBatchService(shared);
const previews = createProjectFilePreviews(policies, { logger: { info: () => undefined } });
const server = await startKernelServer({
  token: 'cd'.repeat(32),
  hostId: 'bench-host',
  instanceId: 'bench-lifetime',
  generation: 'gen',
  services: {
    'local-projects': projects.service,
    ...previews.services,
    'search-replacements': planning.service,
    'search-replacement-batches': batches.service,
  },
});
const connect = savedReplaceConnect(() => server.endpoint);
const context = {
  assertCurrent: () => undefined,
  connect,
  accountId: 'bench-account',
  serverUrl: 'https://accounts.test',
  directory: join(base, 'daemon'),
};
await mkdir(context.directory);
const request = {
  query: 'hp',
  caseSensitive: false,
  wholeWord: true,
  regex: false,
  replacement: 'health',
  targets: paths.map((path) => ({ path, ranges })),
};

try {
  await compareInBlocks(
    '64 files of 8 KiB planned and saved vs read and replaced in one process',
    async () => {
      for (const path of paths) {
        const bytes = await readFile(join(project, path));
        createHash('sha256').update(bytes).digest('hex');
        const replaced = replacedText(bytes.toString('utf8'), { ...request, targets: [] }, ranges);
        if (replaced === null) {
          throw new Error('The bare replacement computed nothing.');
        }
        createHash('sha256').update(replaced).digest('hex');
      }
    },
    async () => {
      const planned = await runSavedSearchReplaceAction(project, { kind: 'plan', request }, context);
      if (planned.rows.length >= 60) {
        await rm(join(context.directory, 'saved-replacements'), { recursive: true, force: true });
      }
    },
    { blocks: 6, rounds: 3, warmups: 2 },
  );
} finally {
  await server.close();
  await Promise.all([planning.close(), batches.close(), previews.close()]);
  await exchanger.close();
  await rm(base, { recursive: true, force: true });
}
