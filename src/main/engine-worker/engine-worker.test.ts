/**
 * The engine worker program as the Kernel runs it: a child process given one request on its standard input. A
 * Unity open whose launch waits on timers that hold no process open (the watch for the editor's launch dialogs)
 * still ends in its result line, with the stand-in editor it started.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { builtPath } from '../../../test/support/built.js';
import { engineWorkerResultMarker } from '../../engines/flows/index.js';

const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) {
    await cleanUp().catch(() => undefined);
  }
});

function runWorker(input: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtPath('src/main/engine-worker/engine-worker.ts')], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}

describe('the engine worker program', { timeout: 120_000 }, () => {
  it('answers a Unity open with its result line once the editor it started runs', async () => {
    const root = await mkdtemp(join(tmpdir(), 'engine-worker-'));
    const home = join(root, 'home');
    const project = join(root, 'cave');
    const records = join(root, 'editor-records');
    cleanUps.push(async () => {
      await killFakeEditors(records);
      await rm(root, { recursive: true, force: true });
    });
    await mkdir(join(project, 'Assets'), { recursive: true });
    await mkdir(join(project, 'ProjectSettings'), { recursive: true });
    await mkdir(join(project, 'Packages'), { recursive: true });
    await writeFile(join(project, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.0.23f1\n');
    await writeFile(join(project, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
    // The stand-in editor where Unity Hub installs editors in a Linux user's home.
    fakeEditorBinary(join(home, 'Unity', 'Hub', 'Editor', '6000.0.23f1', 'Editor'), {
      name: 'Unity',
      records,
    });

    const { code, stdout } = await runWorker(
      JSON.stringify({ request: { engine: 'unity', projectPath: project } }),
      {
        PATH: process.env.PATH ?? '',
        HOME: home,
        ...(process.env.DISPLAY === undefined ? {} : { DISPLAY: process.env.DISPLAY }),
      },
    );
    expect(code).toBe(0);
    const line = stdout.split('\n').find((text) => text.startsWith(engineWorkerResultMarker));
    expect(line, stdout).toBeDefined();
    const result = JSON.parse((line as string).slice(engineWorkerResultMarker.length));
    const started = fakeEditorRecords(records);
    expect(started).toHaveLength(1);
    expect(result).toMatchObject({
      engine: 'unity',
      success: true,
      editorPid: started[0]?.pid,
      alreadyRunning: false,
    });
    expect(started[0]?.argv).toEqual(['-projectPath', project]);
  });
});
