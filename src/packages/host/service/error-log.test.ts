/*
 * Exercises the error log of packages against real files in a temporary folder. Errors go in
 * through `record`; the tests read them back through the counts, the recent list, the logged lines
 * or the saved file. Writing is delayed by a debounce, so tests about the file either call `flush`
 * or shorten that delay. A second log opened on the same path stands in for a restart. The
 * remaining cases cover files that cannot be read, the conditions for reporting an error, and the
 * length limits.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Logger, writeFileAtomic } from '../../../common/index.js';
import { createPackageErrorLog, type PackageErrorLogOptions, packageErrorRecentLimit } from './error-log.js';

const tools = { id: 'acme.tools', version: '1.0.0', sourceKind: 'registry' };

let folder: string;
let file: string;
let warnings: string[];

/**
 * Errors and warnings land in one list in the order they were logged. `child` returns the same
 * logger, so lines from a derived logger are collected too.
 */
function quietLogger(): Logger {
  const logger: Logger = {
    error: (line) => warnings.push(line),
    warn: (line) => warnings.push(line),
    info: () => {},
    debug: () => {},
    child: () => logger,
  };
  return logger;
}

/**
 * Ten seconds is far longer than a test should take, so no timed write interferes; a test that
 * needs the file calls `flush` or passes its own delay. The given options come last and win.
 */
function openLog(options: Partial<PackageErrorLogOptions> = {}) {
  return createPackageErrorLog({ file, logger: quietLogger(), saveDebounceMs: 10_000, ...options });
}

async function readLog(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
}

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-package-errors-'));
  // The `data` folder is deliberately not created here: the log has to start without its file and
  // make the folder itself on the first write.
  file = join(folder, 'data', 'package-errors.json');
  warnings = [];
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the package error log', () => {
  // A crash of the host and a failed activation count both as an error and as a crash, while a
  // provider error raises the error count alone.
  it.each([
    ['host-crash', 1],
    ['activate', 1],
    ['provider', 0],
  ])('counts a %s error as an error and %i crashes', async (source, crashes) => {
    const log = openLog();
    await log.record(tools, { source, message: 'it broke' });
    expect(log.stats()['acme.tools']).toMatchObject({ errors: 1, crashes, version: '1.0.0' });
  });

  it('starts the counts and the list afresh at the first error of another version', async () => {
    const log = openLog();
    await log.record(tools, { source: 'activate', message: 'one' });
    await log.record(tools, { source: 'provider', message: 'two' });
    // The message has two lines to show the difference between the two views: the counts keep only
    // the first line, the recent list keeps the whole text.
    await log.record({ ...tools, version: '2.0.0' }, { source: 'provider', message: 'three\nmore lines' });
    expect(log.stats()['acme.tools']).toMatchObject({
      version: '2.0.0',
      errors: 1,
      crashes: 0,
      lastMessage: 'three',
    });
    expect(log.recent('acme.tools').map((entry) => entry.message)).toEqual(['three\nmore lines']);
  });

  it('keeps the latest errors of a package, oldest first, within the bound', async () => {
    const log = openLog();
    // Three errors more than the bound push out numbers 0, 1 and 2, so the oldest one left is
    // "error 3". The total still counts the ones that were pushed out.
    for (let index = 0; index < packageErrorRecentLimit + 3; index += 1) {
      await log.record(tools, {
        source: 'provider',
        message: `error ${index}`,
        at: `2027-01-01T00:00:${index}Z`,
      });
    }
    const recent = log.recent('acme.tools');
    expect(recent).toHaveLength(packageErrorRecentLimit);
    expect(recent[0]?.message).toBe('error 3');
    expect(log.stats()['acme.tools']?.errors).toBe(packageErrorRecentLimit + 3);
  });

  it('writes one burst once, after the debounce, as version 1 with an indentation of two', async () => {
    let writes = 0;
    const log = openLog({
      saveDebounceMs: 20,
      // The counter rises only after the real write has finished, so a count above zero also means
      // that the file is complete and can be read.
      writeFileImpl: async (path, data) => {
        await writeFileAtomic(path, data);
        writes += 1;
      },
    });
    await log.record(tools, { source: 'provider', message: 'one', subject: 'search' });
    await log.record(tools, { source: 'provider', message: 'two' });
    // Awaiting `record` does not wait for the save, so both errors are in memory here and the file
    // is still unwritten.
    expect(writes).toBe(0);
    // The write lands a moment after the debounce; a loaded machine may take longer than the debounce itself.
    await vi.waitFor(() => expect(writes).toBeGreaterThan(0), { timeout: 10_000 });
    // 80 ms is four times the debounce, long enough for a separate write of the second error to
    // show up if the burst had not been merged.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(writes).toBe(1);
    const text = await fs.readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "v": 1,');
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // The saved state is available as soon as the log is created, with no call to wait for.
    const reopened = openLog();
    expect(reopened.stats()['acme.tools']?.errors).toBe(2);
    expect(reopened.recent('acme.tools')[0]).toMatchObject({ subject: 'search', source: 'provider' });
  });

  it('writes a pending change at once on flush and nothing when nothing changed', async () => {
    const log = openLog();
    // With no change pending, `flush` must not even create an empty file, so looking the path up
    // has to fail.
    await log.flush();
    await expect(fs.access(file)).rejects.toThrow();
    await log.record(tools, { source: 'provider', message: 'one' });
    await log.flush();
    expect(((await readLog()).stats as Record<string, unknown>)['acme.tools']).toMatchObject({ errors: 1 });
  });

  // A file that the log cannot read is kept, since it may hold data of a newer version. Errors are
  // still counted in memory, but `flush` must leave the content exactly as it was.
  it.each([
    ['not JSON', '{"v": 1, "stats": '],
    ['a newer version', JSON.stringify({ v: 2, stats: { 'acme.tools': { errors: 9 } } })],
    ['not an object', '[1, 2]'],
  ])('starts empty from a file that is %s and leaves that file as it was', async (_name, content) => {
    await fs.mkdir(join(folder, 'data'));
    await fs.writeFile(file, content);
    const log = openLog();
    expect(log.stats()).toEqual({});
    await log.record(tools, { source: 'provider', message: 'one' });
    await log.flush();
    expect(await fs.readFile(file, 'utf8')).toBe(content);
    expect(log.stats()['acme.tools']?.errors).toBe(1);
  });

  it('reports only with consent, only first-party packages that are not the user’s own folders', async () => {
    const captured: string[] = [];
    // `consent` is a function asked by the log, so a test can also pass one that throws. `capture`
    // notes the package id, which shows which errors were reported.
    const seam = (consent: boolean | (() => never)) => ({
      consent: typeof consent === 'function' ? consent : () => consent,
      capture: (entry: { id: string }) => {
        captured.push(entry.id);
      },
    });
    const first = { id: 'trov.godot', version: '1.0.0', sourceKind: 'registry' };
    await openLog({ seam: seam(false) }).record(first, { source: 'activate', message: 'x' });
    await openLog({
      seam: seam(() => {
        // A consent check that throws counts as a refusal, and the failure must not reach the
        // caller of `record`.
        throw new Error('no answer');
      }),
    }).record(first, { source: 'activate', message: 'x' });
    const consenting = openLog({ seam: seam(true) });
    // With consent given, each of these two calls breaks one other condition: the first package is
    // not first-party, the second is first-party but linked from a folder.
    await consenting.record(tools, { source: 'activate', message: 'x' });
    await consenting.record({ ...first, sourceKind: 'link' }, { source: 'activate', message: 'x' });
    expect(captured).toEqual([]);
    await consenting.record(first, { source: 'activate', message: 'x' });
    expect(captured).toEqual(['trov.godot']);
    expect(consenting.stats()['trov.godot']?.reported).toBe(true);
    // Both numbers are 2 because the linked call above was counted under the same id and version,
    // though not reported, and both errors came from activation. The two earlier logs kept their
    // counts to themselves, as nothing was saved.
    expect(warnings.at(-1)).toBe(
      'pkg error pkg=trov.godot@1.0.0 source=activate reported=glitchtip sourceKind=registry errors=2 crashes=2: x',
    );
  });

  it('cuts long messages and stacks and keeps the given time', async () => {
    const log = openLog();
    await log.record(tools, {
      source: 'provider',
      message: `a\u0000b${'m'.repeat(3_000)}`,
      stack: 's'.repeat(20_000),
      code: 'E_BAD',
      at: '2027-01-01T00:00:00.000Z',
    });
    const [entry] = log.recent('acme.tools');
    // The null character between "a" and "b" is removed, so the text begins with "ab" followed by
    // the filler.
    expect(entry?.message.startsWith('abm')).toBe(true);
    // The 3,003 characters of the message are cut to 2,000 and the 20,000 of the stack to 16,000.
    // The copy in the counts is cut further, to 300.
    expect([entry?.message.length, entry?.stack?.length]).toEqual([2_000, 16_000]);
    expect(entry).toMatchObject({ code: 'E_BAD', at: '2027-01-01T00:00:00.000Z' });
    expect(log.stats()['acme.tools']?.lastMessage).toHaveLength(300);
  });
});
