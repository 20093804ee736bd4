/**
 * A desktop's saved Search Replace runner against the product's own Kernel process, started from the compiled
 * daemon entry and signed in on the test file's sign-in frame: a project of 300 files, the runner bound to
 * it, a Kernel restart (SIGKILL, then the same daemon folder again), and a count of the files replaced.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runSavedSearchReplaceAction } from '../../src/desktop/projects/index.js';
import type { DaemonEndpoint } from '../../src/kernel/index.js';
import type { DaemonProcess, DaemonProcesses } from './daemon-processes.js';
import { connectJobs, untilSignedIn } from './replacement-job-rig.js';
import { savedReplaceConnect } from './saved-replace-connect.js';
import type { SignInFrame } from './sign-in-frame.js';
import { startSignedInKernel } from './signed-in-kernel.js';

export const deskFileCount = 300;

export interface Desk {
  project: string;
  /** The Kernel's daemon folder. */
  directory: string;
  /** The desktop's daemon folder, where its saved work lives. */
  desktop: string;
  /** The account the desktop acts for. */
  account: { accountId: string; serverUrl: string };
  endpoint: DaemonEndpoint;
  kernel: DaemonProcess;
  run(action: unknown): ReturnType<typeof runSavedSearchReplaceAction>;
  restart(): Promise<void>;
  replaced(): Promise<number>;
  planAll(): ReturnType<typeof runSavedSearchReplaceAction>;
  /** The "plan" action replacing "hp" in the files `first` up to (not with) `end`: all of them by default. */
  planRequest(first?: number, end?: number): unknown;
}

export async function startJobDesk(
  processes: DaemonProcesses,
  frame: SignInFrame,
  home: string,
  name: string,
  text: (index: number, replaced: boolean) => string,
): Promise<Desk> {
  const project = join(home, name);
  await mkdir(join(project, 'src'), { recursive: true });
  for (let index = 0; index < deskFileCount; index += 1) {
    await writeFile(join(project, 'src', `f${index}.gd`), text(index, false));
  }
  const desktop = join(home, `${name}-desktop`);
  await mkdir(desktop);
  const directory = await processes.freshDirectory(`kestrune-saved-jobs-${name}`);
  const started = await startSignedInKernel(processes, frame, directory, `${name}-person`);
  const state: Desk = {
    project,
    directory,
    desktop,
    account: { accountId: `${name}-person`, serverUrl: frame.service.url },
    endpoint: started.endpoint,
    kernel: started.kernel,
    run: (action) =>
      runSavedSearchReplaceAction(project, action, {
        assertCurrent: () => undefined,
        connect: savedReplaceConnect(() => state.endpoint),
        accountId: `${name}-person`,
        serverUrl: frame.service.url,
        directory: desktop,
      }),
    async restart() {
      state.kernel.child.kill('SIGKILL');
      await state.kernel.exited;
      state.kernel = processes.startKernel(directory, {
        env: {
          HOME: frame.home,
          KESTRUNE_SECRET_BACKEND: 'encrypted-file',
          KESTRUNE_SERVER_URL: frame.service.url,
          CLAUDE_CONFIG_DIR: join(frame.home, '.claude'),
        },
      });
      await processes.listening(state.kernel);
      state.endpoint = await processes.endpointOf(directory);
      await signedIn();
    },
    async replaced() {
      let count = 0;
      for (let index = 0; index < deskFileCount; index += 1) {
        const now = await readFile(join(project, 'src', `f${index}.gd`), 'utf8');
        if (now === text(index, true)) {
          count += 1;
        } else if (now !== text(index, false)) {
          throw new Error(`src/f${index}.gd holds neither its old text nor the replaced one.`);
        }
      }
      return count;
    },
    planAll: () => state.run(state.planRequest()),
    planRequest: (first = 0, end = deskFileCount) => ({
      kind: 'plan',
      request: {
        query: 'hp',
        caseSensitive: false,
        wholeWord: true,
        regex: false,
        replacement: 'health',
        targets: Array.from({ length: end - first }, (_unused, index) => ({
          path: `src/f${first + index}.gd`,
          ranges: [[4, 6]] as Array<[number, number]>,
        })),
      },
    }),
  };
  async function signedIn(): Promise<void> {
    const client = await connectJobs(state.endpoint);
    try {
      const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
      await untilSignedIn(client, scopeId);
    } finally {
      client.close();
    }
  }
  await signedIn();
  return state;
}

export type JobRow = { id: string; revision: number; state: string; kind?: string; attemptId?: string };

export function jobRow(rows: unknown[], id: string): JobRow {
  const found = rows.find((row) => (row as JobRow).id === id) as JobRow | undefined;
  if (found === undefined) {
    throw new Error(`No saved row ${id}.`);
  }
  return found;
}
