/*
 * Exercises the acceptance store against real files: each test gets its own temporary folder and
 * captures log records in memory. Most tests call the module in this process, while the
 * concurrency test starts two Node processes that write to one shared file. Setup must run before
 * each test because the path, the captured records and the log sink are shared variables.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogRecord, setLogSink } from '../../common/index.js';
import {
  isLicenceAccepted,
  readLicenceAcceptances,
  recordLicenceAcceptance,
  setLicenceLogger,
} from './licence-acceptances.js';

const run = promisify(execFile);
/**
 * Resolved from the working directory; the child processes import this compiled module, so the
 * build must exist before the concurrency test runs.
 */
const built = resolve('dist/src/media/registry/licence-acceptances.js');

let folder: string;
let path: string;
let lines: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'licences-'));
  path = join(folder, 'licence-acceptances.json');
  lines = [];
  restoreSink = setLogSink((record) => lines.push(record));
  setLicenceLogger(createLogger('licence-acceptances'));
});
afterEach(async () => {
  setLogSink(restoreSink);
  await rm(folder, { recursive: true, force: true });
});

const licence = { modelKey: 'acme.tiny', name: 'Acme Community Licence', url: 'https://example.com/licence' };

describe('licence acceptances', () => {
  it('records an acceptance owner-only, keeps the fields it does not know, and reads it back', async () => {
    // The extra `note` field survives because recording spreads the file's current content before
    // setting `version` and `accepted`.
    await writeFile(path, JSON.stringify({ version: 1, accepted: {}, note: 'kept' }));
    await recordLicenceAcceptance(path, licence, () => new Date('2027-01-04T10:00:00.000Z'));
    const read = await readLicenceAcceptances(path);
    expect(read).toEqual({
      version: 1,
      note: 'kept',
      accepted: {
        'acme.tiny': {
          licenceUrl: 'https://example.com/licence',
          licenceName: 'Acme Community Licence',
          acceptedAt: '2027-01-04T10:00:00.000Z',
        },
      },
    });
    expect(isLicenceAccepted(read, 'acme.tiny', licence.url)).toBe(true);
    // A changed licence address is another licence, not yet accepted.
    expect(isLicenceAccepted(read, 'acme.tiny', 'https://example.com/licence-2')).toBe(false);
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(lines.some((line) => line.line.startsWith('licence accepted model=acme.tiny'))).toBe(true);
  });

  // Each case fails at a different check: JSON parsing, the object test that rejects arrays, and
  // the test on `accepted` itself.
  it.each([
    ['text that is not JSON', '{"accepted":'],
    ['a list', '[]'],
    ['an accepted field that is not an object', '{"accepted":"all"}'],
  ])('treats %s as nothing accepted and never overwrites it', async (_name, text) => {
    await writeFile(path, text);
    expect(await readLicenceAcceptances(path)).toEqual({ accepted: {} });
    expect(
      lines.some((line) => line.line === 'licence-acceptances.json is corrupt, treating as nothing accepted'),
    ).toBe(true);
    // Recording reads strictly under the lock, so it throws before reaching the write and the
    // damaged text stays.
    await expect(recordLicenceAcceptance(path, licence)).rejects.toMatchObject({
      code: 'corrupt',
      message: 'licence-acceptances.json is corrupt; not overwritten',
    });
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  it('reads a missing file as nothing accepted', async () => {
    // Even a strict read accepts absence, which lets the first recording create the file.
    expect(await readLicenceAcceptances(path, true)).toEqual({ accepted: {} });
  });

  it('loses no acceptance when two processes record at once', async () => {
    // `JSON.stringify` turns the URL and path into quoted literals, so backslashes in a path
    // survive inside the script.
    const script = (tag: string) => `
      import { recordLicenceAcceptance } from ${JSON.stringify(pathToFileURL(built).href)};
      await Promise.all(Array.from({ length: 15 }, (_, index) =>
        recordLicenceAcceptance(${JSON.stringify(path)}, { modelKey: '${tag}.' + index, name: 'L', url: 'https://example.com/l' })));
    `;
    await Promise.all(
      ['first', 'second'].map((tag) => run(process.execPath, ['--input-type=module', '-e', script(tag)])),
    );
    const keys = Object.keys((await readLicenceAcceptances(path, true)).accepted);
    // Two processes with 15 distinct keys each, `first.0` to `second.14`, give 30; an overwritten
    // update would leave fewer.
    expect(keys).toHaveLength(30);
  }, 60_000);
});
