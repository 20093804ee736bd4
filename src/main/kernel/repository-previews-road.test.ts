// A file's versions and git's ignore state as a staged runtime serves them: the Kernel role starts from a
// generation's bundles in a process of its own; a client in this one reads a file's HEAD and index versions
// through `repository-previews` (read by the sealed blob worker) and searches the project leaving out what git
// ignores, as git decides it (the repository's own excludes, a tracked file inside an ignored folder), taken
// by the sealed read worker.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { git } from '../../../test/support/git-status-rig.js';
import { startStagedKernel } from '../../../test/support/staged-kernel.js';
import { readRepositoryPreview } from '../../desktop/projects/index.js';
import type { KernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
let root: string;
let project: string;
/**
 * Stays undefined when the setup fails before the Kernel has started, which is why the teardown
 * closes it with `?.`.
 */
let client: KernelClient | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-preview-road-'));
  project = join(root, 'workspace', 'crate');
  await mkdir(join(project, 'assets'), { recursive: true });
  git(project, 'init', '-q', '-b', 'main');
  // Ignores the whole folder, so both files under `assets` match this rule; only the index can set
  // them apart.
  await writeFile(join(project, '.gitignore'), 'assets/\n');
  await writeFile(join(project, 'level.txt'), 'lantern one\n');
  await writeFile(join(project, 'assets', 'kept.txt'), 'lantern kept\n');
  await writeFile(join(project, 'assets', 'other.txt'), 'lantern other\n');
  git(project, 'add', '.gitignore', 'level.txt');
  // `-f` is needed because git refuses to add a path its ignore rules match. Once tracked,
  // `kept.txt` is no longer ignored, while `other.txt` beside it still is.
  git(project, 'add', '-f', 'assets/kept.txt');
  git(project, 'commit', '-q', '-m', 'start');
  // A second source of ignore rules, outside `.gitignore`: a search that read only `.gitignore`
  // files would still list `private.txt`.
  await writeFile(join(project, '.git', 'info', 'exclude'), 'private.txt\n');
  await writeFile(join(project, 'private.txt'), 'lantern private\n');
  // Rewritten after the commit and then staged, so HEAD keeps "lantern one" while the index holds
  // "lantern two".
  await writeFile(join(project, 'level.txt'), 'lantern two\n');
  git(project, 'add', 'level.txt');
  // The parentheses make this an assignment to the outer `client`; a statement starting with a
  // brace would be parsed as a block.
  ({ client } = await startStagedKernel(processes, {
    name: 'preview-road',
    root,
    services: { 'local-projects': [1], 'repository-previews': [1], 'project-search': [1] },
  }));
}, limitMs);

afterAll(async () => {
  client?.close();
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

describe('the repository previews and ignore state of a staged runtime', () => {
  it(
    'reads both versions of a file and searches leaving out exactly what git ignores',
    async () => {
      const kernelClient = client as KernelClient;
      const { scopeId } = (await kernelClient.call('local-projects.grant', [project])) as { scopeId: string };
      const text = async (revision: 'HEAD' | 'INDEX') => {
        const answer = await readRepositoryPreview(kernelClient, [scopeId, { revision, path: 'level.txt' }]);
        // A refused read returns the answer itself, so a failing comparison shows its code and
        // message.
        return answer.ok ? Buffer.from(answer.bytes).toString('utf8') : answer;
      };
      expect(await text('HEAD')).toBe('lantern one\n');
      expect(await text('INDEX')).toBe('lantern two\n');
      // The file is on disk but was never added, so the commit lacks it. The refusal comes back as
      // a value, not as a rejection.
      expect(
        await readRepositoryPreview(kernelClient, [scopeId, { revision: 'HEAD', path: 'private.txt' }]),
      ).toEqual({ ok: false, code: 'absent', message: '"private.txt" does not exist in the last commit.' });

      const search = async (useGitignore: boolean) => {
        const opened = (await kernelClient.call('project-search.open', [
          scopeId,
          { text: 'lantern', useGitignore },
        ])) as { snapshotId: string; ignoreTruncated: boolean };
        const page = (await kernelClient.call('project-search.page', [scopeId, opened.snapshotId, 0])) as {
          files: Array<{ path: string }>;
        };
        await kernelClient.call('project-search.release', [scopeId, opened.snapshotId]);
        // Sorted so that the comparison does not depend on the order in which the search lists
        // files.
        return { paths: page.files.map((file) => file.path).sort(), ignoreTruncated: opened.ignoreTruncated };
      };
      // Four files hold "lantern": the folder rule drops `assets/other.txt`, the exclude file
      // drops `private.txt`, and two remain.
      expect(await search(true)).toEqual({ paths: ['assets/kept.txt', 'level.txt'], ignoreTruncated: false });
      // The same search without the ignore rules finds all four, which proves the two missing
      // above were left out as ignored, not for lack of a match.
      expect((await search(false)).paths).toEqual([
        'assets/kept.txt',
        'assets/other.txt',
        'level.txt',
        'private.txt',
      ]);
    },
    limitMs,
  );
});
