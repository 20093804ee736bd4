// An Unreal project opened from `unreal-plexa-cli`, seen by a person in browser mode: the CLI builds the C++
// project with the fake UnrealBuildTool and starts the stand-in editor, the welcome screen lists that editor on
// its project, read from the running processes, and after `unreal-plexa-cli close` the list lets it go.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../test/doubles/unreal-engine.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { builtPath } from '../../../test/support/built.js';
import { identifyProcess, signalIdentifiedProcess } from '../../common/index.js';

const rig = createBrowserPersonRig();
const cliMain = builtPath('src/main/unreal-plexa-cli/unreal-plexa-cli-main.ts');
let folder: string | undefined;
let editorPid: number | undefined;

afterEach(async () => {
  const identity = editorPid === undefined ? undefined : await identifyProcess(editorPid);
  if (identity !== undefined) {
    await signalIdentifiedProcess(identity, 'SIGTERM');
  }
  await rig.cleanUp();
  if (folder !== undefined) {
    rmSync(folder, { recursive: true, force: true });
  }
});

function cli(args: string[], home: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const env = { HOME: home, PATH: process.env.PATH ?? '' };
    execFile(process.execPath, [cliMain, ...args], { env, timeout: 90_000 }, (error, stdout, stderr) => {
      resolve({
        code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
        stdout,
        stderr,
      });
    });
  });
}

describe('Unreal editors in browser mode', { timeout: 600_000 }, () => {
  it.skipIf(process.platform !== 'linux')(
    'lists the editor unreal-plexa-cli opened on its project, and lets it go once the CLI closed it',
    async () => {
      folder = mkdtempSync(join(tmpdir(), 'unreal-road-'));
      const home = join(folder, 'home');
      await writeFakeEngine(join(home, 'UE_5.4'));
      const project = join(folder, 'Foo');
      await writeUnrealProject(project, 'Foo', { cpp: true });

      const person = await rig.start('unreal-editors-road');
      const { desktop, tab } = await person.launch();
      const page = await person.newPage();
      await page.goto(tab);
      await person.signIn(page, desktop);

      const opened = await cli(['open', '--project', project, '--format', 'json'], home);
      expect(opened.code, opened.stderr).toBe(0);
      expect(opened.stderr).toContain('Build succeeded for FooEditor');
      editorPid = (JSON.parse(opened.stdout) as { editorPid: number }).editorPid;

      // Other tests' editors may run on this computer too: this project's row is the one whose Open names its path.
      const row = `[data-running-editors] .welcome__editor-row:has([data-tooltip*=${JSON.stringify(`(${project})`)}])`;
      await page.waitForSelector(row, { ...attached, timeout: 60_000 });
      expect(await page.textContent(row)).toContain('Foo');
      expect(await page.evaluate('trovDesktopApi.runningEditors()')).toContainEqual({
        engine: 'unreal',
        path: project,
        name: 'Foo',
      });

      const closed = await cli(['close', '--project', project, '--format', 'json'], home);
      expect(JSON.parse(closed.stdout)).toMatchObject({ terminated: [editorPid], wasRunning: true });
      await page.waitForSelector(row, { state: 'detached', timeout: 60_000 });
    },
  );
});
