/*
 * Exercises the check of a worker program file against its digest, on real files in a temporary
 * folder. The tests share that folder, which is made before the first and removed after the last,
 * so each program is written under its own name. Refusals are told apart by two error classes
 * handed in through factories, while a good check yields a key that one test passes back as
 * `known`. The `check` callback doubles as a hook for changing the file, or throwing, in the
 * middle of a check.
 */
import { createHash } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSealedWorker, sealedWorker, sealedWorkerByteLimit } from './sealed-worker.js';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-sealed-check-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function digestOf(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Neither class extends the other, so `toBeInstanceOf` proves which of the two factories made the
 * error.
 */
class Unreadable extends Error {}
class Changed extends Error {}
const errors = { unreadable: () => new Unreadable('unreadable'), changed: () => new Changed('changed') };

async function program(name: string, bytes: Buffer | string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

describe('checkSealedWorker', () => {
  it('accepts exactly the expected file and refuses every other', async () => {
    const limit = Buffer.alloc(sealedWorkerByteLimit, 'a');
    // Its case below gives the true digest of these 1,048,577 bytes, so only the size can cause
    // the refusal.
    const over = Buffer.alloc(sealedWorkerByteLimit + 1, 'a');
    const text = 'console.log(1);\n';
    // The order matters: the fourth entry (`other.js`) is picked again by index after the loop.
    const cases: Array<{ name: string; path: string; sha256: string; outcome: unknown }> = [
      {
        name: 'at the limit',
        path: await program('limit.js', limit),
        sha256: digestOf(limit),
        outcome: 'ok',
      },
      {
        name: 'one byte over the limit',
        path: await program('over.js', over),
        sha256: digestOf(over),
        outcome: Unreadable,
      },
      {
        name: 'an upper-case digest',
        path: await program('upper.js', text),
        sha256: digestOf(text).toUpperCase(),
        outcome: 'ok',
      },
      {
        name: 'another digest',
        path: await program('other.js', text),
        sha256: digestOf(`${text} `),
        outcome: Changed,
      },
      { name: 'a folder', path: folder, sha256: digestOf(''), outcome: Unreadable },
    ];
    for (const each of cases) {
      const checked = checkSealedWorker(sealedWorker(each.path, each.sha256), errors);
      if (each.outcome === 'ok') {
        await expect(checked, each.name).resolves.toMatch(/^\d+:\d+:\d+:[\d.]+:[\d.]+$/);
      } else {
        await expect(checked, each.name).rejects.toBeInstanceOf(each.outcome);
      }
    }
    // The open itself fails here, before either factory could be called, so the platform's error
    // code comes through.
    await expect(
      checkSealedWorker(sealedWorker(join(folder, 'missing.js'), digestOf('')), errors),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // Without a changed error of its own, the caller's unreadable error stands for it.
    await expect(
      checkSealedWorker(sealedWorker(cases[3]?.path as string, digestOf('x')), {
        unreadable: errors.unreadable,
      }),
    ).rejects.toBeInstanceOf(Unreadable);
  });

  it('skips the content of a file unchanged since the last good check and hashes it again once touched', async () => {
    const path = await program('known.js', 'first');
    const key = await checkSealedWorker(sealedWorker(path, digestOf('first')), errors);
    // A record whose digest no longer matches is still accepted on the same key: the bytes were not read.
    const stale = sealedWorker(path, digestOf('second'));
    await expect(checkSealedWorker(stale, { ...errors, known: key })).resolves.toBe(key);
    // Five seconds ahead gives a modification time that surely differs from the one in the key,
    // while size and content stay the same.
    const later = new Date(Date.now() + 5_000);
    await utimes(path, later, later);
    await expect(checkSealedWorker(stale, { ...errors, known: key })).rejects.toBeInstanceOf(Changed);
  });

  it('refuses a file that grew between its status and its content, and stops when the caller is no longer current', async () => {
    const path = await program('growing.js', 'same start');
    // The first call comes after the status read, which saw 10 bytes. The append makes the file
    // 19, the 11-byte buffer is filled, and 11 against 10 is refused. The second call precedes
    // that comparison, hence the count of 2.
    let calls = 0;
    await expect(
      checkSealedWorker(sealedWorker(path, digestOf('same start')), {
        ...errors,
        check: () => {
          calls += 1;
          if (calls === 1) {
            appendFileSync(path, ' and more');
          }
        },
      }),
    ).rejects.toBeInstanceOf(Changed);
    expect(calls).toBe(2);
    const fresh = await program('current.js', 'x');
    await expect(
      checkSealedWorker(sealedWorker(fresh, digestOf('x')), {
        ...errors,
        // Path and digest are both good, so the rejection can only be this error, passed on
        // unchanged.
        check: () => {
          throw new Error('The project closed.');
        },
      }),
    ).rejects.toThrow('The project closed.');
  });

  it('refuses a malformed record', () => {
    // The record maker throws at once instead of returning a promise, so the call is wrapped in a
    // function.
    expect(() => sealedWorker('relative/worker.js', digestOf(''))).toThrow(/not absolute/);
    expect(() => sealedWorker(join(folder, 'w.js'), 'abc')).toThrow(/64 hexadecimal digits/);
  });
});
