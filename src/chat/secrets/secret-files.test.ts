/*
 * Exercises publishing, repairing and sweeping of secret files against a real temporary directory,
 * so modes, hard links and directory listings come from the actual file system. A fresh folder and
 * a capturing log sink are set up before each test and shared through module variables. After each
 * test the captured log lines are checked for published contents and the folder is removed. Link
 * failures are the one simulated part, injected through the `fileSystem` option, while file ages
 * are set by rewriting timestamps.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  ensureChatSecretFolder,
  publishSecretFile,
  realSecretFileSystem,
  repairSecretFile,
  type SecretFileSystem,
  sweepSecretFiles,
} from './secret-files.js';

let folder: string;
let logs: LogRecord[];
let restoreSink: (record: LogRecord) => void;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'secret-files-'));
  logs = [];
  // `setLogSink` hands back the sink it replaces, which is kept so that `afterEach` can put it
  // back.
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // Restored before the assertion, so a failing check cannot leave the capturing sink in place for
  // later tests.
  setLogSink(restoreSink);
  // The contents these tests publish stand for secret values: none may reach a log line.
  expect(logs.map((record) => `${record.line} ${String(record.error ?? '')}`).join('\n')).not.toMatch(
    /s3cret|first|second/,
  );
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Replaces only `link`; every other operation stays real. The `code` property decides the outcome,
 * since `publishSecretFile` branches on it: EXDEV and EPERM lead to the exclusive create, EIO is
 * thrown on.
 */
function refusingLinks(code: string): SecretFileSystem {
  return {
    ...realSecretFileSystem,
    link: async () => {
      throw Object.assign(new Error(`link refused: ${code}`), { code });
    },
  };
}

const withLinks = { name: 'hard links', fileSystem: realSecretFileSystem };
const cases = [
  withLinks,
  { name: 'EXDEV', fileSystem: refusingLinks('EXDEV') },
  { name: 'EPERM', fileSystem: refusingLinks('EPERM') },
];

describe('publishing a secret file', () => {
  it.each(cases)(
    'creates an owner-only file and leaves no temporary file ($name)',
    async ({ fileSystem }) => {
      const target = join(folder, 'value.secret');
      expect(await publishSecretFile(target, Buffer.from('s3cret'), { fileSystem })).toBe('published');
      expect(await fs.readFile(target, 'utf8')).toBe('s3cret');
      // The mask strips the file-type bits that `mode` also carries.
      expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
      expect(await fs.readdir(folder)).toEqual(['value.secret']);
    },
  );

  it.each(cases)('leaves an existing file unchanged and reports it lost ($name)', async ({ fileSystem }) => {
    const target = join(folder, 'value.secret');
    await fs.writeFile(target, 'first', { mode: 0o600 });
    expect(await publishSecretFile(target, Buffer.from('second'), { fileSystem })).toBe('lost');
    expect(await fs.readFile(target, 'utf8')).toBe('first');
    expect(await fs.readdir(folder)).toEqual(['value.secret']);
  });

  it.each(cases)('lets exactly one of two writers publish ($name)', async ({ fileSystem }) => {
    const target = join(folder, 'value.secret');
    const outcomes = await Promise.all([
      publishSecretFile(target, Buffer.from('one'), { fileSystem }),
      publishSecretFile(target, Buffer.from('two'), { fileSystem }),
    ]);
    // Either writer may win, so the outcomes are sorted before comparing.
    expect(outcomes.sort()).toEqual(['lost', 'published']);
    expect(['one', 'two']).toContain(await fs.readFile(target, 'utf8'));
  });

  it('raises a link error that is not a refusal of hard links, and still removes its temporary file', async () => {
    const target = join(folder, 'value.secret');
    await expect(
      publishSecretFile(target, Buffer.from('x'), { fileSystem: refusingLinks('EIO') }),
    ).rejects.toThrow('link refused: EIO');
    // An empty folder also proves that the fallback create was not tried.
    expect(await fs.readdir(folder)).toEqual([]);
  });
});

describe('repairing a secret file', () => {
  it('does nothing for a missing file', async () => {
    await repairSecretFile(join(folder, 'missing.secret'), 4);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it('drops a file of the wrong length and keeps a whole one', async () => {
    await fs.writeFile(join(folder, 'short.secret'), 'abc', { mode: 0o600 });
    await fs.writeFile(join(folder, 'whole.secret'), 'abcd', { mode: 0o600 });
    // Three bytes against a required four: the file is moved aside and not published again. The
    // four-byte one makes the same trip and returns under its own name.
    await repairSecretFile(join(folder, 'short.secret'), 4);
    await repairSecretFile(join(folder, 'whole.secret'), 4);
    expect(await fs.readdir(folder)).toEqual(['whole.secret']);
    expect(await fs.readFile(join(folder, 'whole.secret'), 'utf8')).toBe('abcd');
  });
});

describe('the 24-hour clean-up', () => {
  it('deletes files older than a day and chat folders left empty, and keeps younger files', async () => {
    const old = await ensureChatSecretFolder(folder, 'chat-old');
    const young = await ensureChatSecretFolder(folder, 'chat-young');
    expect((await fs.stat(old)).mode & 0o777).toBe(0o700);
    await fs.writeFile(join(old, 'a.secret'), 'x', { mode: 0o600 });
    await fs.writeFile(join(young, 'b.secret'), 'y', { mode: 0o600 });
    // One second past the 24-hour limit. The sweep measures age by modification time, hence
    // `utimes` after the write.
    const dayAgo = new Date(Date.now() - 86_400_000 - 1_000);
    await fs.utimes(join(old, 'a.secret'), dayAgo, dayAgo);
    // Counts the deleted file only; removing the emptied chat folder adds nothing.
    expect(await sweepSecretFiles(folder)).toBe(1);
    expect(await fs.readdir(join(folder, 'secret-requests', 'chats'))).toEqual(['chat-young']);
  });

  it('finds nothing to do without a secrets folder', async () => {
    expect(await sweepSecretFiles(folder)).toBe(0);
  });
});

describe('the clean-up of reference records', () => {
  it('drops a record cut short by a crash, deletes records past their lifetime and leftovers, keeps whole ones', async () => {
    const chat = await ensureChatSecretFolder(folder, 'chat');
    // The digit must be a lowercase hex one, or the sweep would take the name for a temporary
    // file.
    const name = (digit: string) => `ref-${digit.repeat(32)}.secret`;
    // Name, length in bytes, age in ms. With 16-byte records, a one-hour lifetime and a ten-minute
    // leftover age, "a" is short and 11 minutes old, so repair drops it; "b" is whole and stays;
    // "c" is two hours old and expires; "d" has an unfinished name and goes as a leftover.
    const files: [string, number, number][] = [
      [name('a'), 8, 11 * 60_000],
      [name('b'), 16, 11 * 60_000],
      [name('c'), 16, 2 * 3_600_000],
      [`${name('d')}.0123456789ab.consuming`, 16, 11 * 60_000],
      [name('e'), 8, 1_000],
    ];
    for (const [file, length, age] of files) {
      await fs.writeFile(join(chat, file), Buffer.alloc(length, 1), { mode: 0o600 });
      const when = new Date(Date.now() - age);
      await fs.utimes(join(chat, file), when, when);
    }
    await sweepSecretFiles(folder, { records: { prefix: 'ref-', recordLength: 16, lifetimeMs: 3_600_000 } });
    // "e" is short but young: it may still be being written.
    expect((await fs.readdir(chat)).sort()).toEqual([name('b'), name('e')]);
  });
});
