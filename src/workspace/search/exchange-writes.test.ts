// Exchange writes on real volumes with the real Python helper: two names swapped on the work disk and on a
// tmpfs, the editable-file bound, a conflict for another digest or a vanished file, and the helper's protocol
// against stand-in helpers that answer an unreadable value or a volume that cannot exchange.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { authorityOver, digestOf, projectFolder } from '../../../test/support/replacement-rig.js';
import { ProjectFileFailure } from '../entries/index.js';
import { exchangeHelperCommand, startExchangeHelper } from './exchange-helper.js';
import {
  classifyWriteFailure,
  createExchanger,
  type Exchanger,
  editableFileLimit,
  prepareProjectWrite,
} from './exchange-writes.js';

/**
 * Assigned anew before every test, so anything that needs it must read it inside a test or a
 * callback.
 */
let folder: string;
/**
 * Filled by `exchanger` and emptied in `afterEach`, so a helper process is closed even when an
 * assertion stops its test halfway.
 */
const exchangers: Exchanger[] = [];
const cleanups: string[] = [];

beforeEach(async () => {
  folder = await projectFolder('exchange-writes');
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so no exchanger is closed twice.
  // With `allSettled`, one failed close does not keep the folders below from being removed.
  await Promise.allSettled(exchangers.splice(0).map((exchanger) => exchanger.close()));
  await rm(folder, { recursive: true, force: true });
  // These directories can lie outside `folder`, for example on the tmpfs, so removing `folder`
  // does not cover them.
  for (const path of cleanups.splice(0)) {
    await rm(path, { recursive: true, force: true });
  }
});

function exchanger(options: Parameters<typeof createExchanger>[0] = {}): Exchanger {
  const made = createExchanger(options);
  exchangers.push(made);
  return made;
}

/** A stand-in helper: says "ready", then answers every request with `answer` (raw value text), counting them. */
function standIn(answer: string, counter: string) {
  // Input arrives in arbitrary chunks, so the script keeps an unfinished line in `rest` and loops
  // over the complete ones. It echoes the text before the first tab as the request's id, and
  // appends one "x" to the counter file per request.
  const script = [
    "const fs = require('node:fs');",
    "process.stdout.write('ready\\n');",
    "let rest = '';",
    "process.stdin.on('data', (chunk) => {",
    '  rest += chunk;',
    "  let end = rest.indexOf('\\n');",
    '  while (end !== -1) {',
    "    const id = rest.slice(0, end).split('\\t')[0];",
    '    rest = rest.slice(end + 1);',
    `    fs.appendFileSync(${JSON.stringify(counter)}, 'x');`,
    `    process.stdout.write(id + '\\tok\\t' + Buffer.from(${JSON.stringify(answer)}).toString('base64') + '\\n');`,
    "    end = rest.indexOf('\\n');",
    '  }',
    '});',
  ].join('\n');
  // An empty environment is enough because `process.execPath` is an absolute path and needs no
  // search path.
  return { command: process.execPath, args: ['-e', script], env: {} };
}

describe('exchange writes', () => {
  // The places are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `folder`.
  it.each([
    ['the work disk', () => folder],
    ['a tmpfs', () => (existsSync('/dev/shm') ? '/dev/shm' : undefined)],
  ])('swaps two files in one call on %s', async (_, where) => {
    const base = where();
    // On a system without /dev/shm this case passes without checking anything.
    if (base === undefined) {
      return;
    }
    const inside = await mkdtemp(join(base, 'kestrune-exchange-'));
    cleanups.push(inside);
    await writeFile(join(inside, 'a'), 'first');
    await writeFile(join(inside, 'b'), 'second');
    // The device number only keys the exchanger's memory of unsupported volumes, which is empty
    // here, so 1n need not match the real disk. Expecting 0 also rules out the "unsupported"
    // answer.
    expect(await exchanger().exchangeFiles(join(inside, 'a'), join(inside, 'b'), 1n)).toBe(0);
    expect(await readFile(join(inside, 'a'), 'utf8')).toBe('second');
    expect(await readFile(join(inside, 'b'), 'utf8')).toBe('first');
  });

  it('prepares a file of exactly the editable bound and refuses one byte more', async () => {
    const bytes = Buffer.alloc(editableFileLimit, 0x61);
    await writeFile(join(folder, 'big.txt'), bytes);
    const prepared = await prepareProjectWrite(authorityOver(folder), 'big.txt', digestOf(bytes));
    expect(prepared.bytes.length).toBe(editableFileLimit);
    // The file now has 8,388,609 bytes, while the digest passed below still belongs to the shorter
    // content. The expected code therefore also shows that size is judged before the digest; the
    // other order would give `write_conflict`.
    await writeFile(join(folder, 'big.txt'), Buffer.concat([bytes, Buffer.from('a')]));
    await expect(
      prepareProjectWrite(authorityOver(folder), 'big.txt', digestOf(bytes)),
    ).rejects.toMatchObject({
      code: 'file_too_large',
      message: 'This file exceeds the bounded editable-file limit.',
    });
  });

  it('reads a file edited since the client saw it, or deleted after a failed write, as a conflict', async () => {
    await writeFile(join(folder, 'a.txt'), 'seen');
    // Taken while the file still matches; its identity and status serve as the "before" side for
    // `classifyWriteFailure` below.
    const prepared = await prepareProjectWrite(authorityOver(folder), 'a.txt', digestOf('seen'));
    await writeFile(join(folder, 'a.txt'), 'edited');
    await expect(prepareProjectWrite(authorityOver(folder), 'a.txt', digestOf('seen'))).rejects.toMatchObject(
      {
        code: 'write_conflict',
      },
    );
    // The code must differ from `write_conflict`, which `classifyWriteFailure` returns untouched.
    // With the file gone, looking it up fails with ENOENT, and that turns this failure into a
    // conflict.
    const failed = new ProjectFileFailure('write_failed', 'disk full');
    await unlink(join(folder, 'a.txt'));
    await expect(
      classifyWriteFailure(authorityOver(folder), 'a.txt', prepared, failed),
    ).resolves.toMatchObject({
      code: 'write_conflict',
    });
    await expect(
      prepareProjectWrite(authorityOver(folder), '../outside.txt', digestOf('seen')),
    ).rejects.toMatchObject({
      code: 'outside_project',
      message: 'This write is outside the original host project.',
    });
  });

  it('answers a relative path from the real helper as "Unknown native operation", exchanging nothing', async () => {
    const start = exchangeHelperCommand('linux', { python: 'python3' }, process.env);
    // Started directly rather than through `exchanger`, so `afterEach` does not know this helper
    // and the test closes it itself.
    const helper = await startExchangeHelper(start as NonNullable<typeof start>);
    await writeFile(join(folder, 'b'), 'kept');
    await expect(helper.request('exchange', ['relative', join(folder, 'b')])).rejects.toMatchObject({
      message: 'Unknown native operation',
    });
    // Both paths are absolute here, so the refusal can only come from the operation's name.
    await expect(helper.request('rename', [join(folder, 'b'), join(folder, 'b')])).rejects.toMatchObject({
      message: 'Unknown native operation',
    });
    expect(await readFile(join(folder, 'b'), 'utf8')).toBe('kept');
    await helper.close();
  });

  it('fails an exchange whose answer cannot be read as uncertain', async () => {
    const counter = join(folder, 'requests');
    // "zz" is not one to five decimal digits, so the exchanger cannot tell whether the swap took
    // place and must throw instead of returning a number.
    const writer = exchanger({ helperCommand: standIn('zz', counter) });
    await expect(writer.exchangeFiles('/a', '/b', 7n)).rejects.toMatchObject({
      message: 'The exchange outcome is uncertain.',
    });
  });

  it('starts the macOS helper as osascript running JavaScript for Automation, and speaks its protocol', async () => {
    // A stand-in osascript: records its arguments, then answers as the helper does ("0" for an exchange).
    const standInPath = join(folder, 'osascript');
    const seen = join(folder, 'arguments.json');
    // Mode 0o700 and the interpreter line let the file be launched directly as a program, just as
    // osascript would be.
    await writeFile(
      standInPath,
      [
        `#!${process.execPath}`,
        "const fs = require('node:fs');",
        `fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));`,
        "process.stdout.write('ready\\n');",
        "process.stdin.on('data', (chunk) => {",
        "  for (const line of String(chunk).split('\\n').filter(Boolean)) {",
        "    process.stdout.write(line.split('\\t')[0] + '\\tok\\t' + Buffer.from('0').toString('base64') + '\\n');",
        '  }',
        '});',
      ].join('\n'),
      { mode: 0o700 },
    );
    // Forcing the platform makes the exchanger build the macOS command on any system; no
    // `helperCommand` is given, since that would bypass the code under test.
    const writer = exchanger({ platform: 'darwin', osascript: standInPath });
    expect(await writer.exchangeFiles('/a', '/b', 3n)).toBe(0);
    const args = JSON.parse(await readFile(seen, 'utf8')) as string[];
    expect(args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    // Nothing follows the script, so the two paths reach the helper through its input and not
    // through its arguments.
    expect(args).toHaveLength(4);
    expect(args[3]).toContain("ObjC.bindFunction('renamex_np'");
    expect(args[3]).toContain('$.renamex_np(a, b, 2)');
  });

  it('remembers a volume that cannot exchange and warns once', async () => {
    const counter = join(folder, 'requests');
    const logger = memoryLogger();
    const writer = exchanger({ helperCommand: standIn('22', counter), logger });
    expect(await writer.exchangeFiles('/a', '/b', 9n)).toBe('unsupported');
    // Other paths but the same device: the answer comes from memory, before the helper is asked.
    expect(await writer.exchangeFiles('/c', '/d', 9n)).toBe('unsupported');
    // A single "x" means that only the first exchange reached the helper.
    expect(await readFile(counter, 'utf8')).toBe('x');
    expect(logger.lines.filter((entry) => entry.level === 'warn').map((entry) => entry.line)).toEqual([
      'classification=project_write_exchange_unsupported errno=22 device=9 fallback=rename; later writes on this device rename directly.',
    ]);
  });
});
