// What the replacement job benchmarks share: a project of files holding "hp", a loopback Kernel serving the
// product's own composition of the Search Replace services (plans, jobs, batches, planning) with the project
// file reads, for one signed-in account, and the desktop's saved-action context against it. `close` lets
// everything go and removes the folders.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import { runSavedSearchReplaceAction, type SavedReplaceConnect } from '../src/desktop/projects/index.js';
import { createLocalProjects, startKernelServer } from '../src/kernel/index.js';
import { startKernelSearchReplacements } from '../src/main/kernel/kernel-search-replacements.js';
import { createProjectFilePreviews } from '../src/workspace/index.js';
import { replacementWorker } from '../test/support/replacement-rig.js';
import { savedReplaceConnect } from '../test/support/saved-replace-connect.js';

export const benchAccount = { accountId: 'bench-account', serverUrl: 'https://accounts.test/' };
export const benchHostId = 'bench-host';

export interface JobBench {
  project: string;
  /** The desktop's daemon folder. */
  desktop: string;
  paths: string[];
  /** The file's text with `word` where "hp" stands first. */
  text(index: number, word: string): string;
  run(action: unknown): ReturnType<typeof runSavedSearchReplaceAction>;
  /** The "plan" action turning `from` into `to` in the files `first` up to (not with) `end`. */
  plan(from: string, to: string, first?: number, end?: number): unknown;
  connect: SavedReplaceConnect;
  close(): Promise<void>;
}

/** `fileCount` files of about `fileBytes` bytes each. */
export async function openJobBench(name: string, fileCount: number, fileBytes: number): Promise<JobBench> {
  const base = await realpath(await mkdtemp(join(tmpdir(), `kestrune-bench-${name}-`)));
  const project = join(base, 'crate');
  const desktop = join(base, 'desktop');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(desktop);
  const line = '# the hero walks on, and on, through the long grass\n';
  const filler = line.repeat(Math.max(0, Math.ceil((fileBytes - 20) / line.length)));
  const text = (index: number, word: string) =>
    `var ${word} = ${String(index).padStart(4, '0')}\n${filler}`.slice(0, Math.max(fileBytes, 20));
  const paths = Array.from({ length: fileCount }, (_unused, index) => `src/f${index}.gd`);
  for (const [index, path] of paths.entries()) {
    await writeFile(join(project, path), text(index, 'hp'));
  }
  const worker = await replacementWorker();
  const projects = createLocalProjects();
  const grants = createProjectGrants({
    registry: { isWorkerConnection: () => false },
    projects,
    owner: () => benchAccount,
  });
  const search = startKernelSearchReplacements({
    grants,
    plansDirectory: join(base, 'search-plans'),
    account: () => benchAccount,
    workerFile: async () => worker,
  });
  const previews = createProjectFilePreviews(grants.filePolicies, { logger: { info: () => undefined } });
  const server = await startKernelServer({
    token: 'cd'.repeat(32),
    hostId: benchHostId,
    instanceId: 'bench-lifetime',
    generation: 'gen',
    services: {
      'local-projects': projects.service,
      ...previews.services,
      ...search.services,
    },
  });
  const connect = savedReplaceConnect(() => server.endpoint);
  const context = {
    assertCurrent: () => undefined,
    connect,
    ...benchAccount,
    directory: desktop,
  };
  return {
    project,
    desktop,
    paths,
    text,
    connect,
    run: (action) => runSavedSearchReplaceAction(project, action, context),
    plan: (from, to, first = 0, end = fileCount) => ({
      kind: 'plan',
      request: {
        query: from,
        caseSensitive: true,
        wholeWord: true,
        regex: false,
        replacement: to,
        targets: paths.slice(first, end).map((path) => ({
          path,
          ranges: [[4, 4 + from.length]] as Array<[number, number]>,
        })),
      },
    }),
    async close() {
      await server.close();
      await Promise.all([search.close(), previews.close()]);
      await rm(base, { recursive: true, force: true });
    },
  };
}
