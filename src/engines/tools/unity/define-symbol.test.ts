/*
 * Runs `removeUnityDefineSymbol` on settings files in temporary projects and compares both its
 * answer and the text left on disk. The table covers lines that must change and look-alikes that
 * must not, since the rest of the file has to survive byte for byte. A last test covers settings
 * that cannot be read.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeUnityDefineSymbol } from './define-symbol.js';

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'unity-define-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The `ProjectSettings` folder is made in either case; undefined leaves out just the asset file.
 */
async function projectWith(settings: string | undefined): Promise<string> {
  const project = await fs.mkdtemp(join(root, 'project-'));
  await fs.mkdir(join(project, 'ProjectSettings'));
  if (settings !== undefined) {
    await fs.writeFile(join(project, 'ProjectSettings', 'ProjectSettings.asset'), settings);
  }
  return project;
}

/**
 * The block's key is indented by two blanks and the platform lines in the table by four; the row
 * with a deeper key shows that this indent matters.
 */
const head = 'PlayerSettings:\n  scriptingDefineSymbols:\n';

describe('removeUnityDefineSymbol', () => {
  it.each([
    {
      name: 'drops the symbol and the empty pieces of its line only',
      before: `${head}    Standalone: A;;UNITY_PLEXA;B\n    Android: A;;B\n  next: 1\n`,
      after: `${head}    Standalone: A;B\n    Android: A;;B\n  next: 1\n`,
    },
    {
      name: 'a line holding only the symbol ends in the blank after its colon',
      before: `${head}    Standalone: UNITY_PLEXA\n`,
      after: `${head}    Standalone: \n`,
    },
    {
      name: 'keeps carriage-return line ends as they were',
      before:
        'PlayerSettings:\r\n  scriptingDefineSymbols:\r\n    Standalone: UNITY_PLEXA;B\r\n    iPhone: C\r\n',
      after: 'PlayerSettings:\r\n  scriptingDefineSymbols:\r\n    Standalone: B\r\n    iPhone: C\r\n',
    },
    {
      name: 'a block indented by four blanks is not the one',
      before: 'PlayerSettings:\n    scriptingDefineSymbols:\n      Standalone: UNITY_PLEXA\n',
      after: undefined,
    },
    {
      name: 'a platform line without a line break is not part of the block',
      before: `${head}    Standalone: UNITY_PLEXA`,
      after: undefined,
    },
    {
      name: 'the symbol outside the block stays',
      before: `${head}    Standalone: A\n  other:\n    Standalone: UNITY_PLEXA\n`,
      after: undefined,
    },
  ])('$name', async ({ before, after }) => {
    const project = await projectWith(before);
    const written = await removeUnityDefineSymbol(project);
    // An undefined `after` stands for no change: the answer must be false and the file must still
    // equal `before`.
    expect(written).toBe(after !== undefined);
    expect(await fs.readFile(join(project, 'ProjectSettings', 'ProjectSettings.asset'), 'utf8')).toBe(
      after ?? before,
    );
  });

  it('answers false for settings that cannot be read', async () => {
    expect(await removeUnityDefineSymbol(await projectWith(undefined))).toBe(false);
    const folderInstead = await projectWith(undefined);
    // A folder in the asset's place makes reading fail in another way than a missing file does,
    // and the answer must be false for both rather than a throw.
    await fs.mkdir(join(folderInstead, 'ProjectSettings', 'ProjectSettings.asset'));
    expect(await removeUnityDefineSymbol(folderInstead)).toBe(false);
  });
});
