// Project creation through the Kernel as a staged runtime runs it: the Kernel role starts from a generation's
// bundles in a process of its own, a client in this one asks it for a web game and a Bevy game, and each is made
// by the sealed creation worker in a third process, where the folder scan then finds it. Once one byte of the
// generation's worker changed, the next creation is refused before anything starts and the folder stays as it
// was.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import type { StagedGeneration } from '../../../test/support/staged-generation.js';
import { startStagedKernel } from '../../../test/support/staged-kernel.js';
import { creationWorkerChanged, creationWorkerFileName } from '../../engines/flows/index.js';
import type { KernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
let root: string;
let workspace: string;
let generation: StagedGeneration;
let kernel: DaemonProcess;
let window: KernelClient | undefined;

interface ScanAnswer {
  projects: Array<{ relativePath: string; engine: string; alias?: string }>;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-creation-worker-road-'));
  workspace = join(root, 'workspace');
  await mkdir(join(workspace, 'rover', 'src'), { recursive: true });
  await writeFile(join(workspace, 'rover', 'src', 'main.rs'), 'fn main() {}\n');
  await writeFile(
    join(workspace, 'rover', 'Cargo.toml'),
    '[package]\nname = "rover"\n\n[dependencies]\nbevy = "0.15"\n',
  );
  ({
    generation,
    kernel,
    client: window,
  } = await startStagedKernel(processes, {
    name: 'creation-worker-road',
    root,
    services: { 'local-projects': [1], 'workspace-projects': [1], 'project-creation': [1] },
  }));
}, limitMs);

afterAll(async () => {
  window?.close();
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

describe('project creation in the sealed worker of a staged runtime', () => {
  it(
    'creates where the scan finds the project, and refuses a changed worker with the folder left as it was',
    async () => {
      const client = window as KernelClient;
      const { scopeId } = (await client.call('local-projects.grant', [workspace])) as { scopeId: string };
      // A scan the Kernel keeps: the new projects must appear in it without asking for a refresh.
      const first = (await client.call('workspace-projects.scan', [scopeId, {}])) as ScanAnswer;
      expect(first.projects.map((project) => project.relativePath)).toEqual(['rover']);

      const games = join(workspace, 'games');
      const web = await client.call('project-creation.create', [
        { engine: 'threejs', parentDir: games, name: 'Orbit' },
      ]);
      expect(web).toMatchObject({ success: true, projectPath: join(games, 'Orbit') });
      const bevy = await client.call('project-creation.create', [
        { engine: 'bevy', parentDir: games, name: 'Lander' },
      ]);
      expect(bevy).toMatchObject({ success: true, projectPath: join(games, 'Lander') });
      expect(JSON.parse(await readFile(join(games, 'Orbit', 'package.json'), 'utf8'))).toMatchObject({
        dependencies: { three: expect.any(String) },
      });
      // Each ran in a worker process of its own, not in the Kernel.
      const started = [
        ...kernel.output().matchAll(/project_create_started engine=(\S+) supervisorPid=(\d+)/g),
      ];
      expect(started.map((match) => match[1])).toEqual(['threejs', 'bevy']);
      for (const match of started) {
        expect(Number(match[2])).not.toBe(kernel.child.pid);
      }
      // The web game's Node.js is not on this computer yet: its preparation started in the background.
      await waitUntil(
        () => /engine_prepare_after_create_started engine=threejs/.test(kernel.output()),
        10_000,
      );
      const scan = (await client.call('workspace-projects.scan', [scopeId, {}])) as ScanAnswer;
      expect(scan.projects).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ relativePath: 'games/Orbit', engine: 'threejs', alias: 'orbit' }),
          expect.objectContaining({ relativePath: 'games/Lander', engine: 'bevy', alias: 'lander' }),
        ]),
      );

      // One byte of the staged worker changed (a new file in its place, so the stage's shared copy is intact).
      const program = join(generation.root, 'app', 'dist', 'daemon', creationWorkerFileName);
      const bytes = await readFile(program);
      bytes[bytes.length - 1] = bytes[bytes.length - 1] === 0x0a ? 0x20 : 0x0a;
      await writeFile(`${program}.changed`, bytes);
      await rename(`${program}.changed`, program);
      const before = await readdir(games);
      await expect(
        client.call('project-creation.create', [
          { engine: 'bevy', parentDir: join(games, 'later'), name: 'Probe' },
        ]),
      ).rejects.toMatchObject({ code: 'project_create_unavailable', message: creationWorkerChanged });
      expect(await readdir(games)).toEqual(before);
      expect(kernel.output().match(/project_create_started/g)).toHaveLength(2);
    },
    limitMs,
  );
});
