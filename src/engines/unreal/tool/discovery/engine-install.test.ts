// Which installed engine holds a path, compared as real paths: through a link into an engine it is that engine;
// a sibling folder whose name begins with the engine's is not.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine } from '../../../../../test/doubles/unreal-engine.js';
import { findEngineInstall } from './index.js';

/**
 * Checks findEngineInstall against a temporary folder tree that beforeAll builds once and every
 * case only reads. One fake engine sits under a home folder handed over as HOME, another is named
 * only by a launcher manifest, and a link and a look-alike sibling cover the path comparison. The
 * cases pair a target path with the root expected back, or undefined.
 */
let folder: string;
let home: string;
let engine: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-install-'));
  home = join(folder, 'home');
  engine = join(home, 'UE_5.4');
  await writeFakeEngine(engine);
  // A plain string-prefix test would take this folder for part of UE_5.4; the relative path from
  // the engine starts with `..`, so it stays outside.
  mkdirSync(join(home, 'UE_5.4-backup', 'Engine'), { recursive: true });
  symlinkSync(join(engine, 'Engine'), join(folder, 'engine-link'));
  const launcherEngine = join(folder, 'launcher', 'UE_5.3');
  await writeFakeEngine(launcherEngine, { version: [5, 3] });
  writeFileSync(
    join(folder, 'LauncherInstalled.dat'),
    JSON.stringify({
      InstallationList: [{ AppName: 'UE_5.3', InstallLocation: launcherEngine, AppVersion: '5.3.2' }],
    }),
  );
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the installed engine that holds a path', () => {
  // A function, because `home` and `folder` are still unset while the suite is being collected;
  // the table's paths are wrapped for the same reason.
  const options = () => ({ env: { HOME: home }, manifestPath: join(folder, 'LauncherInstalled.dat') });

  it.each([
    ['a file inside the engine', () => join(engine, 'Engine', 'Source', 'New.cpp'), () => engine],
    ['the engine root itself', () => engine, () => engine],
    [
      'a path through a link into the engine',
      () => join(folder, 'engine-link', 'Build', 'x.txt'),
      () => engine,
    ],
    [
      'a sibling whose name begins with the root',
      () => join(home, 'UE_5.4-backup', 'Engine', 'x'),
      () => undefined,
    ],
    [
      'a launcher engine',
      () => join(folder, 'launcher', 'UE_5.3', 'Engine', 'y'),
      () => join(folder, 'launcher', 'UE_5.3'),
    ],
    ['a project folder', () => join(folder, 'projects', 'Game', 'Source'), () => undefined],
  ])('%s', (_case, target, root) => {
    // Calling the wrappers here, after beforeAll has run, gives them real paths.
    expect(findEngineInstall(target(), options())).toBe(root());
  });
});
