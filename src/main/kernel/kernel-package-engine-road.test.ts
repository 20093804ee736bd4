// A game engine a package provides, through the Kernel as the app starts it: the Kernel runs in a process of its
// own and the project's packages host in another. When the host starts, the engine of the project found in the
// folder activates its package; a creation of a new project with that engine runs the package's own
// `project.create` in the host, which writes the project's files. No package service is scripted.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';

const processes = createDaemonProcesses();
const limitMs = 90_000;
let rig: LocalPackageKernel;
let project: string;
let log: string;

const manifest = {
  publisher: 'acme',
  name: 'voxel',
  version: '1.0.0',
  displayName: 'Acme Voxel',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onGameEngine:acme.voxel'],
  contributes: {
    gameEngines: [
      {
        id: 'acme.voxel',
        displayName: 'Voxel',
        detect: [{ exists: 'voxel.project' }],
        editor: 'none',
        connection: 'none',
      },
    ],
  },
};

function voxelMain(logFile: string): string {
  return `
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const log = ${JSON.stringify(logFile)};
export function activate(context) {
  appendFileSync(log, 'activated\\n');
  context.subscriptions.push(
    context.trov.gameEngines.registerEngine({
      project: {
        validate: async () => ({ valid: true }),
        create: async (request) => {
          mkdirSync(request.projectPath, { recursive: true });
          writeFileSync(join(request.projectPath, 'voxel.project'), request.name);
          appendFileSync(log, 'created ' + request.name + '\\n');
          return { success: true, projectPath: request.projectPath, warnings: [] };
        },
      },
      editor: { availability: async () => ({ installed: true }) },
    }),
  );
}
`;
}

const services = { 'local-projects': [1], 'package-contributions': [3], 'project-creation': [1] };

beforeAll(async () => {
  rig = await startLocalPackageKernel(processes, {
    name: 'package-engine-road',
    declarations: { 'acme.voxel': 'acme-voxel' },
    files: (root) => ({
      // The folder already holds a project made with the package's engine.
      'game/island/voxel.project': 'Island',
      'voxel.log': '',
      'acme-voxel/trov-package.json': JSON.stringify(manifest),
      'acme-voxel/main.mjs': voxelMain(join(root, 'voxel.log')),
    }),
  });
  project = rig.project;
  log = join(rig.root, 'voxel.log');
}, limitMs);

afterAll(async () => {
  await rig?.close();
});

describe("a package's game engine through the Kernel", () => {
  it(
    'activates with the host for the project the folder holds, and creates a new project in the host',
    async () => {
      const window = await rig.client(services);
      const { scopeId } = (await window.call('local-projects.grant', [project])) as { scopeId: string };
      await rig.poll(
        () => window.call('package-contributions.snapshot', [scopeId]) as Promise<{ host?: string }>,
        (snapshot) => snapshot.host === 'running',
        'the packages host start',
      );
      // Nothing asked for the engine yet: its package activated because the folder holds one of its projects.
      await rig.poll(
        () => readFile(log, 'utf8'),
        (text) => text === 'activated\n',
        'the workspace engine activation',
      );

      const created = (await window.call('project-creation.create', [
        { engine: 'acme.voxel', parentDir: project, name: 'Castle', hostProject: project },
      ])) as { success: boolean; projectPath?: string; error?: string };
      expect(created, rig.kernel.output().slice(-3_000)).toMatchObject({
        success: true,
        projectPath: join(project, 'Castle'),
      });
      expect(await readFile(join(project, 'Castle', 'voxel.project'), 'utf8')).toBe('Castle');
      // The engine was registered already: the creation activated nothing again.
      expect(await readFile(log, 'utf8')).toBe('activated\ncreated Castle\n');
    },
    limitMs,
  );
});
