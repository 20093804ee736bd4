// Outside files granted to a window: only regular files (a named pipe is refused, never waited on).
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutsideFiles } from './outside-files.js';

/**
 * Windows has no `mkfifo` command, so there the pipes are not made and the suite that needs one is
 * skipped.
 */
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
    // Nothing ever writes to this pipe. An ordinary blocking open for reading would wait for a
    // writer, so a reader that did not refuse it would hang the test.
    execFileSync('mkfifo', [join(outside, 'pipe.txt')]);
  }
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe.skipIf(!fifos)('preview:readOutside', () => {
  it('refuses a granted outside file that is a named pipe, and reads a granted plain file', async () => {
    const files = createOutsideFiles({ home: join(base, 'home') });
    const pipe = join(outside, 'pipe.txt');
    const key = join(outside, 'key.txt');
    // Only these two fields are filled in, and the cast lets such a partial mention pass the type
    // check.
    const mention = (absolute: string) => ({ absolute, hostRead: true }) as never;
    files.noteOutsideMentions(project, [mention(pipe), mention(key)]);
    // The grant succeeds for the pipe just as for the plain file; the kind of file is judged at
    // the read below.
    expect(files.openOutsideFile(7, 1, project, pipe)).toEqual({ ok: true });
    expect(files.openOutsideFile(7, 1, project, key)).toEqual({ ok: true });
    expect(await files.readOutsideFile(7, 1, pipe, 100)).toMatchObject({ ok: false, code: 'not-a-file' });
    // The size is the 6 bytes of the text written at set-up, well under the limit of 100.
    expect(await files.readOutsideFile(7, 1, key, 100)).toMatchObject({ ok: true, size: 6 });
  });
});
