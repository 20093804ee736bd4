/**
 * The common frame of the settings services' tests: a Kernel token, a temporary root for the files, the servers
 * and clients each test opens (closed after it), optionally the log records captured during it, and the test
 * authority every settings service is bound to.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { type LogRecord, setLogSink } from '../../src/common/index.js';
import type { KernelClient, KernelServer } from '../../src/kernel/index.js';

export const settingsTestAuthority = {
  accountId: 'account-1',
  serverUrl: 'https://service.test/',
  assertCurrent: () => undefined,
};

export interface SettingsServiceRig {
  token: string;
  root: string;
  servers: KernelServer[];
  clients: KernelClient[];
  /** The log records of the running test; empty unless the rig was asked to capture them. */
  records: LogRecord[];
}

/** Registers the file's hooks; call once at the top of a test file. */
export function settingsServiceRig(
  prefix: string,
  options: { captureLogs?: boolean } = {},
): SettingsServiceRig {
  const rig: SettingsServiceRig = {
    token: randomBytes(32).toString('hex'),
    root: mkdtempSync(join(tmpdir(), prefix)),
    servers: [],
    clients: [],
    records: [],
  };
  let restore: ReturnType<typeof setLogSink> | undefined;
  if (options.captureLogs === true) {
    beforeEach(() => {
      rig.records.length = 0;
      restore = setLogSink((record) => rig.records.push(record));
    });
  }
  afterEach(async () => {
    if (restore !== undefined) {
      setLogSink(restore);
      restore = undefined;
    }
    for (const client of rig.clients.splice(0)) {
      client.close();
    }
    for (const server of rig.servers.splice(0)) {
      await server.close();
    }
  });
  afterAll(() => rmSync(rig.root, { recursive: true, force: true }));
  return rig;
}
