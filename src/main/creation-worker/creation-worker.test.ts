// The built creation worker program, run sealed by its digest under the process supervisor as the Kernel runs
// it: it creates the built-in engines' projects (a web game and a Bevy game), answers a failed create with the
// folder left as it was, refuses a Unity project before writing it when Unity Hub has no editor, and is refused
// before it starts once one byte of it changed. Needs `npm run build`.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../test/doubles/fake-unity-hub.js';
import { repositoryRoot } from '../../../test/support/built.js';
import {
  createThroughWorker,
  creationWorkerChanged,
  creationWorkerFileName,
  type ProjectCreateRequest,
} from '../../engines/flows/index.js';
import { confirmSupervisedCleanup, spawnSupervisedAsync } from '../../kernel/lifecycle/index.js';
import { type SealedWorker, sealedWorker } from '../../workspace/index.js';

const built = join(repositoryRoot, 'dist', 'daemon', creationWorkerFileName);
let root: string;
let worker: SealedWorker;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-creation-program-'));
  // A copy of its own, so that changing it touches nothing another test runs.
  const path = join(root, creationWorkerFileName);
  await copyFile(built, path);
  worker = sealedWorker(
    path,
    createHash('sha256')
      .update(await readFile(path))
      .digest('hex'),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function create(
  request: ProjectCreateRequest,
  known: { key?: string } = {},
  environment: Record<string, string> = {},
) {
  return createThroughWorker(request, undefined, {
    worker,
    known,
    timeoutMs: 60_000,
    environment,
    omitEnv: [],
    children: new Set<ChildProcess>(),
    supervised: {
      start: (request) => spawnSupervisedAsync(request),
      awaitExit: (child) => confirmSupervisedCleanup(child),
    },
    log: () => {},
  });
}

describe('the creation worker program', () => {
  it('is one file that imports nothing beside it', async () => {
    const text = await readFile(built, 'utf8');
    expect(text).not.toMatch(/from\s*["']\.\.?\//);
    expect(text).not.toMatch(/import\(\s*["']\.\.?\//);
  });

  it('creates the built-in engines’ projects and leaves the folder as it was after a failed create', async () => {
    const games = join(root, 'games');
    const web = await create({ engine: 'threejs', parentDir: games, name: 'Orbit' });
    expect(web).toMatchObject({ success: true, projectPath: join(games, 'Orbit') });
    expect(await readdir(join(games, 'Orbit'))).toEqual(
      expect.arrayContaining(['index.html', 'package.json']),
    );
    const bevy = await create({ engine: 'bevy', parentDir: games, name: 'Lander' });
    expect(bevy).toMatchObject({ success: true, projectPath: join(games, 'Lander') });
    // Written without its toolchain, the project is created all the same: it is never reported as missing one.
    expect(bevy.editorMissing).toBeUndefined();
    expect(await readFile(join(games, 'Lander', 'Cargo.toml'), 'utf8')).toMatch(/bevy/);

    const before = await readdir(root);
    const failed = await create({
      engine: 'bevy',
      parentDir: join(root, 'fresh', 'deeper'),
      name: 'Old',
      engineVersion: '0.1',
    });
    expect(failed.success).toBe(false);
    expect(await readdir(root)).toEqual(before);
    await mkdir(join(root, 'taken'));
    await writeFile(join(root, 'taken', 'notes.txt'), 'mine');
    expect(await create({ engine: 'threejs', targetDir: join(root, 'taken') })).toMatchObject({
      success: false,
      targetNotEmpty: true,
    });
    expect(await readdir(join(root, 'taken'))).toEqual(['notes.txt']);
  });

  it('refuses a Unity project before writing it when Unity Hub has no editor, with where to get one', async () => {
    const home = join(root, 'unity-home');
    const records = join(root, 'hub-starts.log');
    writeFakeUnityHub(join(home, 'Applications', 'Unity Hub.AppImage'), { editors: [], records });
    const games = join(root, 'unity-games');
    const answer = await create({ engine: 'unity', parentDir: games, name: 'Cube' }, {}, { HOME: home });
    expect(answer).toEqual({
      success: false,
      error: 'The Unity editor is not installed on this computer, so nothing was created.',
      editorMissing: true,
      installUrl: 'https://unity.com/download',
      guidance: 'Install Unity Hub, then install a Unity editor from it.',
    });
    expect(fakeUnityHubStarts(records)).toEqual(['-- --headless editors --installed']);
    await expect(readdir(games)).rejects.toThrow(/ENOENT/);
  });

  it('is refused before it starts once one byte of it changed', async () => {
    const known: { key?: string } = {};
    await create({ engine: 'bevy', parentDir: join(root, 'sealed'), name: 'First' }, known);
    const bytes = await readFile(worker.path);
    bytes[bytes.length - 1] = bytes[bytes.length - 1] === 0x0a ? 0x20 : 0x0a;
    await writeFile(worker.path, bytes);
    await expect(
      create({ engine: 'bevy', parentDir: join(root, 'sealed'), name: 'Second' }, known),
    ).rejects.toMatchObject({ code: 'project_create_unavailable', message: creationWorkerChanged });
    expect(await readdir(join(root, 'sealed'))).toEqual(['First']);
  });
});
