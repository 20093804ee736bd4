// The running-editor registry over the Unreal tools themselves and the machine's real processes: Foo's stand-in
// editor is Foo's and not FooBar's, and a zen port held by a real loopback zenserver is named by the real lsof.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../test/doubles/unreal-engine.js';
import { findRunningUnrealEditor } from './unreal-editor.js';
import { createZenConflictChecker } from './zen-conflicts.js';

/**
 * Worked out while the module loads, because `it.skipIf` needs the answer when tests are
 * collected, before `beforeAll` runs.
 */
const hasLsof = spawnSync('sh', ['-c', 'command -v lsof']).status === 0;
let folder: string;
let foo: string;
let fooBar: string;
const children: ChildProcess[] = [];
let fooEditor: ChildProcess;
let zenserver: ChildProcess;
let port: number;

/**
 * Records the child before waiting, so `afterAll` can signal it even if a later setup step fails.
 * Waiting for `spawn` means its pid is set on return; a program that cannot be started rejects and
 * fails the setup.
 */
function started(child: ChildProcess): Promise<ChildProcess> {
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'registry-unreal-'));
  const editorPath = await writeFakeEngine(join(folder, 'UE_5.4'));
  foo = join(folder, 'Foo');
  // The path of Foo is a leading part of this one, so a plain text prefix comparison would confuse
  // the two projects.
  fooBar = join(folder, 'FooBar');
  const fooUproject = await writeUnrealProject(foo, 'Foo');
  await writeUnrealProject(fooBar, 'FooBar');
  fooEditor = await started(
    spawn(editorPath, [fooUproject], { stdio: 'ignore', env: { PATH: process.env.PATH ?? '' } }),
  );
  // Node runs under this link's name, since the expected message calls the holder of the port
  // `zenserver`.
  symlinkSync(process.execPath, join(folder, 'zenserver'));
  zenserver = await started(
    spawn(
      join(folder, 'zenserver'),
      [
        '-e',
        "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port); })",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    ),
  );
  // The child prints from its listen callback, so the port is already bound once a number arrives;
  // port 0 had the system pick a free one.
  port = await new Promise((resolve) =>
    zenserver.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
  );
});

afterAll(() => {
  for (const child of children) {
    child.kill('SIGTERM');
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('the registry with the Unreal tools', () => {
  it("finds Foo's editor for Foo and none for FooBar", async () => {
    expect(await findRunningUnrealEditor(foo, { attempts: 1 })).toEqual({ pid: fooEditor.pid });
    // Foo's editor is still running here, so finding nothing cannot be put down to an absent
    // process.
    expect(
      await findRunningUnrealEditor(fooBar, { attempts: 1, evidenceImpl: async () => undefined }),
    ).toBeUndefined();
  });

  it.skipIf(!hasLsof)(
    'names the holder of a zen port from the editor log (not run without lsof)',
    async () => {
      // No options, so real commands and the current platform are used.
      const checker = createZenConflictChecker();
      const message = await checker.check({
        projectPath: foo,
        logPath: join(foo, 'Saved', 'Logs', 'Foo.log'),
        logText: `LogZenServiceInstance: Display: Failed launch service using executable '/ue/zenserver' on port ${port}\n`,
        logMtimeMs: Date.now(),
        editor: { pid: fooEditor.pid as number, commandLine: `UnrealEditor ${join(foo, 'Foo.uproject')}` },
      });
      expect(message).toContain(
        `The Unreal Editor cannot start its Zen storage server: port ${port} is held by zenserver (pid ${zenserver.pid})`,
      );
    },
  );
});
