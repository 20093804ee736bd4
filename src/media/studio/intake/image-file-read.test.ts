/*
 * Checks `readImageFile` against real files in a temporary folder made anew for each test. Most
 * cases change the disk at a chosen moment by passing in an `lstatImpl` or `openImpl` that does
 * the real call and then interferes, which makes the races repeatable. The expected refusal shows
 * which stage caught the change: the first look, the opening, or the reading. One case races a
 * real child process instead, and the last group covers files whose path and name mark them as
 * workflow captures.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIdentifiedProcesses } from '../../../../test/support/identified-processes.js';
import { imageReadPieceBytes, type ReadImageFileOptions, readImageFile } from './image-file-read.js';
import { workflowInputChangedText } from './workflow-input.js';

let folder: string;
const children = createIdentifiedProcesses();

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-intake-'));
});

afterEach(async () => {
  // The children end before the folder goes, so that no appender is still writing into it during
  // the removal.
  await children.endAll();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * With seed 1 the bytes run 1, 32, 63 and so on, wrapping at 256: index 9 gives 280, stored as 24.
 * Two seeds below 256 differ at every index, so a single stale byte would show.
 */
function patterned(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) {
    bytes[index] = (index * 31 + seed) & 0xff;
  }
  return bytes;
}

/** A file whose modification time lies in the past, so any later write moves it even on a coarse clock. */
async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await fs.writeFile(path, bytes);
  await fs.utimes(path, new Date(2020, 0, 1), new Date(2020, 0, 1));
  return path;
}

/**
 * Turns a rejection into plain data for `toEqual`. A read that succeeds yields undefined here and
 * fails the test instead of passing unnoticed.
 */
async function refusal(read: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  const error = await read.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof Error)) {
    throw new Error('expected the read to be refused');
  }
  return { code: (error as { code?: unknown }).code, message: error.message };
}

/**
 * The answer of the first look, before anything is opened.
 */
const notUnlinked = {
  code: 'PATH_NOT_ALLOWED',
  message: 'Choose an unlinked regular file within the supported size.',
};
/**
 * The answer once the first look passed but the open failed or gave a different or shared file.
 */
const changedOpening = { code: 'PATH_NOT_ALLOWED', message: 'The image file changed while being opened.' };
const changedReading = { code: 'INPUT_CHANGED', message: 'The image file changed while it was read.' };

describe('readImageFile', () => {
  it('reads a file at exactly its limit, across many pieces, and refuses one a byte larger', async () => {
    // That is 196,625 bytes. Three full pieces leave a request for 18 bytes, one more than the
    // limit allows; it returns 17, and a last request for one byte returns none and ends the loop.
    const limit = imageReadPieceBytes * 3 + 17;
    const bytes = patterned(limit);
    const path = await fileOf('at-limit.png', bytes);
    expect(await readImageFile(path, limit)).toEqual(bytes);
    expect(await readImageFile(await fileOf('empty.png', new Uint8Array()), 0)).toEqual(new Uint8Array());
    // The size from the first look is already too large, so the file is refused before it is
    // opened and the code is not `INPUT_TOO_LARGE`.
    expect(await refusal(readImageFile(await fileOf('over.png', patterned(limit + 1)), limit))).toEqual(
      notUnlinked,
    );
  });

  it.each([
    [
      'a second hard link',
      async (path: string) => {
        await fs.link(path, join(folder, 'other-name.png'));
        return path;
      },
    ],
    [
      'a symbolic link to a good file',
      async (path: string) => {
        const link = join(folder, 'link.png');
        await fs.symlink(path, link);
        return link;
      },
    ],
    [
      'a folder',
      async () => {
        const inner = join(folder, 'inner.png');
        await fs.mkdir(inner);
        return inner;
      },
    ],
    ['a missing file', async () => join(folder, 'missing.png')],
  ])('refuses %s', async (_name, arrange) => {
    // The starting file is good and well under the limit, so the refusal can come only from what
    // `arrange` did.
    const target = await arrange(await fileOf('image.png', patterned(100)));
    expect(await refusal(readImageFile(target, 1_000))).toEqual(notUnlinked);
  });

  // Each swap is made for real on disk in the moment between looking at the name and opening it.
  it.each([
    [
      'a link to another file',
      async (path: string) => {
        await fs.rm(path);
        await fs.symlink(await fileOf('elsewhere.png', patterned(10)), path);
      },
    ],
    [
      'another file renamed over it',
      async (path: string) => {
        // Both files exist at the moment of the rename, so their inode numbers must differ and the
        // comparison with the first look fails.
        await fs.rename(await fileOf('newcomer.png', patterned(10)), path);
      },
    ],
    [
      'a second hard link',
      async (path: string) => {
        // The inode is still the same here; only the link count of 2 gives the change away.
        await fs.link(path, join(folder, 'late-link.png'));
      },
    ],
    [
      'a pipe no one writes to',
      async (path: string) => {
        await fs.rm(path);
        // Opening a pipe for reading normally waits for a writer. The non-blocking flag lets the
        // open return, and the check on the handle then finds no regular file.
        execFileSync('mkfifo', [path]);
      },
    ],
  ])('refuses a file swapped for %s while being opened', async (_name, swap) => {
    const path = await fileOf('image.png', patterned(10));
    const options: ReadImageFileOptions = {
      async lstatImpl(target) {
        // The stats are taken before the swap and returned after it, so the reader goes on with a
        // picture of the file that is out of date.
        const stats = await fs.lstat(target, { bigint: true });
        await swap(target);
        return stats;
      },
    };
    expect(await refusal(readImageFile(path, 1_000, options))).toEqual(changedOpening);
  });

  it('refuses a file that grew past its limit after it was looked at', async () => {
    const path = await fileOf('growing.png', patterned(100));
    const options: ReadImageFileOptions = {
      async lstatImpl(target) {
        const stats = await fs.lstat(target, { bigint: true });
        // The file is now 101 bytes against a limit of 100. Identity and link count still match at
        // the open, so it is the reading loop that stops, on receiving the 101st byte.
        await fs.appendFile(target, patterned(1));
        return stats;
      },
    };
    expect(await refusal(readImageFile(path, 100, options))).toEqual({
      code: 'INPUT_TOO_LARGE',
      message: 'The image file exceeded its size limit.',
    });
  });

  it('refuses a file rewritten in place during the read and closes it', async () => {
    const path = await fileOf('rewritten.png', patterned(imageReadPieceBytes * 2));
    let closed = false;
    const options: ReadImageFileOptions = {
      async openImpl(target, flags) {
        const handle = await fs.open(target, flags);
        // The original methods are bound first because the replacements are put on the same
        // handle; calling `handle.read` from inside the new `read` would call itself.
        const read = handle.read.bind(handle) as (...args: unknown[]) => ReturnType<typeof handle.read>;
        const close = handle.close.bind(handle);
        let pieces = 0;
        Object.assign(handle, {
          async read(...args: unknown[]) {
            const answer = await read(...args);
            pieces += 1;
            if (pieces === 1) {
              // Same length and same inode, so size and identity still agree afterwards. Only the
              // modification time, moved from 2020 to now, reveals the rewrite.
              await fs.writeFile(target, patterned(imageReadPieceBytes * 2, 7));
            }
            return answer;
          },
          async close() {
            await close();
            closed = true;
          },
        });
        return handle;
      },
    };
    expect(await refusal(readImageFile(path, imageReadPieceBytes * 4, options))).toEqual(changedReading);
    // The flag is set after the real close has finished, which proves that the handle is released
    // on the failing path too.
    expect(closed).toBe(true);
  });

  it('refuses a file another is renamed over as it is opened, which leaves the opened one with no name', async () => {
    const path = await fileOf('renamed-over.png', patterned(100));
    const options: ReadImageFileOptions = {
      async openImpl(target, flags) {
        const handle = await fs.open(target, flags);
        // The opened file loses its only name, so its link count drops to 0 and the check for
        // exactly one link fails.
        await fs.rename(await fileOf('replacement.png', patterned(5, 9)), target);
        return handle;
      },
    };
    expect(await refusal(readImageFile(path, 1_000, options))).toEqual(changedOpening);
  });

  it('answers the whole, unchanged file it opened when another is renamed over the name mid-read', async () => {
    const original = patterned(imageReadPieceBytes * 2);
    const path = await fileOf('pinned.png', original);
    const options: ReadImageFileOptions = {
      async openImpl(target, flags) {
        const handle = await fs.open(target, flags);
        const read = handle.read.bind(handle) as (...args: unknown[]) => ReturnType<typeof handle.read>;
        let pieces = 0;
        Object.assign(handle, {
          async read(...args: unknown[]) {
            pieces += 1;
            // The swap comes before the second piece is read. The handle keeps the old file alive,
            // and the final check compares size, time and identity but not the link count, so the
            // original bytes are returned.
            if (pieces === 2) {
              await fs.rename(await fileOf('replacement.png', patterned(5, 9)), target);
            }
            return read(...args);
          },
        });
        return handle;
      },
    };
    expect(await readImageFile(path, original.length, options)).toEqual(original);
  });

  it('refuses a file another process keeps appending to while it is read', async () => {
    // Four MiB take at least 64 reads, which gives the appender time to write during one of them.
    const path = await fileOf('appended.png', patterned(4 * 1024 * 1024));
    const appender = startAppender(path);
    const started = (await fs.stat(path)).size;
    // Waits until the child is really appending; otherwise the first reads could meet a file at
    // rest.
    await expect.poll(async () => (await fs.stat(path)).size, { timeout: 30_000 }).toBeGreaterThan(started);
    const seen = new Set<unknown>();
    await expect
      .poll(
        async () => {
          // The limit of 64 MiB is far above what 8 bytes a millisecond can add in a minute, about
          // 480 kB, so the size limit does not decide the outcome.
          const outcome = await readImageFile(path, 64 * 1024 * 1024).then(
            () => 'read whole',
            (error: { code?: unknown }) => error.code,
          );
          seen.add(outcome);
          return outcome;
        },
        { timeout: 60_000, interval: 1 },
      )
      .toBe('INPUT_CHANGED');
    // A read that fell wholly between two appends is a consistent file; nothing else may come out.
    expect([...seen].filter((outcome) => outcome !== 'INPUT_CHANGED' && outcome !== 'read whole')).toEqual(
      [],
    );
    appender.stdin?.end();
  });
});

describe('readImageFile on workflow captures', () => {
  // `digestOf` sets the digest in the name apart from the content, so a test can build a capture
  // whose bytes no longer match its name.
  async function capture(bytes: Uint8Array, digestOf: Uint8Array = bytes): Promise<string> {
    const digest = createHash('sha256').update(digestOf).digest('hex');
    const nodeFolder = join(folder, 'game', '.kestrune', 'media-workflows', randomUUID(), 'upscale_2');
    await fs.mkdir(nodeFolder, { recursive: true });
    const path = join(nodeFolder, `3-${digest}.png`);
    await fs.writeFile(path, bytes);
    return path;
  }

  it('reads a capture that holds the bytes its name promises', async () => {
    const bytes = patterned(300);
    expect(await readImageFile(await capture(bytes), 1_000)).toEqual(bytes);
  });

  it('refuses an edited capture, yet reads the same bytes outside the captures', async () => {
    const edited = patterned(300, 5);
    await expect(readImageFile(await capture(edited, patterned(300)), 1_000)).rejects.toThrow(
      workflowInputChangedText,
    );
    // The same bytes pass under an ordinary path, which shows that the refusal came from the
    // capture's name and place and not from the content.
    expect(await readImageFile(await fileOf('loose.png', edited), 1_000)).toEqual(edited);
  });
});

/** A child that appends a few bytes every millisecond until its standard input closes. */
function startAppender(path: string): ChildProcess {
  // `JSON.stringify` makes the path a valid string literal, so quotes or backslashes in it cannot
  // break the script.
  const script = `
    const fs = require('node:fs');
    const timer = setInterval(() => fs.appendFileSync(${JSON.stringify(path)}, 'appended'), 1);
    process.stdin.on('end', () => { clearInterval(timer); process.exit(0); });
    process.stdin.resume();
  `;
  // Standard input is a pipe because closing it is the stop signal; it also closes if the test
  // process dies, so the child does not outlive it for long.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'ignore', 'inherit'] });
  children.add(child.pid);
  return child;
}
