// Project pins and ports from paths, per-project addresses, and project keys resolved against the service
// double over loopback: reused while the account and the service agree, minted otherwise, never sent for a
// sign-in that belongs to another service.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import { CredentialManager } from './credential-manager.js';
import { MachineCredentialStore } from './machine-credential-store.js';
import { ProjectKeyClient } from './project-key-client.js';
import { resolveProjectKey } from './project-key-resolution.js';
import { ProjectKeyStore, ProjectKeyStoreWriteError } from './project-key-store.js';
import {
  deriveProjectPin,
  deriveProjectPinWithSlashes,
  generatePortFromDirectory,
  generatePortFromDirectoryWithSlashes,
  isRemoteServerUrl,
  normalizeProjectPin,
  projectServerUrl,
} from './project-pins.js';
import { TokenRefresher } from './token-refresher.js';

/**
 * One service double runs for the whole file, so what it records carries over from test to test.
 * That is why a test that counts requests takes its own starting count first.
 */
let service: OAuthServiceDouble;
/**
 * Temporary directories made by `signedIn`, waiting to be removed after the test that made them.
 */
const folders: string[] = [];
beforeAll(async () => {
  service = await startOAuthService();
});
afterAll(async () => {
  await service.close();
});
afterEach(() => {
  // The timeout test leaves a 400 ms delay set on the shared double. Resetting it here, even after
  // a failed test, keeps later tests from inheriting it.
  service.projectKeyDelayMs(0);
  // `splice(0)` hands over the entries and empties the array in one step, so no folder is visited
  // again after a later test.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('project pins and ports', () => {
  // The third path ends in two backslashes once the string escapes are read. Both are dropped as
  // trailing separators, while the inner backslashes stay and the letters are lower-cased.
  it.each([
    ['/games/Moss/', '/games/moss'],
    ['/GAMES/MOSS', '/games/moss'],
    ['C:\\Games\\Moss\\\\', 'c:\\games\\moss'],
  ])('%j gives the pin and port of %j', (given, plain) => {
    expect(deriveProjectPin(given)).toBe(deriveProjectPin(plain));
    expect(generatePortFromDirectory(given)).toBe(generatePortFromDirectory(plain));
  });

  it('reads backslashes as slashes only in the second form', () => {
    // Both sides are hashed as `c:/games/moss`: the first has its backslashes turned, the second
    // loses its trailing slash.
    expect(deriveProjectPinWithSlashes('C:\\Games\\Moss')).toBe(
      deriveProjectPinWithSlashes('c:/games/moss/'),
    );
    expect(generatePortFromDirectoryWithSlashes('C:\\Games\\Moss')).toBe(
      generatePortFromDirectoryWithSlashes('c:/games/moss'),
    );
    // The plain form hashes the backslashes as they are, so the same folder written with slashes
    // gets another pin. Merging the two forms would change the pins of Windows paths.
    expect(deriveProjectPin('C:\\Games\\Moss')).not.toBe(deriveProjectPin('c:/games/moss'));
  });

  it('keeps every port from 20,000 to 29,999 and every pin 8 hex characters', () => {
    // The port is 20,000 plus a 32-bit number from the digest modulo 10,000, so 29,999 is the
    // highest possible. The loop samples 2,000 paths to catch a change in that arithmetic or in
    // the pin's length.
    for (let index = 0; index < 2_000; index += 1) {
      const port = generatePortFromDirectory(`/games/project-${index}`);
      expect(port >= 20_000 && port <= 29_999).toBe(true);
      expect(deriveProjectPin(`/games/project-${index}`)).toMatch(/^[0-9a-f]{8}$/);
    }
  });

  it('refuses a pin that is not 8 hex characters', () => {
    expect(normalizeProjectPin('0A1B2C3D')).toBe('0a1b2c3d');
    expect(() => normalizeProjectPin('0a1b2c3')).toThrow('invalid project pin "0a1b2c3"');
  });

  // An existing pair is replaced only when it ends the path, and empty segments are ignored, so a
  // trailing slash does not hide it. The last address does not parse as a URL and goes through the
  // text fallback, which must trim the slash before it can find the pair.
  it.each([
    ['https://svc.example/mcp', 'https://svc.example/mcp/p/0a1b2c3d'],
    ['https://svc.example/mcp/', 'https://svc.example/mcp/p/0a1b2c3d'],
    ['https://svc.example/mcp/p/ffffffff', 'https://svc.example/mcp/p/0a1b2c3d'],
    ['https://svc.example/p/ffffffff/', 'https://svc.example/p/0a1b2c3d'],
    ['https://svc.example', 'https://svc.example/p/0a1b2c3d'],
    ['not a url/p/ffffffff/', 'not a url/p/0a1b2c3d'],
  ])('projectServerUrl of %j is %j', (base, url) => {
    expect(projectServerUrl(base, '0a1b2c3d')).toBe(url);
  });

  it.each([
    ['http://localhost:20100/mcp', false],
    ['http://127.0.0.5:20100', false],
    ['http://[::1]:20100', false],
    ['http://0.0.0.0', false],
    ['not a url', false],
    ['https://svc.example/mcp', true],
    ['http://192.168.1.4:20100', true],
  ])('%s is remote: %s', (address, remote) => {
    expect(isRemoteServerUrl(address)).toBe(remote);
  });
});

/**
 * Sets up a signed-in machine in a fresh folder, with tokens the double really issued.
 * `serverTarget` changes only which service the stored credential claims to belong to. Its default
 * reads `service.url` at call time, so this must not be called before `beforeAll` has run.
 */
function signedIn(subject: string, serverTarget: string = service.url) {
  const folder = join(mkdtempSync(join(tmpdir(), 'project-keys-')), '.kestrune');
  // The parent is what `mkdtempSync` created. Removing only the inner folder would leave an empty
  // directory behind for each call.
  folders.push(join(folder, '..'));
  const store = new MachineCredentialStore(folder);
  const tokens = service.issueFamily(subject, 'unity-plexa-plugin');
  store.write({
    version: 2,
    serverTarget,
    subject,
    families: {
      plugin: {
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        clientId: 'unity-plexa-plugin',
      },
    },
  });
  const credentials = new CredentialManager(store, new TokenRefresher({ defaultServerBaseUrl: service.url }));
  return { folder, store, credentials };
}

/**
 * Replaces the credential in the same store, leaving the key cache beside it in place. The next
 * resolve therefore meets a key cached for the former account.
 */
function resignIn(store: MachineCredentialStore, subject: string): void {
  const tokens = service.issueFamily(subject, 'unity-plexa-plugin');
  store.write({
    version: 2,
    serverTarget: service.url,
    subject,
    families: {
      plugin: {
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        clientId: 'unity-plexa-plugin',
      },
    },
  });
}

const pin = '0a1b2c3d';

describe('project keys', () => {
  it('mints once, reuses the cached key, and mints anew for another account', async () => {
    const { store, credentials, folder } = signedIn('account-a');
    const first = await resolveProjectKey({ pin, issuer: service.url, credentials, engine: 'unreal' });
    expect(first).toMatchObject({ kind: 'ok', source: 'minted', pin, warnings: [] });
    // An upper-case pin and an issuer with a path must lead to the same cache entry, because
    // entries are filed under the issuer's origin and the lower-case pin.
    const again = await resolveProjectKey({
      pin: pin.toUpperCase(),
      issuer: `${service.url}/mcp`,
      credentials,
    });
    expect(again).toMatchObject({ kind: 'ok', source: 'reused', key: first.kind === 'ok' ? first.key : '' });
    resignIn(store, 'account-b');
    const other = await resolveProjectKey({ pin, issuer: service.url, credentials });
    expect(other).toMatchObject({ kind: 'ok', source: 'minted' });
    expect(other.kind === 'ok' && first.kind === 'ok' && other.key !== first.key).toBe(true);
    const cache = JSON.parse(readFileSync(join(folder, 'project-keys.json'), 'utf8'));
    // The account is not part of the entry's name, so the second account's key takes the place of
    // the first; `sub` records whose key it is.
    expect(cache.keys[`${service.url}#${pin}`]).toMatchObject({ sub: 'account-b', pin, issuer: service.url });
  });

  it('reuses a cached key when its validation times out', async () => {
    const { credentials } = signedIn('account-c');
    await resolveProjectKey({ pin, issuer: service.url, credentials });
    // The answer takes 400 ms and the client below waits 100 ms, so the check cannot finish. A
    // check without a verdict must not discard the cached key.
    service.projectKeyDelayMs(400);
    const transport = new ProjectKeyClient({ timeoutMs: 100 });
    const reused = await resolveProjectKey({ pin, issuer: service.url, credentials, transport });
    expect(reused).toMatchObject({ kind: 'ok', source: 'reused' });
  });

  it('mints anew when the service says the key was revoked, and offers to revoke the old one on regeneration', async () => {
    const { credentials } = signedIn('account-d');
    const first = await resolveProjectKey({ pin, issuer: service.url, credentials });
    // The second argument forces a new key although a cached one is at hand.
    const regenerated = await resolveProjectKey({ pin, issuer: service.url, credentials }, true);
    if (first.kind !== 'ok' || regenerated.kind !== 'ok') {
      throw new Error('expected two keys');
    }
    expect(regenerated.previousKey).toBe(first.key);
    // The optional call would also give undefined if there were no callback, so the next line
    // looks at the double's own record to prove the revocation happened.
    expect(await regenerated.revokePrevious?.()).toBeUndefined();
    expect(service.projectKeys.get(first.keyId)?.active).toBe(false);
    const afterRevoke = await resolveProjectKey({ pin, issuer: service.url, credentials });
    expect(afterRevoke).toMatchObject({ kind: 'ok', source: 'reused', key: regenerated.key });
  });

  it('sends nothing for a sign-in on another origin', async () => {
    const { credentials } = signedIn('account-e', 'https://elsewhere.example/mcp');
    // Taken after `signedIn`, so that nothing done while issuing tokens can affect the comparison.
    const before = service.requests.length;
    expect(await resolveProjectKey({ pin, issuer: service.url, credentials })).toEqual({
      kind: 'no-login',
      reason: `the machine credential belongs to https://elsewhere.example, not ${service.url}`,
    });
    expect(service.requests.length).toBe(before);
  });

  it.each([
    [
      { status: 201, body: { key: 'trov_pk_x', key_id: 7, project_pin: 'ffffffff' } },
      'mint response is bound to a different project pin',
    ],
    [{ status: 201, body: { key: 'other_x', key_id: 7, project_pin: pin } }, 'malformed mint response'],
    [{ status: 403, body: { error: 'forbidden' } }, 'HTTP 403 forbidden'],
    [{ drop: true } as const, 'network error: TypeError'],
  ])('refuses the mint answer %j', async (answer, reason) => {
    const { credentials } = signedIn('account-f');
    // The folder is new and holds no cached key, so the scripted answer goes to the mint request
    // rather than to a check of an old key.
    service.scriptProjectKeyAnswers([answer]);
    expect(await resolveProjectKey({ pin, issuer: service.url, credentials })).toEqual({
      kind: 'error',
      reason: `minting a project key failed: ${reason}`,
    });
  });

  it('accepts a pin answered in upper case, stored in lower case', async () => {
    const { credentials, folder } = signedIn('account-g');
    service.scriptProjectKeyAnswers([
      { status: 200, body: { key: 'trov_pk_upper', key_id: 'k9', project_pin: pin.toUpperCase() } },
    ]);
    expect(await resolveProjectKey({ pin, issuer: service.url, credentials })).toMatchObject({
      kind: 'ok',
      keyId: 'k9',
    });
    const cache = JSON.parse(readFileSync(join(folder, 'project-keys.json'), 'utf8'));
    expect(cache.keys[`${service.url}#${pin}`].pin).toBe(pin);
  });

  it('never overwrites an unreadable cache, and keeps unknown fields of a replaced entry', async () => {
    const { credentials, folder } = signedIn('account-h');
    writeFileSync(join(folder, 'project-keys.json'), '{ not json');
    const result = await resolveProjectKey({ pin, issuer: service.url, credentials });
    // By now the service has issued the key, so a failed cache write is reported as a warning
    // beside a usable result, not as an error.
    expect(result.kind === 'ok' && result.warnings[0]).toMatch(
      /^The project key was minted but could not be cached: the project-key cache .* exists but cannot be read \(parsing the project-key cache failed \(corrupted content\)\)/,
    );
    expect(readFileSync(join(folder, 'project-keys.json'), 'utf8')).toBe('{ not json');
    const store = new ProjectKeyStore(folder);
    // Called directly, the store throws for the same unreadable file; it is the resolution above
    // that turns this into a warning.
    expect(() =>
      store.put({
        key: 'trov_pk_a',
        keyId: '1',
        pin,
        issuer: service.url,
        engine: 'godot',
        createdAt: 'now',
      }),
    ).toThrow(ProjectKeyStoreWriteError);
    writeFileSync(
      join(folder, 'project-keys.json'),
      JSON.stringify({
        version: 3,
        keys: { [`${service.url}#${pin}`]: { key: 'trov_pk_old', pin, note: 'kept', engine: 'old' } },
        extra: true,
      }),
    );
    // The issuer's `/mcp` path is cut to the origin, so this lands on the existing entry. Known
    // fields such as `engine` are replaced, while `note`, the top-level `extra` and version 3 must
    // survive.
    store.put({
      key: 'trov_pk_new',
      keyId: '2',
      pin,
      issuer: `${service.url}/mcp`,
      engine: 'godot',
      createdAt: 'now',
    });
    expect(JSON.parse(readFileSync(store.filePath, 'utf8'))).toEqual({
      version: 3,
      extra: true,
      keys: {
        [`${service.url}#${pin}`]: {
          note: 'kept',
          key: 'trov_pk_new',
          keyId: '2',
          pin,
          issuer: service.url,
          engine: 'godot',
          createdAt: 'now',
        },
      },
    });
  });
});
