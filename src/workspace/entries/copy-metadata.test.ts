// The platform steps of copy metadata that exist only on macOS and Windows, driven here through their stand-ins:
// the macOS link step with its xattr, ls and chmod command texts asserted (no access list copied when the source
// denies anything); the Windows helper's warm-up on a real folder (an old library removed, a fresh temporary
// file kept), its batched requests and their counts, and the order of its own and propagate steps.
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  accessListEntries,
  applyCopyMetadata,
  copyLinkMetadata,
  copyMetadataLibraryName,
  copyMetadataRequest,
  copyMetadataSentences,
  type MetadataCommand,
  requestCopyMetadata,
  type WindowsRenameHost,
  warmCopyMetadataHelper,
} from './index.js';

describe('macOS link metadata', () => {
  function commands(acl: string) {
    const ran: string[][] = [];
    const runImpl: MetadataCommand = async (command, args) => {
      ran.push([command, ...args]);
      // Only the listing form has two arguments, `-s` and the path; reads and writes carry more.
      // Two names come back, so the read and write pair must run twice.
      if (command === '/usr/bin/xattr' && args.length === 2) {
        return { code: 0, output: 'com.apple.tag\nuser.note\n' };
      }
      if (command === '/usr/bin/xattr' && args[1] === '-px') {
        // The hex comes back with a space and line breaks, as `61 62` and `63`. The write is
        // expected to carry `616263`, so the whitespace has to be gone before the value is passed
        // on.
        return { code: 0, output: '61 62\n63\n' };
      }
      if (command === '/bin/ls') {
        return { code: 0, output: acl };
      }
      return { code: 0, output: '' };
    };
    return { ran, runImpl };
  }

  it('copies the attributes in hex and each access entry that is not inherited', async () => {
    const { ran, runImpl } = commands(
      'lrwxr-xr-x+ 1 ada staff 5 Jan 1 00:00 /p/link -> a.txt\n 0: user:ada allow read\n 1: group:staff allow write,inherited\n 2: user:bob allow readattr\n',
    );
    await copyLinkMetadata('/p/link', '/p/.trov-stage-x/entry', { platform: 'darwin', runImpl });
    // The order matters here: each attribute is read and then written before the next, and the
    // access list follows the attributes. Entry 1 is inherited and dropped, so bob's entry,
    // numbered 2 at the source, is inserted at position 1: positions count the kept entries, not
    // the source's numbers.
    expect(ran).toEqual([
      ['/usr/bin/xattr', '-s', '/p/link'],
      ['/usr/bin/xattr', '-s', '-px', '--', 'com.apple.tag', '/p/link'],
      ['/usr/bin/xattr', '-s', '-wx', '--', 'com.apple.tag', '616263', '/p/.trov-stage-x/entry'],
      ['/usr/bin/xattr', '-s', '-px', '--', 'user.note', '/p/link'],
      ['/usr/bin/xattr', '-s', '-wx', '--', 'user.note', '616263', '/p/.trov-stage-x/entry'],
      ['/bin/ls', '-led', '--', '/p/link'],
      ['/bin/chmod', '-h', '+a#', '0', 'user:ada allow read', '/p/.trov-stage-x/entry'],
      ['/bin/chmod', '-h', '+a#', '1', 'user:bob allow readattr', '/p/.trov-stage-x/entry'],
    ]);
  });

  it('copies no access entry at all when the source holds a deny entry, and nothing off macOS', async () => {
    // The allow entry stands before the deny entry, so the whole list has to be judged before the
    // first chmod runs. Copying entry by entry would already have added ada's.
    const { ran, runImpl } = commands(' 0: user:ada allow read\n 1: everyone deny delete\n');
    await copyLinkMetadata('/p/link', '/p/copy', { platform: 'darwin', runImpl });
    expect(ran.filter(([command]) => command === '/bin/chmod')).toEqual([]);
    const elsewhere = commands('');
    await copyLinkMetadata('/p/link', '/p/copy', { platform: 'linux', runImpl: elsewhere.runImpl });
    expect(elsewhere.ran).toEqual([]);
    // Only numbered lines count as entries: the line ls prints for the item itself has no leading
    // number, and `not: this` has a colon but no number before it.
    expect(accessListEntries('drwx  2 a b\n 0: x allow y\nnot: this\n')).toEqual(['x allow y']);
  });

  it('fails when a command does not succeed', async () => {
    const runImpl: MetadataCommand = async () => ({ code: 1, output: '' });
    await expect(copyLinkMetadata('/p/link', '/p/copy', { platform: 'darwin', runImpl })).rejects.toThrow(
      "The link's attributes or access list could not be copied.",
    );
  });
});

describe('the Windows copy metadata helper', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-copy-metadata-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  function host(answers: (line: string) => string) {
    const lines: string[] = [];
    // Counts releases so that the last test can prove each run on Windows gives its host back
    // once.
    let released = 0;
    const made: WindowsRenameHost = {
      async request(line) {
        lines.push(line);
        return answers(line);
      },
      async release() {
        released += 1;
      },
    };
    // `released` is handed out as a function because a plain number would be fixed at 0 when this
    // object is built.
    return { lines, made, released: () => released };
  }

  it('removes an old library, keeps a fresh temporary file, and compiles the current one', async () => {
    const old = `copy-metadata-${'0'.repeat(32)}.dll`;
    const fresh = `.${'a'.repeat(32)}.tmp`;
    const stale = `.${'b'.repeat(32)}.tmp`;
    for (const name of [old, fresh, stale, 'notes.txt']) {
      await writeFile(join(folder, name), '');
    }
    // utimes takes seconds, so the stale file now dates from one second after the epoch while the
    // fresh one keeps the time it was written. Age is what decides between these two temporary
    // files.
    await utimes(join(folder, stale), 1, 1);
    const { lines, made } = host(() => '0');
    expect(await warmCopyMetadataHelper({ platform: 'win32', folder, hostImpl: () => made })).toBe(
      'compiled',
    );
    expect((await readdir(folder)).sort()).toEqual([fresh, 'notes.txt'].sort());
    expect(lines).toEqual([copyMetadataRequest('warm', [folder])]);
    await writeFile(join(folder, copyMetadataLibraryName()), '');
    await rm(join(folder, fresh));
    await rm(join(folder, 'notes.txt'));
    expect(await warmCopyMetadataHelper({ platform: 'win32', folder, hostImpl: () => made })).toBe('cached');
    expect(lines).toHaveLength(1);
  });

  it('answers unavailable off Windows, without a folder, and when compiling fails', async () => {
    expect(await warmCopyMetadataHelper({ platform: 'linux', folder })).toBe('unavailable');
    expect(await warmCopyMetadataHelper({ platform: 'win32' })).toBe('unavailable');
    const logger = memoryLogger();
    const { made } = host(() => 'failed');
    expect(await warmCopyMetadataHelper({ platform: 'win32', folder, hostImpl: () => made, logger })).toBe(
      'unavailable',
    );
    expect(logger.texts('warn')).toContainEqual(
      expect.stringContaining('classification=copy-metadata-warm-failed'),
    );
  });

  it('sends rows in batches, offsets the positions it reports, and refuses an answer without a count', async () => {
    // Fields are separated by tabs: the batch of two rows has six (verb, folder, four values) and
    // the batch of one row has four, so the longer line gets `2 1` and the shorter `1 0`.
    const { lines, made } = host((line) => (line.split('\t').length > 4 ? '2 1' : '1 0'));
    const rows = [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ];
    let checks = 0;
    const counted = () => {
      checks += 1;
    };
    const answer = await requestCopyMetadata('own', rows, counted, {
      host: made,
      folder: 'C:\\helper',
      batchRows: 2,
    });
    // The counts add up, 2 + 1 = 3. Position 0 of the second batch becomes 2 because two rows went
    // before it, while position 1 of the first batch stays 1.
    expect(answer).toEqual({ total: 3, positions: [1, 2] });
    expect(lines).toEqual([
      copyMetadataRequest('own', ['C:\\helper', 'a', 'A', 'b', 'B']),
      copyMetadataRequest('own', ['C:\\helper', 'c', 'C']),
    ]);
    // Two batches run the check three times, so it also has to run outside a strict once-per-batch
    // rhythm; adding or dropping a call changes this number.
    expect(checks).toBe(3);
    const garbled = host(() => 'maybe');
    await expect(
      requestCopyMetadata('own', rows, () => undefined, { host: garbled.made, folder: 'C:\\helper' }),
    ).rejects.toThrow(copyMetadataSentences.noCount);
  });

  it('owns every entry, then propagates from the root and the folders it reported; a link first takes the link step', async () => {
    // `3 0 2` means three entries handled and positions 0 and 2 reported, which are `T` and `T\d`.
    // The root is also position 0, yet it may appear only once in the propagate request.
    const { lines, made, released } = host((line) => (line.startsWith('own') ? '3 0 2' : '1'));
    const entries = [
      { source: 'S', target: 'T', kind: 'directory' as const },
      { source: 'S\\a', target: 'T\\a', kind: 'file' as const },
      { source: 'S\\d', target: 'T\\d', kind: 'directory' as const },
    ];
    const options = { platform: 'win32' as const, folder: 'C:\\helper', hostImpl: () => made };
    // The result is the count from the own step alone; the 1 answered to propagate is not added to
    // it.
    expect(await applyCopyMetadata(entries, () => undefined, options)).toBe(3);
    expect(lines.map((line) => line.split('\t')[0])).toEqual(['own', 'propagate']);
    expect(lines[1]).toBe(copyMetadataRequest('propagate', ['C:\\helper', 'T', 'T\\d']));
    // Emptied in place because the host keeps pushing into this same array.
    lines.length = 0;
    // The own answer still reports positions, but for a link no propagate request follows.
    await applyCopyMetadata([{ source: 'L', target: 'M', kind: 'link' }], () => undefined, options);
    expect(lines.map((line) => line.split('\t')[0])).toEqual(['link', 'own']);
    expect(released()).toBe(2);
    expect(await applyCopyMetadata(entries, () => undefined, { ...options, platform: 'linux' })).toBe(0);
  });
});
