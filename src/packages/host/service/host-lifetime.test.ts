// The retained host lifetime over the real host service: a project without packages runs without a process, so
// its start, restart and stop move the record exactly as a project with a host does.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostLifetimeEndedRefusal, retainHostLifetime } from './host-lifetime.js';
import { createPackagesHostService, type PackagesHostService } from './host-service.js';

let folder: string;
let hosts: PackagesHostService;
const project = '/work/lifetime-game';

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-host-lifetime-'));
  hosts = createPackagesHostService({
    manager: {
      runnable: () => [],
      getSettings: () => undefined,
      onDidChange: () => () => {},
      onDidChangeSettings: () => () => {},
    },
    hostKind: 'cli',
    appVersion: '0.1.0',
    isDevelopment: true,
    appDataDir: folder,
    nodeCommand: { command: process.execPath, args: [], env: {} },
    launch: () => {
      throw new Error('a project without packages starts no process');
    },
  });
});

afterEach(async () => {
  await hosts.dispose();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Turns an assertion into a comparable value: undefined when the check passes, otherwise the
 * error's code and message in one string, so a throw with the right text but another code still
 * fails the test.
 */
function refusal(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
}

const ended = `HostGone: ${hostLifetimeEndedRefusal}`;

describe('a retained host lifetime', () => {
  it('holds for the run it saw and ends with a restart, a stop or its own release', async () => {
    await hosts.start(project);
    const first = retainHostLifetime(hosts, project);
    expect(refusal(() => first.assertCurrent())).toBeUndefined();
    await hosts.restart(project, 'test');
    // Both runs are process-free, so it is the record's changed generation or a replaced record
    // that ends the hold, not a process exit.
    expect(refusal(() => first.assertCurrent())).toBe(ended);

    // Two holds on the same run: releasing one, even twice, must leave the other valid, because
    // the released flag belongs to each hold and not to the shared record.
    const second = retainHostLifetime(hosts, project);
    const released = retainHostLifetime(hosts, project);
    released.release();
    released.release();
    expect(refusal(() => second.assertCurrent())).toBeUndefined();
    expect(refusal(() => released.assertCurrent())).toBe(ended);
    await hosts.stop(project);
    expect(refusal(() => second.assertCurrent())).toBe(ended);
  });

  it('of a project with no host holds only until a host starts for it', async () => {
    // The path resolves to `/work/lifetime-game`, so this hold and the later start, which use
    // different spellings, meet on the same key.
    const before = retainHostLifetime(hosts, `${project}/sub/..`);
    expect(before.projectPath).toBe(project);
    expect(refusal(() => before.assertCurrent())).toBeUndefined();
    await hosts.start(project);
    // The record at retain was undefined; starting creates one, so the identity comparison fails
    // before any generation is looked at.
    expect(refusal(() => before.assertCurrent())).toBe(ended);
  });
});
