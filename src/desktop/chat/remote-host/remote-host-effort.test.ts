// A paired device's reasoning effort saved on the Kernel's own server and its real intent services, into a real
// settings file: prepared and applied on the device's connection, under that connection's client id, which
// stays open; an effort the host refuses passes on with the host's code and writes nothing.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createIntentServices, createSettingsAuthorities } from '../../../chat/host/index.js';
import {
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../../kernel/index.js';
import { pairedDeviceClientId } from '../../../remote/index.js';
import { saveDeviceEffort } from './remote-host-effort.js';

/**
 * Each case calls `deviceOnHost`, which makes its own folder under this shared root, writes a
 * settings file there, starts a server whose services work on that file, and attaches a client as
 * a paired device. `saveDeviceEffort` then runs over that client with a folder for the device, and
 * the saving cases read the files back instead of relying on the answer alone. Clients and servers
 * are closed after every test, newest first, while the root is removed once at the end, when no
 * server uses it any more.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-device-effort-'));
/**
 * The host's `capture` and the save calls both use this record, so the two ends agree on whose
 * settings are being changed.
 */
const account = { accountId: 'account-1', serverUrl: 'https://service.test' };
const closers: Array<() => unknown> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function deviceOnHost() {
  const folder = mkdtempSync(join(root, 'case-'));
  const settingsPath = join(folder, 'settings.json');
  // The effort starts at `low`, so a later `high` or `medium` can only come from a save. The
  // server address ends in a slash here and not in `account`, and the saves must succeed despite
  // that difference.
  writeFileSync(settingsPath, JSON.stringify({ serverUrl: 'https://service.test/', reasoningEffort: 'low' }));
  const services = createIntentServices({
    // `assertCurrent` never objects, so no case can fail because the account seems to have changed
    // midway.
    capture: () => ({ ...account, assertCurrent: () => undefined }),
    authorities: createSettingsAuthorities({ settingsPath }),
  });
  const token = randomBytes(32).toString('hex');
  const server: KernelServer = await startKernelServer({
    token,
    instanceId: randomUUID(),
    generation: 'a'.repeat(64),
    hostId: 'host-1',
    services: {
      'host-preferences': services.hostPreferences,
      'host-preference-kinds': services.hostPreferenceKinds,
    },
  });
  closers.push(() => server.close());
  // The client is opened directly with a small profile, not through `openRemoteHostClient`. Only
  // `host-preferences` has to be there for the attach to succeed.
  const client: KernelClient = await openKernelClient(
    server.endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'host-preferences': [1] },
      optionalServices: { 'host-preference-kinds': [1] },
    },
    { clientId: pairedDeviceClientId(randomUUID()) },
  );
  closers.push(() => client.close());
  let disconnected = false;
  client.subscribe({
    disconnected: () => {
      disconnected = true;
    },
  });
  // Only a path at this point: the folder is not created here, and the outbox appears beneath it
  // once an effort is saved.
  const directory = join(folder, 'device');
  return {
    remote: { client, directory },
    settingsPath,
    // Reads the file anew on every call, so a test sees the state after its latest save.
    stored: () => JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>,
    // A getter, because a plain property would copy the value at return time and stay false
    // whatever happened to the connection later.
    get disconnected() {
      return disconnected;
    },
  };
}

describe("a device's reasoning effort on a real Kernel server", () => {
  it("saves it on the device's connection, its outbox under that connection's id, and leaves the connection open", async () => {
    const host = await deviceOnHost();
    const change = await saveDeviceEffort(host.remote, 'high', account, () => undefined, {
      settings: { settingsPath: host.settingsPath },
    });
    expect(change).toMatchObject({ saved: true });
    // Either delivery outcome is accepted, since what this case requires is `saved` and the value
    // in the file.
    expect(['captured', 'incomplete']).toContain(change.delivery);
    expect(host.stored()).toMatchObject({ reasoningEffort: 'high' });
    const outboxes = join(host.remote.directory, 'model-preferences-outbox');
    // Other files in the folder are skipped. If there were no JSON file at all, `file` would be
    // undefined and the next line would throw, failing the test.
    const [file] = readdirSync(outboxes).filter((name) => name.endsWith('.json'));
    const saved = JSON.parse(readFileSync(join(outboxes, file as string), 'utf8')) as { clientId: string };
    expect(saved.clientId).toBe(host.remote.client.clientId);
    // A second change goes through the same outbox, and the connection still answers.
    await expect(
      saveDeviceEffort(host.remote, 'medium', account, () => undefined, {
        settings: { settingsPath: host.settingsPath },
      }),
    ).resolves.toMatchObject({ saved: true });
    expect(host.stored()).toMatchObject({ reasoningEffort: 'medium' });
    // Checked before the hook closes the client, so a disconnect seen here would have happened
    // during the saves.
    expect(host.disconnected).toBe(false);
  });

  it("passes an effort the host refuses on with the host's code, and changes nothing", async () => {
    const host = await deviceOnHost();
    // Kept as raw text, so even a rewrite with the same values in another layout would be noticed.
    const before = readFileSync(host.settingsPath, 'utf8');
    const refusal = await saveDeviceEffort(host.remote, 'ludicrous', account, () => undefined, {
      settings: { settingsPath: host.settingsPath },
    }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    // The exact code is left open, but a refused value must not be reported as `settings_changed`.
    expect((refusal as { code: string }).code).not.toBe('settings_changed');
    expect(readFileSync(host.settingsPath, 'utf8')).toBe(before);
  });

  it('refuses a connection that keeps no folder for the device', async () => {
    const host = await deviceOnHost();
    // The client is attached and `high` is an effort the first case saves, so neither of them
    // accounts for the refusal; the missing directory does.
    await expect(
      saveDeviceEffort(
        { client: host.remote.client, directory: undefined },
        'high',
        account,
        () => undefined,
      ),
    ).rejects.toMatchObject({ code: 'unavailable_remotely' });
  });
});
