// Which engine editors run on this computer, in the welcome screen's form: the registry's list, and a real
// process whose command line is a Godot editor's on a Godot project, found among this user's processes.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listRunningEditors } from './running-editors.js';

describe('the running editors in the welcome screen form', () => {
  // The `pid` and the `unlocated` engines come from the registry and must not appear in the
  // result.
  it('keeps engine, folder and name, and lists none when the processes cannot be read', async () => {
    const listImpl = async () => ({
      editors: [{ engine: 'godot' as const, pid: 7, path: '/games/moss', name: 'moss' }],
      unlocated: ['unity' as const],
    });
    expect(await listRunningEditors({ listImpl })).toEqual([
      { engine: 'godot', path: '/games/moss', name: 'moss' },
    ]);
    expect(
      await listRunningEditors({
        listImpl: async () => {
          throw new Error('EACCES');
        },
      }),
    ).toEqual([]);
  });
});

describe('the processes of this computer', () => {
  let folder: string | undefined;
  let child: ReturnType<typeof spawn> | undefined;
  // Stops the process before its folder goes. Both variables may still be unset, when the test was
  // skipped or failed early.
  afterEach(async () => {
    child?.kill();
    if (folder !== undefined) {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform !== 'linux')(
    'finds a running Godot editor and its project',
    async () => {
      folder = await mkdtemp(join(tmpdir(), 'kestrune-editors-'));
      const program = join(folder, 'godot');
      // The link makes Node run under the name "godot", so no real editor has to be installed.
      await symlink(process.execPath, program);
      const project = join(folder, 'moss');
      await mkdir(project);
      await writeFile(join(project, 'project.godot'), '');
      // The script's interval keeps Node alive. Everything after "--" is left alone by Node and
      // stays on the command line, where the listing finds an editor's `--editor` and `--path`.
      child = spawn(program, ['-e', 'setInterval(() => {}, 1000)', '--', '--editor', '--path', project], {
        stdio: 'ignore',
      });
      // The process may not be listed at once, so the test polls every 100 ms. The 30 s deadline
      // lies below the test's 60 s limit, so a miss ends in the assertion, which shows the last
      // list, and not in a timeout.
      const deadline = Date.now() + 30_000;
      let found = await listRunningEditors();
      while (!found.some((editor) => editor.path === project) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        found = await listRunningEditors();
      }
      expect(found).toContainEqual({ engine: 'godot', path: project, name: 'moss' });
    },
    60_000,
  );
});
