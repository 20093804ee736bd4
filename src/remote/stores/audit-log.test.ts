/*
 * Runs the audit log against real files in a fresh temporary folder for each test, reading the
 * JSON lines back to see what reached the disk. Clock, size cap, append step and finishing step
 * are swapped out where a test needs exact sizes or forced failures. Together the tests cover line
 * format and order, rotation into the older generation, and the promise that a failed write never
 * rejects to the caller.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { auditFileName, auditOlderFileName, createRemoteAuditLog } from './index.js';

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-audit-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Parses every line, so a torn or merged write would throw here. The filter drops the empty string
 * that the final newline leaves after the split.
 */
async function lines(name: string): Promise<Array<Record<string, unknown>>> {
  const text = await fs.readFile(join(folder, 'remote', name), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('the remote audit log', () => {
  it('writes one line per record, in arrival order, with only the fields given, in a private file', async () => {
    const log = createRemoteAuditLog(join(folder, 'remote'), { now: () => Date.UTC(2027, 0, 2) });
    // The three calls start without waiting for each other, so the order in the file comes from
    // the log's own promise chain.
    const writes = [
      log.record({ deviceId: 'd1', method: 'session.send', phase: 'intent', intentId: 'i1' }),
      log.record({
        deviceId: 'd1',
        method: 'session.send',
        origin: { kind: 'organization', organizationId: 'o', grantId: 'g', connectionId: 'c' },
        phase: 'outcome',
        outcome: 'failed',
        code: 'busy',
      }),
      log.record({ method: 'grants.terminal', phase: 'outcome', outcome: 'ok', status: 'on' }),
    ];
    await Promise.all(writes);
    await log.flush();
    // The first record passes intentId after phase but is written with a fixed field order; this
    // comparison ignores key order and checks only the names and values.
    expect(await lines(auditFileName)).toEqual([
      {
        v: 1,
        at: '2027-01-02T00:00:00.000Z',
        deviceId: 'd1',
        method: 'session.send',
        intentId: 'i1',
        phase: 'intent',
      },
      {
        v: 1,
        at: '2027-01-02T00:00:00.000Z',
        deviceId: 'd1',
        method: 'session.send',
        origin: { kind: 'organization', organizationId: 'o', grantId: 'g', connectionId: 'c' },
        phase: 'outcome',
        outcome: 'failed',
        code: 'busy',
      },
      {
        v: 1,
        at: '2027-01-02T00:00:00.000Z',
        method: 'grants.terminal',
        phase: 'outcome',
        outcome: 'ok',
        status: 'on',
      },
    ]);
    const status = await fs.stat(join(folder, 'remote', auditFileName));
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(status.mode & 0o777).toBe(0o600);
    expect((await fs.stat(join(folder, 'remote'))).mode & 0o777).toBe(0o700);
  });

  it('moves a file the next line would take over its cap aside once, replacing the older generation', async () => {
    const started: string[] = [];
    const at = Date.UTC(2027, 0, 2);
    // The byte length of one line, newline included. It holds for all nine records because m0 to
    // m8 are equally long, and the text is plain ASCII, so characters equal bytes.
    const lineBytes =
      `${JSON.stringify({ v: 1, at: new Date(at).toISOString(), deviceId: 'x'.repeat(40), method: 'm0' })}\n`
        .length;
    const log = createRemoteAuditLog(join(folder, 'remote'), {
      maxBytes: 3 * lineBytes,
      now: () => at,
      // Stands in for the chmod and folder flush, noting each file the log starts.
      finishImpl: async (path) => void started.push(path),
    });
    // Before m3 the size is three lines, and a fourth would pass the cap, so the file is renamed.
    // The same happens before m6, and that rename overwrites the generation holding m0 to m2.
    for (let index = 0; index < 9; index += 1) {
      await log.record({ method: `m${index}`, deviceId: 'x'.repeat(40) });
    }
    // Three lines fill a file to its cap exactly, so nine lines make three files, of which two remain.
    expect((await lines(auditOlderFileName)).map((line) => line.method)).toEqual(['m3', 'm4', 'm5']);
    expect((await lines(auditFileName)).map((line) => line.method)).toEqual(['m6', 'm7', 'm8']);
    // The finishing step ran for m0, m3 and m6 only, the writes that found the current file empty
    // or just moved aside.
    expect(started).toHaveLength(3);
  });

  it('writes a line larger than the cap whole into an empty file, and moves it aside before the next', async () => {
    const log = createRemoteAuditLog(join(folder, 'remote'), { maxBytes: 50 });
    // The line exceeds 50 bytes, but rotation also requires a file that is not empty, so nothing
    // is moved and the record is not cut.
    await log.record({ method: 'big', code: 'c'.repeat(200) });
    expect((await lines(auditFileName)).map((line) => line.code)).toEqual(['c'.repeat(200)]);
    await log.record({ method: 'next' });
    expect((await lines(auditOlderFileName)).map((line) => line.method)).toEqual(['big']);
    expect((await lines(auditFileName)).map((line) => line.method)).toEqual(['next']);
  });

  it('never fails its callers: the first failure is logged once, and the first success after it', async () => {
    const logger = memoryLogger();
    let broken = true;
    const log = createRemoteAuditLog(join(folder, 'remote'), {
      logger,
      // Fails on demand through a flag read at each append, so the same log can break and then
      // recover.
      appendImpl: async (path, bytes) => {
        if (broken) {
          throw new Error('disk full');
        }
        await fs.appendFile(path, bytes);
      },
    });
    await expect(log.record({ method: 'a' })).resolves.toBeUndefined();
    await expect(log.record({ method: 'b' })).resolves.toBeUndefined();
    // Both records failed, yet only the first is logged, because the log stays in its failing
    // state until a write succeeds.
    expect(logger.texts()).toEqual(['classification=remote-audit-write-failed error="disk full"']);
    broken = false;
    await log.record({ method: 'c' });
    await log.record({ method: 'd' });
    expect(logger.lines).toEqual([
      { level: 'warn', line: 'classification=remote-audit-write-failed error="disk full"' },
      { level: 'info', line: 'classification=remote-audit-recovered' },
    ]);
    // Records a and b are lost for good: a failed line is not retried after recovery.
    expect((await lines(auditFileName)).map((line) => line.method)).toEqual(['c', 'd']);
  });

  it('counts a folder it cannot make as a failed write, not a failed request', async () => {
    const logger = memoryLogger();
    // A plain file occupies the folder's path, so the failure comes before any append is tried.
    await fs.writeFile(join(folder, 'remote'), 'a file where the folder should be');
    const log = createRemoteAuditLog(join(folder, 'remote'), { logger });
    await expect(log.record({ method: 'a' })).resolves.toBeUndefined();
    // Only the start of the text is matched, since the rest is the system's own error message.
    expect(logger.texts('warn')).toEqual([
      expect.stringMatching(/^classification=remote-audit-write-failed error="/),
    ]);
  });
});
