// Real temporary projects with links in and out: every refusal is decided before anything is written.
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFileName, checkOutputDir, resolveProjectImage } from './argument-checks.js';
import { resolveProjectOutputPath } from './output-path.js';
import { resolveOutputProject } from './output-project.js';
import { makeProjectDirs } from './project-dirs.js';
import { ProjectPathError, ToolArgumentError } from './project-path-error.js';

/**
 * Checks the output path, folder creation and argument check functions against a real folder tree
 * instead of mocked file calls. Each test gets its own tree: beforeEach fills the three variables
 * below and builds a project beside a folder that must stay untouched, and afterEach deletes both.
 * Refusals go through one helper that reduces them to code and message, so whole sentences are
 * compared. Tests that could write through a link also list the outer folder afterwards, because a
 * correct error alone would not show that nothing was made there.
 */
let base: string;
let project: string;
let outside: string;

beforeEach(async () => {
  // Expected paths are built from this one and compared as text, so a temp folder that is itself
  // reached through a link has to be resolved first.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-paths-')));
  project = join(base, 'game');
  outside = join(base, 'elsewhere');
  await mkdir(join(project, 'art', 'inner'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(project, 'art', 'wall.png'), 'wall');
  // The only entry in the outer folder. Later listings are compared with exactly this name, so
  // another file added here would break them.
  await writeFile(join(outside, 'secret.png'), 'secret');
  await symlink(outside, join(project, 'out-link'));
  // The target is never created. A check that follows the link would find nothing and take the
  // name for free.
  await symlink(join(outside, 'nowhere'), join(project, 'art', 'dangling.png'));
  await symlink(join(project, 'art'), join(project, 'art-link'));
  await symlink(join(outside, 'secret.png'), join(project, 'art', 'secret-link.png'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Turns a refusal into plain data for toEqual. Work that succeeds yields undefined, which fails
 * the instance test, so a missing refusal cannot pass unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ProjectPathError);
  const { code, message } = error as ProjectPathError;
  return { code, message };
}

/**
 * These sentences are spelled out instead of taken from projectPathSentences, so a change of
 * wording there fails here.
 */
const relativePath = { code: 'PATH_NOT_ALLOWED', message: 'Choose a relative path within the project.' };
const stayWithin = { code: 'PATH_NOT_ALLOWED', message: 'The file must stay within the project.' };
const folderLeaves = { code: 'PATH_NOT_ALLOWED', message: 'The destination directory leaves the project.' };
const nameTaken = { code: 'FILE_EXISTS', message: 'Choose a new file name; existing files are preserved.' };

describe('resolveProjectOutputPath and makeProjectDirs refuse hostile paths before writing', () => {
  // One table for both functions, which must refuse alike. The relativePath rows fail on their
  // text alone, as refuseUnrelativePath does it. In the last row the ".." segments cancel out:
  // art/inner/../../out-link/x.png becomes out-link/x.png, which lies inside as text, so only
  // resolving the link reveals the escape.
  const hostile: ReadonlyArray<readonly [string, string, { code: string; message: string }]> = [
    ['empty', '', relativePath],
    ['absolute', '/etc/passwd', relativePath],
    ['backslash-absolute', '\\\\server\\share\\x.png', relativePath],
    ['drive letter', 'C:\\game\\x.png', relativePath],
    ['colon inside a name', 'art/x:stream.png', relativePath],
    ['NUL', 'art/x\0.png', relativePath],
    ['the root itself', '.', stayWithin],
    ['leading ..', '../elsewhere/x.png', stayWithin],
    ['.. later on', 'art/../../elsewhere/x.png', stayWithin],
    ['.. with backslashes', 'art\\..\\..\\elsewhere\\x.png', stayWithin],
    ['a link out at the first level', 'out-link/x.png', folderLeaves],
    ['a link out below a real folder', 'art/inner/../../out-link/x.png', folderLeaves],
  ];

  it.each(hostile)('a new output: %s', async (_label, path, expected) => {
    expect(await refusal(resolveProjectOutputPath(project, path))).toEqual(expected);
  });

  it.each(hostile)('makeProjectDirs: %s', async (_label, path, expected) => {
    const before = await readdir(outside);
    expect(await refusal(makeProjectDirs(project, path, { mode: 0o755 }))).toEqual(expected);
    expect(await readdir(outside)).toEqual(before);
  });

  it('refuses a folder not made yet below a link out, and makes nothing outside', async () => {
    // The level out-link already exists, so making it ends quietly on EEXIST. Its real path is the
    // outer folder, which has to stop the call before "new" is tried.
    expect(await refusal(makeProjectDirs(project, 'out-link/new/deeper/x.png'))).toEqual(folderLeaves);
    expect(await readdir(outside)).toEqual(['secret.png']);
  });

  it('refuses a link out at a deeper level too', async () => {
    // Here art and inner are real folders and pass, so a test of the first level alone would miss
    // this link.
    await symlink(outside, join(project, 'art', 'inner', 'away'));
    expect(await refusal(makeProjectDirs(project, 'art/inner/away/more/x.png'))).toEqual(folderLeaves);
    expect(await refusal(resolveProjectOutputPath(project, 'art/inner/away/x.png'))).toEqual(folderLeaves);
    expect(await readdir(outside)).toEqual(['secret.png']);
  });

  it('counts a taken name as taken, a dangling link and a link to outside included', async () => {
    // The last entry is a folder: whatever kind of entry stands at the name makes it taken.
    for (const path of ['art/wall.png', 'art/dangling.png', 'art/secret-link.png', 'art']) {
      expect(await refusal(resolveProjectOutputPath(project, path))).toEqual(nameTaken);
    }
  });

  it('follows a link inside the project and resolves under the real root', async () => {
    // The returned path keeps art-link as written, although the link leads to art. The folder made
    // next is looked up under art, which shows that the link was followed.
    expect(await resolveProjectOutputPath(project, 'art-link/new.png')).toBe(
      join(project, 'art-link', 'new.png'),
    );
    await makeProjectDirs(project, 'art-link/made/x.png', { mode: 0o755 });
    expect((await stat(join(project, 'art', 'made'))).isDirectory()).toBe(true);
  });

  it('passes the not-found error of a missing parent folder through', async () => {
    // Resolving an output makes no folders. The plain file system error stays distinct from a
    // ProjectPathError, so a caller can tell a missing folder from a refused path.
    await expect(resolveProjectOutputPath(project, 'missing/x.png')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('checks existing inputs: no link, nothing outside', async () => {
    // With true as third argument the path names an existing input, so a file that is there is
    // accepted instead of being reported as a taken name.
    expect(await resolveProjectOutputPath(project, 'art/wall.png', true)).toBe(
      join(project, 'art', 'wall.png'),
    );
    expect(await refusal(resolveProjectOutputPath(project, 'art/secret-link.png', true))).toEqual({
      code: 'PATH_NOT_ALLOWED',
      message: 'Symbolic link inputs are not supported.',
    });
    // The file itself is no link here; the folder above it is, hence the folder sentence and not
    // the one about link inputs.
    expect(await refusal(resolveProjectOutputPath(project, 'out-link/secret.png', true))).toEqual(
      folderLeaves,
    );
  });
});

describe('makeProjectDirs', () => {
  it('makes each missing level with the given mode and leaves existing folders as they were', async () => {
    await mkdir(join(project, 'keep'), { mode: 0o700 });
    // With this umask a bare mkdir of 0755 would give 0755 & ~0077 = 0700. Only the chmod after it
    // brings the new folders to 0755.
    const previous = process.umask(0o077);
    try {
      await makeProjectDirs(project, 'keep/a/b/x.png', { mode: 0o755 });
    } finally {
      // The umask belongs to the whole process, so it is put back even when the call fails.
      process.umask(previous);
    }
    expect((await stat(join(project, 'keep'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(project, 'keep', 'a'))).mode & 0o777).toBe(0o755);
    expect((await stat(join(project, 'keep', 'a', 'b'))).mode & 0o777).toBe(0o755);
    // The last segment is the file's own name and must not become a folder.
    await expect(lstat(join(project, 'keep', 'a', 'b', 'x.png'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A repeat over existing levels must succeed, since EEXIST counts as done.
    await makeProjectDirs(project, 'keep/a/b/x.png', { mode: 0o755 });
  });

  it('stops at the scope check of its caller, keeping the levels made before', async () => {
    let calls = 0;
    const scopeCheck = (): void => {
      calls += 1;
      // One check runs at the start, then one before and one after each level. Calls 1 to 3
      // therefore cover the start and "one", and call 4, just before "two", throws.
      if (calls > 3) {
        throw new Error('the project was closed');
      }
    };
    await expect(makeProjectDirs(project, 'one/two/three/x.png', { scopeCheck })).rejects.toThrow('closed');
    expect((await stat(join(project, 'one'))).isDirectory()).toBe(true);
    await expect(stat(join(project, 'one', 'two'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the agent argument checks', () => {
  // The texts are quoted in the messages exactly as given, so " ../x" keeps its leading space even
  // though it is judged as a path that leaves the project. The folder out-link/not-yet does not
  // exist, yet the link above it must still be found.
  it.each([
    ['   ', 'outputDir is empty — give a folder relative to the project root, e.g. "art/textures".'],
    [
      'C:/art',
      `outputDir "C:/art" contains ':' — give a folder relative to the project root, e.g. "art/textures".`,
    ],
    [
      '/art',
      'outputDir "/art" is an absolute path — give a folder relative to the project root, e.g. "art/textures".',
    ],
    [' ../x', 'outputDir " ../x" leaves the project folder — give a folder inside the project.'],
    [
      'out-link/not-yet',
      'outputDir "out-link/not-yet" resolves outside the project folder (through a link) — give a folder inside the project.',
    ],
  ])('checkOutputDir refuses %j', async (text, sentence) => {
    await expect(checkOutputDir(project, text)).rejects.toThrow(sentence);
  });

  it('checkOutputDir gives the resolved folder, made or not', async () => {
    // Outer spaces are dropped, and a folder that does not exist yet is accepted. A link that
    // stays inside is returned under its own name.
    expect(await checkOutputDir(project, ' art/new ')).toBe(join(project, 'art', 'new'));
    expect(await checkOutputDir(project, 'art-link')).toBe(join(project, 'art-link'));
  });

  // An extension that already fits is kept in its own letter case, while a different one is
  // replaced rather than added to: wall.jpg gives wall.png, not wall.jpg.png.
  it.each([
    ['wall', 'wall.png'],
    ['WALL.PNG', 'WALL.PNG'],
    ['wall.jpg', 'wall.png'],
  ])('checkFileName %j gives %j', (text, name) => {
    expect(checkFileName(text)).toBe(name);
  });

  it.each([
    ['.png', 'fileName ".png" has no name before its extension.'],
    [
      'art/wall',
      'fileName "art/wall" must be a plain file name (no folders or special characters), e.g. "stone-wall.png".',
    ],
    [
      'a..b',
      'fileName "a..b" must be a plain file name (no folders or special characters), e.g. "stone-wall.png".',
    ],
  ])('checkFileName refuses %j', (text, sentence) => {
    // checkFileName throws directly instead of returning a promise, so the call is wrapped in a
    // function for expect to run.
    expect(() => checkFileName(text)).toThrow(sentence);
  });

  it('resolveProjectImage accepts an absolute path inside and refuses what is not a picture inside', async () => {
    // Unlike the output paths above, an input image may be given as an absolute path, as long as
    // it lies inside the project.
    expect(await resolveProjectImage(project, join(project, 'art', 'wall.png'), 'initImage')).toBe(
      join(project, 'art', 'wall.png'),
    );
    // toThrow with a string looks for a part of the message, so most rows give only its ending.
    // The first row also shows that the argument name passed in opens the sentence.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['', 'initImage is empty — give the path of a PNG or JPEG inside the project.'],
      ['../elsewhere/secret.png', 'is outside the project folder — copy the image into the project first.'],
      ['art/none.png', 'does not exist or cannot be read.'],
      [
        'art/secret-link.png',
        'resolves outside the project folder (through a link) — copy the image into the project first.',
      ],
      ['art', 'is not a file — give the path of a PNG or JPEG image.'],
    ];
    for (const [text, sentence] of cases) {
      await expect(resolveProjectImage(project, text, 'initImage')).rejects.toThrow(sentence);
    }
    expect(await readFile(join(outside, 'secret.png'), 'utf8')).toBe('secret');
  });
});

describe('resolveOutputProject', () => {
  // Builds a detector that answers with a fixed kind, so no engine's project files have to be laid
  // out on disk.
  const engine = (kind: string) => async (): Promise<string> => kind;

  // The kind "constructor" is a name that plain objects inherit. A bare lookup in an object of
  // folders would find that inherited function, so this row demands the general folder instead.
  it.each([
    ['unity', 'image', 'Assets/generated-images'],
    ['godot', 'image', 'generated-images'],
    ['unreal', 'image', 'Saved/generated-images'],
    ['web', 'image', 'generated-images'],
    ['unity', 'video', 'Assets/generated-videos'],
    ['unreal', 'video', 'Content/Movies/generated-videos'],
    ['constructor', 'video', 'generated-videos'],
  ] as const)('defaults a %s project to its %s folder', async (kind, mediaKind, folder) => {
    // None of these default folders exists in the project, so the answer must not depend on their
    // being there.
    expect(
      await resolveOutputProject(project, {}, { detectEngine: engine(kind), mediaKind, extension: 'png' }),
    ).toEqual({ root: project, outputDir: join(project, folder), import: true, kind });
  });

  it('checks the given arguments, and a default folder that is a link out', async () => {
    const options = { detectEngine: engine('unity'), mediaKind: 'image', extension: 'png' } as const;
    // The extension option wins over the one in the given name, so knight.jpg comes back as
    // knight.png.
    expect(
      await resolveOutputProject(
        project,
        { outputDir: 'art', fileName: 'knight.jpg', import: false },
        options,
      ),
    ).toEqual({
      root: project,
      outputDir: join(project, 'art'),
      fileName: 'knight.png',
      import: false,
      kind: 'unity',
    });
    await expect(resolveOutputProject(project, { outputDir: '../x' }, options)).rejects.toBeInstanceOf(
      ToolArgumentError,
    );
    // Linked only now, because the default folder for unity lies below Assets. A default gets the
    // same link test as a given folder, and the message names it as outputDir although the caller
    // gave none.
    await symlink(outside, join(project, 'Assets'));
    await expect(resolveOutputProject(project, {}, options)).rejects.toThrow(
      'outputDir "Assets/generated-images" resolves outside the project folder (through a link)',
    );
  });
});
