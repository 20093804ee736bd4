// The role against the remote-access service double, in this process: the service removing this device
// brings a registration again and a resumed stream, but a second loss within a minute leaves the computer
// offline until the role restarts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { type LogRecord, type LogSink, setLogSink } from '../../common/index.js';
import { parseRemoteSettings } from '../../remote/index.js';
import { type RemoteAccessRole, startRemoteAccessRole } from './remote-access-role.js';

let service: RemoteAccessServiceDouble;
let folder: string;
let role: RemoteAccessRole | undefined;
let restoreSink: LogSink | undefined;

beforeEach(async () => {
  service = await startRemoteAccessService();
  service.grant('token-1', 'account-1');
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remote-role-'));
});

afterEach(async () => {
  if (restoreSink !== undefined) {
    setLogSink(restoreSink);
  }
  role?.close();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

function registrations(deviceId: string): number {
  return service.requests.filter(
    (request) => request.method === 'PUT' && request.path === `/api/remote/devices/${deviceId}`,
  ).length;
}

describe('the remote access role', () => {
  it('registers again once after the service removed this device, and stays offline after a second loss', async () => {
    const lines: string[] = [];
    restoreSink = setLogSink((record: LogRecord) => void lines.push(record.line));
    let now = 1_000_000;
    role = await startRemoteAccessRole({
      directory: folder,
      serverUrl: service.url,
      accountId: 'account-1',
      getAccessToken: async () => 'token-1',
      emit: () => undefined,
      readSettingsImpl: async () => parseRemoteSettings({ allowControl: true, machineName: 'Desk' }),
      nowImpl: () => now,
    });
    const { deviceId } = role;
    await waitUntil(() => service.openStreams(deviceId) === 1, 20_000);
    expect(registrations(deviceId)).toBe(1);

    service.endStreams(deviceId, 'device_removed');
    await waitUntil(() => registrations(deviceId) === 2 && service.openStreams(deviceId) === 1, 20_000);

    now += 30_000;
    service.endStreams(deviceId, 'device_removed');
    await waitUntil(
      () => lines.some((line) => line.startsWith('classification=remote-registration-lost-again')),
      20_000,
    );
    expect(registrations(deviceId)).toBe(2);
    expect(service.openStreams(deviceId)).toBe(0);
    expect(await role.dispatch('remote-pairing.state', [])).toEqual({ locked: false });
  });
});
