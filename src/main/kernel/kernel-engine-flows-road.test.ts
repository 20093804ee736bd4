// Editor opens through the Kernel as a staged runtime runs them: the Kernel role starts from a generation's
// bundles in a process of its own, its sign-in role in another, a window's client in this one, and each open runs
// the sealed engine worker in a process of its own, which starts the stand-in Godot editor. Signed out, nothing
// starts; two opens at once start one editor and answer alike; the editor inherits no token.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import {
  type StagedGeneration,
  stagedDaemonEntry,
  stageTestGeneration,
} from '../../../test/support/staged-generation.js';
import { engineWorkerTokenVariable } from '../../engines/flows/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
let root: string;
let workspace: string;
let records: string;
let service: OAuthServiceDouble;
let generation: StagedGeneration;
let kernel: DaemonProcess;
let window: KernelClient | undefined;
let env: Record<string, string>;
let directory: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-engine-flows-road-'));
  workspace = join(root, 'workspace');
  records = join(root, 'editors');
  await mkdir(join(workspace, 'cave'), { recursive: true });
  await writeFile(join(workspace, 'cave', 'project.godot'), '[application]\nconfig/name="Cave"\n');
  const home = join(root, 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  service = await startOAuthService();
  directory = await processes.freshDirectory('kestrune-engine-flows-road');
  generation = await stageTestGeneration(dirname(directory));
  env = {
    HOME: home,
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    KESTRUNE_SERVER_URL: service.url,
    CLAUDE_CONFIG_DIR: join(home, '.claude'),
    // The Godot package finds the stand-in editor where a person's GODOT_BIN would name theirs.
    GODOT_BIN: fakeEditorBinary(join(root, 'bin'), { name: 'godot', records, version: '4.3.stable' }),
  };
  kernel = processes.startKernel(directory, { entry: join(generation.root, stagedDaemonEntry), env });
  await processes.listening(kernel);
  window = await openKernelClient(
    await processes.endpointOf(directory),
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'local-projects': [1], 'engine-plugins': [4], 'project-recents': [1] },
    },
    { clientId: `engine-flows-road-${randomUUID().slice(0, 8)}` },
  );
}, limitMs);

afterAll(async () => {
  window?.close();
  await killFakeEditors(records).catch(() => undefined);
  await processes.cleanUp();
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

const device = { clientDeviceId: 'device-road-1' };

describe('editor opens in the sealed engine worker of a staged runtime', () => {
  it(
    'starts nothing signed out, then opens one editor for two opens at once and keeps the token from it',
    async () => {
      const client = window as KernelClient;
      const { scopeId } = (await client.call('local-projects.grant', [workspace])) as { scopeId: string };
      const cave = { projectPath: join(workspace, 'cave') };
      const open = () =>
        client.call('engine-plugins.open', [scopeId, device, { progressId: 'open-cave' }, cave]);

      // Signed out: the answer says so and no worker starts.
      expect(await open()).toEqual({
        engine: 'godot',
        success: false,
        refusal: 'not-signed-in',
        errorMessage: 'Not signed in.',
      });
      expect(kernel.output()).not.toMatch(/engine_open_started/);

      // Status and Fab sign-in read the folder without opening anything.
      expect(await client.call('engine-plugins.status', [scopeId])).toEqual({
        engine: 'unknown',
        plugin: { state: 'not-this-engine' },
        extensions: { supported: false, items: [] },
      });
      expect(await client.call('engine-plugins.fab-sign-in', [scopeId, device, {}, cave])).toEqual({
        signedIn: false,
        reason: 'not-unreal',
        message: 'Fab sign-in is for Unreal projects. This is a Godot project.',
      });

      const owner = await startAuthRole(processes, directory, env);
      const desktop = await connectDesktop(owner.endpoint, service, {
        current: { subject: 'acct-engine-flows' },
      });
      await desktop.owner.auth.browserLogin();
      // The Kernel follows the sign-in a moment after its owner has it.
      const signedInBy = Date.now() + 30_000;
      while (
        !(await client.call('project-recents.touch', [workspace, false]).then(
          () => true,
          () => false,
        ))
      ) {
        expect(Date.now()).toBeLessThan(signedInBy);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }

      const progress: Array<{ progressId: string; phase: string; message: string }> = [];
      const unsubscribe = client.subscribe({
        event: (name, value) => {
          if (name === 'engine-plugins.progress') {
            progress.push(value as { progressId: string; phase: string; message: string });
          }
        },
      });
      const [first, second] = await Promise.all([open(), open()]);
      unsubscribe();
      // The worker's progress lines reach the caller under the open's phase.
      expect(progress.map((event) => [event.progressId, event.phase, event.message])).toEqual(
        expect.arrayContaining([['open-cave', 'open', 'Starting the editor launch']]),
      );
      expect(first).toMatchObject({ engine: 'godot', success: true, editorPid: expect.any(Number) });
      expect(second).toEqual(first);
      const started = [...kernel.output().matchAll(/engine_open_started engine=godot supervisorPid=(\d+)/g)];
      expect(started).toHaveLength(1);
      expect(Number(started[0]?.[1])).not.toBe(kernel.child.pid);
      expect(kernel.output()).toMatch(
        /classification=engine_open_phase engine=godot elapsedMs=\d+ previousMs=\d+ previous=/,
      );
      expect(kernel.output()).toMatch(
        /classification=engine_open_finished engine=godot success=true alreadyRunning=false/,
      );
      await waitUntil(() => fakeEditorRecords(records).length > 0, 10_000);
      const editors = fakeEditorRecords(records);
      expect(editors.map((editor) => editor.pid)).toEqual([(first as { editorPid: number }).editorPid]);
      expect(editors[0]?.argv).toEqual(['--editor', '--path', cave.projectPath]);
      expect(editors[0]?.kestruneNames).not.toContain(engineWorkerTokenVariable);

      // One byte of the staged worker changed: the next open is refused before a worker starts.
      const program = join(generation.root, 'app', 'dist', 'daemon', 'engine-worker.js');
      const bytes = await readFile(program);
      bytes[bytes.length - 1] = bytes[bytes.length - 1] === 0x0a ? 0x20 : 0x0a;
      await writeFile(`${program}.changed`, bytes);
      await rename(`${program}.changed`, program);
      await expect(open()).rejects.toMatchObject({ code: 'engine_worker_changed' });
      expect(kernel.output().match(/engine_open_started/g)).toHaveLength(1);
      desktop.owner.close();
    },
    limitMs,
  );
});
