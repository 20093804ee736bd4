// Unreal projects through the Kernel as a staged runtime runs them: the Kernel role starts from a generation's
// bundles in a process of its own, its sign-in role in another, a window's client in this one. The client
// creates an Unreal project in the sealed creation worker, reads its plugin missing, installs the plugin from a
// source folder and reads it installed, then opens it: the sealed engine worker finds the stand-in engine,
// removes the descriptor's byte order mark, builds with the fake UnrealBuildTool and starts the stand-in editor.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { fakeBuildToolRuns, writeFakeEngine } from '../../../test/doubles/unreal-engine.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { stagedDaemonEntry, stageTestGeneration } from '../../../test/support/staged-generation.js';
import { readDeviceId } from '../../common/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const editors = createIdentifiedProcesses();
const limitMs = 180_000;
let root: string;
let workspace: string;
let engine: string;
let pluginSource: string;
let service: OAuthServiceDouble;
let kernel: DaemonProcess;
let window: KernelClient | undefined;
let env: Record<string, string>;
let directory: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-unreal-road-'));
  workspace = join(root, 'workspace');
  await mkdir(workspace, { recursive: true });
  engine = join(root, 'engines', 'UE_5.4');
  await writeFakeEngine(engine);
  pluginSource = join(root, 'plugin-source', 'UnrealPlexa');
  await mkdir(join(pluginSource, 'Source'), { recursive: true });
  await writeFile(
    join(pluginSource, 'UnrealPlexa.uplugin'),
    JSON.stringify({ FileVersion: 3, VersionName: '0.39.1' }),
  );
  await writeFile(join(pluginSource, 'Source', 'UnrealPlexa.Build.cs'), '// plugin module\n');
  const home = join(root, 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  service = await startOAuthService();
  directory = await processes.freshDirectory('kestrune-unreal-road');
  const generation = await stageTestGeneration(dirname(directory));
  env = {
    HOME: home,
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    KESTRUNE_SERVER_URL: service.url,
    CLAUDE_CONFIG_DIR: join(home, '.claude'),
    // The engine a person's UE_ROOT names; no desktop, so the stand-in editor opens no window.
    UE_ROOT: engine,
    DISPLAY: '',
  };
  kernel = processes.startKernel(directory, { entry: join(generation.root, stagedDaemonEntry), env });
  await processes.listening(kernel);
  window = await openKernelClient(
    await processes.endpointOf(directory),
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        'engine-plugins': [4],
        'project-creation': [1],
        'workspace-projects': [1],
        'project-recents': [1],
      },
    },
    { clientId: `unreal-road-${randomUUID().slice(0, 8)}` },
  );
}, limitMs);

afterAll(async () => {
  window?.close();
  await editors.endAll('SIGTERM');
  await processes.cleanUp();
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

async function signIn(): Promise<{ close(): void }> {
  const client = window as KernelClient;
  const owner = await startAuthRole(processes, directory, env);
  const desktop = await connectDesktop(owner.endpoint, service, { current: { subject: 'acct-unreal-road' } });
  await desktop.owner.auth.browserLogin();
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
  return desktop.owner;
}

describe('Unreal projects through the Kernel', () => {
  it(
    'creates a project, installs its plugin, and opens it after a build with the descriptor fixed',
    async () => {
      const client = window as KernelClient;
      const { scopeId } = (await client.call('local-projects.grant', [workspace])) as { scopeId: string };

      // A name that is no C++ module name is refused with the rule's text, and nothing is written.
      const refused = (await client.call('project-creation.create', [
        { engine: 'unreal', parentDir: workspace, name: 'my-game' },
      ])) as { success: boolean; error?: string };
      expect(refused.success).toBe(false);
      expect(refused.error).toBe(
        'Unreal project names allow only A–Z, a–z, digits and underscores, and cannot start with a digit.',
      );
      expect(existsSync(join(workspace, 'my-game'))).toBe(false);

      const created = (await client.call('project-creation.create', [
        { engine: 'unreal', parentDir: workspace, name: 'MyGame', engineVersion: '5.4' },
      ])) as { success: boolean; projectPath?: string };
      const projectPath = join(workspace, 'MyGame');
      expect(created).toMatchObject({ success: true, projectPath });
      const uproject = join(projectPath, 'MyGame.uproject');
      const descriptor = await readFile(uproject, 'utf8');
      expect(descriptor.startsWith('{\n\t"FileVersion": 3,')).toBe(true);
      expect(descriptor.endsWith('}\n')).toBe(true);
      expect(JSON.parse(descriptor).EngineAssociation).toBe('5.4');
      expect(await readFile(join(projectPath, 'Config', 'DefaultGame.ini'), 'utf8')).toMatch(
        /^ProjectID=[0-9A-F]{32}$/m,
      );

      const statusOf = async () =>
        (
          (await client.call('workspace-projects.status', [scopeId, { paths: ['MyGame'] }])) as {
            projects: Array<{ plugin?: string }>;
          }
        ).projects[0]?.plugin;
      await client.call('workspace-projects.scan', [scopeId, { refresh: true }]);
      expect(await statusOf()).toBe('missing');

      const target = { projectPath };
      const installed = (await client.call('engine-plugins.install', [
        scopeId,
        // A source folder of this computer is copied only for a client of this computer.
        { engine: 'unreal', source: pluginSource, clientDeviceId: await readDeviceId(directory) },
        { progressId: 'install-unreal' },
        target,
      ])) as Record<string, unknown>;
      expect(installed).toMatchObject({ engine: 'unreal', success: true });
      expect(
        JSON.parse(
          await readFile(join(projectPath, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin'), 'utf8'),
        ),
      ).toMatchObject({
        VersionName: '0.39.1',
      });
      expect(await statusOf()).toBe('installed');

      // An editor that saved the descriptor with a byte order mark: the open removes it before the build.
      await writeFile(uproject, `\uFEFF${descriptor}`);
      const owner = await signIn();
      try {
        const opened = (await client.call('engine-plugins.open', [
          scopeId,
          { clientDeviceId: 'device-unreal-road' },
          { progressId: 'open-unreal' },
          target,
        ])) as { success: boolean; editorPid?: number; errorMessage?: string };
        editors.add(opened.editorPid);
        expect(opened).toMatchObject({ engine: 'unreal', success: true, editorPid: expect.any(Number) });
        expect((await readFile(uproject)).subarray(0, 3).toString('hex')).not.toBe('efbbbf');
        expect((await fakeBuildToolRuns(engine)).at(-1)).toEqual(
          expect.arrayContaining(['MyGameEditor', 'Linux', 'Development', `-project=${uproject}`]),
        );
        expect(kernel.output()).toMatch(/classification=engine_open_finished engine=unreal success=true/);
        // The stand-in editor runs and writes its log where the project keeps it.
        await waitUntil(() => existsSync(join(projectPath, 'Saved', 'Logs', 'MyGame.log')), 10_000);
      } finally {
        owner.close();
      }
    },
    limitMs,
  );
});
