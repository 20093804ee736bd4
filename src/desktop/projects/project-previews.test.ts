// The window's reads of its own project's files: only the calling window's project, only paths inside it (links
// followed first), only regular files (a named pipe is refused, never waited on), bounded by the limit asked and
// by the reads in flight per project. Outside files granted to a window are read by the same rule.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutsideFiles } from './outside-files.js';
import { createPreviewReader, previewReadsPerRoot } from './project-previews.js';

const fifos = process.platform !== 'win32';

let base: string;
let project: string;
let outside: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrune-previews-'));
  project = join(base, 'game');
  outside = join(base, 'secrets');
  await mkdir(join(project, 'art'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(project, 'art', 'hero.png'), Buffer.from([1, 2, 3, 4, 5, 6]));
  await writeFile(join(outside, 'key.txt'), 'secret');
  await symlink(join(outside, 'key.txt'), join(project, 'art', 'link.png'));
  await symlink(outside, join(project, 'escape'));
  if (fifos) {
    for (let index = 1; index <= 5; index += 1) {
      execFileSync('mkfifo', [join(project, `s${index}.png`)]);
    }
    execFileSync('mkfifo', [join(outside, 'pipe.txt')]);
  }
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Window 1 shows the project; window 2 shows nothing. */
function reader(options: Partial<Parameters<typeof createPreviewReader>[0]> = {}) {
  return createPreviewReader({
    windowProject: (contentsId, root) => (contentsId === 1 && root === project ? project : null),
    ...options,
  });
}

describe('preview:readFile', () => {
  it('reads a project file whole, or cut at the limit and marked truncated', async () => {
    const read = reader();
    const whole = await read(1, project, 'art/hero.png', 100);
    expect(whole).toMatchObject({ ok: true, size: 6, truncated: false });
    expect([...(whole as { bytes: Uint8Array }).bytes]).toEqual([1, 2, 3, 4, 5, 6]);
    const cut = await read(1, project, `${project}/art/hero.png`, 4);
    expect(cut).toMatchObject({ ok: true, size: 6, truncated: true });
    expect([...(cut as { bytes: Uint8Array }).bytes]).toEqual([1, 2, 3, 4]);
  });

  it.each<[string, number, string, string]>([
    ['another window', 2, 'art/hero.png', 'not-project'],
    ['a parent folder', 1, '../secrets/key.txt', 'refused-path'],
    ['an absolute path outside', 1, '/etc/passwd', 'refused-path'],
    ['a link to a file outside', 1, 'art/link.png', 'outside-project'],
    ['a folder link outside', 1, 'escape/key.txt', 'outside-project'],
    ['a missing file', 1, 'art/gone.png', 'not-found'],
    ['a folder', 1, 'art', 'not-a-file'],
    ...(fifos ? [['a named pipe', 1, 's1.png', 'not-a-file'] as [string, number, string, string]] : []),
    ['a web address', 1, 'https://example.com/a.png', 'refused-path'],
  ])('refuses %s', async (_name, contentsId, path, code) => {
    const answer = await reader()(contentsId, project, path, 100);
    expect(answer).toMatchObject({ ok: false, code });
  });

  it('refuses a root other than the window project, before any file is touched', async () => {
    const touched: string[] = [];
    const read = reader({
      realpathImpl: async (path) => {
        touched.push(path);
        return path;
      },
    });
    expect(await read(1, outside, 'key.txt', 100)).toMatchObject({ ok: false, code: 'not-project' });
    expect(await read(1, project, '../secrets/key.txt', 100)).toMatchObject({
      ok: false,
      code: 'refused-path',
    });
    expect(touched).toEqual([]);
  });

  it('keeps at most eight reads in flight per project', async () => {
    const releases: Array<() => void> = [];
    let holding = true;
    const read = reader({
      realpathImpl: (path) =>
        holding
          ? new Promise((resolve) => {
              releases.push(() => resolve(path));
            })
          : Promise.resolve(path),
    });
    const running = Array.from({ length: previewReadsPerRoot }, () => read(1, project, 'art/hero.png', 100));
    const refused = await read(1, project, 'art/hero.png', 100);
    expect(refused).toMatchObject({
      ok: false,
      code: 'busy',
      message: 'Earlier preview reads are still finishing.',
    });
    // Each read resolves two real paths (the folder, then the file).
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    holding = false;
    for (const release of releases.splice(0)) {
      release();
    }
    const answers = await Promise.all(running);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect(await read(1, project, 'art/hero.png', 100)).toMatchObject({ ok: true });
  });

  it.skipIf(!fifos)(
    'refuses an answer of named pipes each on its own and goes on reading files',
    async () => {
      const read = reader();
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map((index) => read(1, project, `s${index}.png`, previewReadsPerRoot * 1_024)),
      );
      expect(answers.map((answer) => answer.ok || answer.code)).toEqual(Array(5).fill('not-a-file'));
      // Nothing is left in flight or holding the file system: a real file reads at once.
      expect(await read(1, project, 'art/hero.png', 100)).toMatchObject({ ok: true, size: 6 });
    },
  );
});

describe.skipIf(!fifos)('preview:readOutside', () => {
  it('refuses a granted outside file that is a named pipe, and reads a granted plain file', async () => {
    const files = createOutsideFiles({ home: join(base, 'home') });
    const pipe = join(outside, 'pipe.txt');
    const key = join(outside, 'key.txt');
    const mention = (absolute: string) => ({ absolute, hostRead: true }) as never;
    files.noteOutsideMentions(project, [mention(pipe), mention(key)]);
    expect(files.openOutsideFile(7, 1, project, pipe)).toEqual({ ok: true });
    expect(files.openOutsideFile(7, 1, project, key)).toEqual({ ok: true });
    expect(await files.readOutsideFile(7, 1, pipe, 100)).toMatchObject({ ok: false, code: 'not-a-file' });
    expect(await files.readOutsideFile(7, 1, key, 100)).toMatchObject({ ok: true, size: 6 });
  });
});
