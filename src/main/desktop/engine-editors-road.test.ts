// Which editor runs on which project, seen by a person in browser mode: two engine tool processes ask at once
// for the Godot editor of a project, and one fake editor starts for both, owned through the project's lease;
// the desktop's welcome screen lists that editor on that project, read from the running processes; a process
// of another computer cannot close it, the one that proves the lease does, and the list lets it go.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  freePort,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { builtPath } from '../../../test/support/built.js';
import {
  EditorSessionManager,
  engineDescriptor,
  readSessionLease,
  readyProbe,
} from '../../engines/tools/index.js';

const rig = createBrowserPersonRig();
let records: string | undefined;

afterEach(async () => {
  if (records !== undefined) {
    await killFakeEditors(records);
  }
  await rig.cleanUp();
});

function askForEditor(
  project: string,
  binary: string,
  port: number,
): Promise<{ source?: string; pid?: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [builtPath('test/fixtures/engines/editor-session-ensure.ts'), project, binary, String(port), 'window'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    child.once('error', reject);
    child.once('exit', () => resolve(JSON.parse(out.trim().split('\n').pop() || '{}')));
  });
}

describe('running editors in browser mode', { timeout: 600_000 }, () => {
  it.skipIf(process.platform !== 'linux')(
    'starts one editor for any number of askers, lists it on its project, and lets only its owner close it',
    async () => {
      const person = await rig.start('engine-editors-road');
      const project = await person.godotProject('moss');
      records = join(dirname(project), 'editor-records');
      await mkdir(records, { recursive: true });
      const port = await freePort();
      const binary = fakeEditorBinary(join(dirname(project), 'editor-bin'), { name: 'godot', port, records });
      const answers = await Promise.all([
        askForEditor(project, binary, port),
        askForEditor(project, binary, port),
        askForEditor(project, binary, port),
      ]);
      // One asker starts the editor; the others join its start, or find it answering already when they come later.
      const sources = answers.map((answer) => answer.source);
      expect(sources.filter((source) => source === 'started')).toHaveLength(1);
      expect(
        sources
          .filter((source) => source !== 'started')
          .every((source) => source === 'owned' || source === 'running'),
      ).toBe(true);
      const lease = readSessionLease(project);
      expect(fakeEditorRecords(records).map((entry) => entry.pid)).toEqual([lease?.pid]);

      const { desktop, tab } = await person.launch();
      const page = await person.newPage();
      await page.goto(tab);
      await person.signIn(page, desktop);
      // Editors of other projects on this computer are listed too: the row of this one names it.
      const row = `[data-running-editors] .welcome__editor-row:has([data-tooltip*=${JSON.stringify(`(${project})`)}])`;
      await page.waitForSelector(row, attached);
      expect(await page.evaluate('trovDesktopApi.runningEditors()')).toContainEqual({
        engine: 'godot',
        path: project,
        name: 'moss',
      });

      const godot = engineDescriptor('godot');
      if (godot === undefined) {
        throw new Error('no godot descriptor');
      }
      const probeReady = readyProbe({ urls: [`http://127.0.0.1:${port}`] });
      const elsewhere = new EditorSessionManager({
        projectRoot: project,
        adapter: godot,
        probeReady,
        hostId: 'build-box-7',
      });
      expect(await elsewhere.closeOwned()).toEqual({ kind: 'not-owned', staleLeaseRemoved: false });
      expect(readSessionLease(project)).toEqual(lease);
      const owner = new EditorSessionManager({ projectRoot: project, adapter: godot, probeReady });
      expect(await owner.closeOwned({ timeoutMs: 10_000 })).toEqual({
        kind: 'closed',
        pid: lease?.pid,
        forced: false,
      });
      expect(readSessionLease(project)).toBeUndefined();
      // Other tests' editors may still run on this computer: this project's row is the one that goes.
      await page.waitForSelector(row, { state: 'detached', timeout: 60_000 });
    },
  );
});
