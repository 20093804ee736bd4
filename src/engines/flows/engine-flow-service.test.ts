/**
 * The engine flow service's targets on real folders scanned by the real scanner: the opened folder itself, a
 * project found in it, and the refusals that name what was found.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { builtinEngineManifests } from '../contract/index.js';
import { createEngineFlows } from './engine-flow-service.js';
import { createWorkspaceScanner } from './workspace-scanner.js';

const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };
const scanner = createWorkspaceScanner({
  readSettings: async () => ({}),
  providedEngines: Object.values(builtinEngineManifests),
});
let many: string;
let empty: string;

beforeAll(async () => {
  many = await mkdtemp(join(tmpdir(), 'engine-flow-targets-'));
  for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) {
    await mkdir(join(many, name), { recursive: true });
    await writeFile(join(many, name, 'project.godot'), '[application]\n');
  }
  empty = await mkdtemp(join(tmpdir(), 'engine-flow-empty-'));
  await mkdir(join(empty, 'notes'));
});
afterAll(async () => {
  scanner.close();
  await rm(many, { recursive: true, force: true });
  await rm(empty, { recursive: true, force: true });
});

const flows = createEngineFlows({
  folderOf: () => many,
  assertClient() {},
  workspaceScanner: () => scanner,
  packageFor: async () => undefined,
  token: async () => '',
  worker: {
    program: () => ({ path: '/engine-worker.js', sha256: '0'.repeat(64) }),
    isClosing: () => false,
    logger: quiet,
  },
  launches: { recordEditorLaunch: async () => {}, launchedEditorPid: async () => undefined },
  logger: quiet,
});

describe('engine flow targets', () => {
  it.each([
    { name: 'no target', root: () => many, target: () => undefined, expected: () => ({ projectPath: many }) },
    {
      name: 'the opened folder by another spelling',
      root: () => many,
      target: () => ({ projectPath: join(many, 'a', '..') }),
      expected: () => ({ projectPath: many }),
    },
    {
      name: 'a project found in it',
      root: () => many,
      target: () => ({ projectPath: join(many, 'c') }),
      expected: () => ({ projectPath: join(many, 'c'), openedPath: many, engine: 'godot' }),
    },
  ])('$name', async ({ root, target, expected }) => {
    const resolved = await flows.resolveTarget({ projectPath: root(), assertCurrent() {} }, target());
    expect(resolved).toMatchObject(expected());
  });

  it.each([
    {
      name: 'outside the opened folder',
      root: () => many,
      target: () => ({ projectPath: tmpdir() }),
      error: {
        code: 'project_target_outside',
        message:
          'That project is not inside the opened folder. Only a project found in the opened folder can be used.',
      },
    },
    {
      name: 'not found, naming the first few found',
      root: () => many,
      target: () => ({ projectPath: join(many, 'zzz') }),
      error: {
        code: 'project_target_unknown',
        message: expect.stringMatching(
          /^That folder is not an engine project found in the opened folder \(scan depth \d+\)\. Projects found: a, b, c, d, e, and 2 more\.$/,
        ),
      },
    },
    {
      name: 'not found in a folder without projects',
      root: () => empty,
      target: () => ({ projectPath: join(empty, 'notes') }),
      error: {
        code: 'project_target_unknown',
        message: expect.stringMatching(/\)\. No engine project was found in it\.$/),
      },
    },
    {
      name: 'a relative target',
      root: () => many,
      target: () => ({ projectPath: 'a' }),
      error: { code: 'invalid_arguments' },
    },
  ])('refuses a target $name', async ({ root, target, error }) => {
    await expect(
      flows.resolveTarget({ projectPath: root(), assertCurrent() {} }, target()),
    ).rejects.toMatchObject(error);
  });
});
