/*
 * Checks the backend choice as a table of cases and the store through its public calls, against
 * real files in a temporary folder that is new for each test. A test picks its path through the
 * store by what it passes in: environment values, a platform, machine keys, and a keychain that
 * works in memory, refuses to open or fails when used. Results are read back from outside the
 * store too, from the file on disk, the keychain map and the logged lines. The last test uses the
 * real keychain module against a private session bus, which has to be running and serving secrets
 * before the store is opened.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { KeychainEntry, KeychainEntryFactory } from './keychain-entry.js';
import { chooseSecretBackend } from './secret-backend.js';
import { machineKeyCandidates, writeSecretFile } from './secret-file.js';
import { openSecretStore } from './secret-store.js';

let folder: string;
let path: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'secret-store-'));
  // The nested folder is not created here, so the first write has to create it; that lets a test
  // check the 0700 mode the store gives it.
  path = join(folder, 'nested', 'sign-in.secret');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Items are keyed "service/account", so a test can check which names the store used as well as the
 * secret. The opened list gets one line per factory call, which shows whether a store reuses its
 * entry.
 */
function memoryKeychain(): { factory: KeychainEntryFactory; items: Map<string, string>; opened: string[] } {
  const items = new Map<string, string>();
  const opened: string[] = [];
  const factory: KeychainEntryFactory = async (service, account) => {
    const key = `${service}/${account}`;
    opened.push(key);
    const entry: KeychainEntry = {
      // Map.set returns the map; void drops it so the arrow fits Promise<void>.
      setPassword: async (password) => void items.set(key, password),
      getPassword: async () => items.get(key) ?? null,
      deletePassword: async () => items.delete(key),
    };
    return entry;
  };
  return { factory, items, opened };
}

/**
 * Being async, it rejects instead of throwing at the call, which is the failure the store's catch
 * on the returned promise handles.
 */
const unavailable: KeychainEntryFactory = async () => {
  throw new Error('no keychain facility');
};

describe('chooseSecretBackend', () => {
  // Columns: name, production, platform, raw environment value, expected backend, expected reason,
  // and the expected warning. A row without a pattern asserts that nothing is warned, so an
  // accepted value that starts to warn fails too.
  const cases: Array<[string, boolean, NodeJS.Platform, string | undefined, string, string, RegExp?]> = [
    [
      'production ignores any value',
      true,
      'darwin',
      'encrypted-file',
      'keychain',
      'production',
      /classification=production-build KESTRUNE_SECRET_BACKEND="encrypted-file"/,
    ],
    ['production without a value', true, 'linux', undefined, 'keychain', 'production'],
    ['development opt-in', false, 'darwin', 'keychain', 'keychain', 'opt-in'],
    ['development forced file', false, 'linux', 'encrypted-file', 'encrypted-file', 'forced'],
    ['a trimmed value is accepted', false, 'linux', ' encrypted-file ', 'encrypted-file', 'forced'],
    [
      '"Keychain " is trimmed but not case-folded',
      false,
      'darwin',
      'Keychain ',
      'encrypted-file',
      'default',
      /classification=unrecognised-value KESTRUNE_SECRET_BACKEND="Keychain " accepted=\["keychain","encrypted-file"\]/,
    ],
    [
      'unrecognised on Linux falls to the platform default',
      false,
      'linux',
      'vault',
      'keychain',
      'platform-default',
      /unrecognised-value/,
    ],
    ['Windows default', false, 'win32', undefined, 'keychain', 'platform-default'],
    ['Linux default', false, 'linux', undefined, 'keychain', 'platform-default'],
    ['macOS default', false, 'darwin', undefined, 'encrypted-file', 'default'],
  ];
  it.each(cases)('%s', (_name, production, platform, value, backend, reason, warning) => {
    const logger = memoryLogger();
    // The value goes in untrimmed: " encrypted-file " must come out as forced, while "Keychain "
    // is trimmed to "Keychain", matches no accepted value and ends at the macOS default with one
    // warning.
    expect(chooseSecretBackend(value, { production, platform, logger })).toEqual({ backend, reason });
    if (warning === undefined) {
      expect(logger.texts('warn')).toEqual([]);
    } else {
      expect(logger.texts('warn')).toHaveLength(1);
      expect(logger.texts('warn')[0]).toMatch(warning);
    }
  });
});

describe('openSecretStore', () => {
  it('keeps the fallback file as six fields, 0600, written through a temporary file and a rename', async () => {
    const logger = memoryLogger();
    const store = openSecretStore({
      fallbackFilePath: path,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      keychainEntryFactory: unavailable,
      logger,
    });
    await store.set('refresh-token-1');
    const file = JSON.parse(readFileSync(path, 'utf8'));
    expect(Object.keys(file).sort()).toEqual(['algorithm', 'authTag', 'ciphertext', 'iv', 'salt', 'version']);
    expect(file.algorithm).toBe('aes-256-gcm');
    expect(readFileSync(path, 'utf8')).not.toContain('refresh-token-1');
    // The mask drops the file-type bits that stat keeps in the same number, leaving the
    // permissions alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'nested')).mode & 0o777).toBe(0o700);
    // The temporary file is created in this same folder, so a listing with just the final name
    // shows that it was renamed and not left beside it.
    expect(await readdir(join(folder, 'nested'))).toEqual(['sign-in.secret']);
    expect(await store.get()).toBe('refresh-token-1');
    expect(store.backendUsed()).toBe('encrypted-file');
    // Both the set and the get above report their backend, yet one line is expected: the store
    // logs again only when the backend or its reason changes.
    expect(logger.texts('info')).toEqual([
      expect.stringMatching(
        /^secret backend: classification=forced backend=encrypted-file path=.* — reason=KESTRUNE_SECRET_BACKEND=encrypted-file — the OS keychain is NOT opened/,
      ),
    ]);
    await store.clear();
    // Checked before the next get, because a get that found a secret would set the backend again.
    expect(store.backendUsed()).toBeUndefined();
    expect(await store.get()).toBeUndefined();
  });

  it('writes no temporary file when the rename fails, and fails the set', async () => {
    // The target path is an existing folder, so writing the temporary file succeeds and the rename
    // of a file onto a folder is the step that fails.
    const store = openSecretStore({
      fallbackFilePath: folder,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger: memoryLogger(),
    });
    await expect(store.set('x')).rejects.toThrow();
    // The temporary name is the target path plus a random part and ".tmp". With the folder itself
    // as target it lies next to the folder, so the parent is listed and filtered by the folder's
    // name.
    expect(
      (await readdir(join(folder, '..'))).filter(
        (name) => name.startsWith(basename(folder)) && name.endsWith('.tmp'),
      ),
    ).toEqual([]);
  });

  it('reads a file naming another algorithm, or another version, as nothing', async () => {
    const store = openSecretStore({
      fallbackFilePath: path,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger: memoryLogger(),
    });
    await store.set('secret');
    const file = JSON.parse(readFileSync(path, 'utf8'));
    // Each variant changes one field of a file that is otherwise valid. The numeric iv covers the
    // type check, which must refuse it before it is decoded as base64.
    for (const changed of [
      { ...file, algorithm: 'aes-128-cbc' },
      { ...file, version: 2 },
      { ...file, iv: 7 },
    ]) {
      writeFileSync(path, JSON.stringify(changed));
      expect(await store.get()).toBeUndefined();
    }
  });

  it('refuses a file whose GCM tag is not 16 bytes, though a cut tag of the real one would still open', async () => {
    const store = openSecretStore({
      fallbackFilePath: path,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger: memoryLogger(),
    });
    await store.set('secret');
    const file = JSON.parse(readFileSync(path, 'utf8'));
    const tag = Buffer.from(file.authTag, 'base64');
    expect(tag).toHaveLength(16);
    // GCM itself permits tags of 4, 12 and 15 bytes, so the refusal has to come from the exact
    // length check and not from the cipher's own limits.
    for (const length of [4, 12, 15]) {
      writeFileSync(path, JSON.stringify({ ...file, authTag: tag.subarray(0, length).toString('base64') }));
      expect(await store.get(), `a ${length}-byte tag`).toBeUndefined();
    }
    // One byte too many, 17 in all, must be refused as well and not cut down to the 16 that would
    // match.
    const longer = Buffer.concat([tag, Buffer.from([0])]).toString('base64');
    writeFileSync(path, JSON.stringify({ ...file, authTag: longer }));
    expect(await store.get()).toBeUndefined();
    // The untouched file opens again, so the refusals above came from the tag alone and no failed
    // read altered or removed the file.
    writeFileSync(path, JSON.stringify(file));
    expect(await store.get()).toBe('secret');
  });

  it('reads a Windows file written under an upper-case host name and rewrites it with the current key', async () => {
    const older = machineKeyCandidates('win32', 'DESKTOP-7Q', 'Ada');
    // The order matters: index 0 is the key used for writing, and the others are older forms tried
    // on reading. With a user already in lower case the last two would be equal and one would be
    // dropped.
    expect(older).toEqual(['win32::desktop-7q::ada', 'win32::DESKTOP-7Q::Ada', 'win32::DESKTOP-7Q::ada']);
    // Written under the candidate at index 1. The read fails with index 0, opens with index 1, and
    // an index above 0 is what triggers the rewrite.
    await writeSecretFile(path, 'windows-secret', { machineKey: 'win32::DESKTOP-7Q::Ada' });
    const logger = memoryLogger();
    const store = openSecretStore({
      fallbackFilePath: path,
      platformProvider: () => 'win32',
      // Replaces the keys of the computer running the test, so the Windows forms can be tested on
      // another platform.
      machineIdProvider: () => older,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger,
    });
    expect(await store.get()).toBe('windows-secret');
    expect(logger.texts('info')).toContain(
      'encrypted-file secret classification=older-machine-key candidate=1; rewritten with the current key.',
    );
    // Now readable with the all-lower-case key alone.
    const current = openSecretStore({
      fallbackFilePath: path,
      // Given index 0 alone, this store can open the file only if the get above really rewrote it;
      // the log line by itself would not prove that.
      machineIdProvider: () => [older[0] as string],
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger: memoryLogger(),
    });
    expect(await current.get()).toBe('windows-secret');
  });

  // Giving a file away with chown needs root, so other users skip this, as does a platform without
  // getuid. Root can read the file whatever its mode, so the undefined result comes from the owner
  // check.
  it.skipIf(process.getuid?.() !== 0)('never reads a fallback file that another user owns', async () => {
    const store = openSecretStore({
      fallbackFilePath: path,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger: memoryLogger(),
    });
    await store.set('mine');
    chownSync(path, 12_345, 12_345);
    expect(await store.get()).toBeUndefined();
  });

  it('reads a file no key opens as nothing and leaves it in place', async () => {
    // The key names another host and user, as if the file had been copied from a different
    // computer.
    await writeSecretFile(path, 'elsewhere', { machineKey: 'linux::other-host::bob' });
    const before = readFileSync(path, 'utf8');
    const logger = memoryLogger();
    const store = openSecretStore({
      fallbackFilePath: path,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger,
    });
    expect(await store.get()).toBeUndefined();
    expect(logger.texts('warn')).toEqual([
      `encrypted-file secret classification=undecryptable path=${path} keysTried=1; reading it as no sign-in.`,
    ]);
    // Byte for byte the same: an undecryptable file is neither deleted nor rewritten, so the
    // computer whose key fits could still read it.
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('keychain set deletes a stale fallback file; get prefers the keychain', async () => {
    // Uses the same first key that the store derives for linux, so the file is readable and the
    // first get can return it while the keychain is still empty.
    await writeSecretFile(path, 'stale', { machineKey: machineKeyCandidates('linux')[0] as string });
    const keychain = memoryKeychain();
    const logger = memoryLogger();
    const store = openSecretStore({
      fallbackFilePath: path,
      platformProvider: () => 'linux',
      keychainEntryFactory: keychain.factory,
      environment: { KESTRUNE_KEYCHAIN_SERVICE: 'kestrune-local-abc' },
      logger,
    });
    expect(await store.get()).toBe('stale');
    expect(store.backendUsed()).toBe('encrypted-file');
    await store.set('fresh');
    // stat throws once the file is gone. Were it kept, a later get with an empty keychain would
    // bring back the old secret.
    expect(() => statSync(path)).toThrow();
    expect(keychain.items.get('kestrune-local-abc/sign-in')).toBe('fresh');
    expect(await store.get()).toBe('fresh');
    expect(store.backendUsed()).toBe('keychain');
    // Two gets and a set share one opened entry.
    expect(keychain.opened).toEqual(['kestrune-local-abc/sign-in']);
    expect(logger.texts('info').at(-1)).toMatch(
      /^secret backend: classification=platform-default backend=keychain service=kestrune-local-abc — this platform authorises/,
    );
  });

  it('production with encrypted-file warns and uses the keychain', async () => {
    const keychain = memoryKeychain();
    const logger = memoryLogger();
    const store = openSecretStore({
      fallbackFilePath: path,
      production: true,
      platformProvider: () => 'darwin',
      keychainEntryFactory: keychain.factory,
      environment: { KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      logger,
    });
    await store.set('packaged');
    // With no overrides the item falls under the default service and the default account.
    expect(keychain.items.get('Kestrune/sign-in')).toBe('packaged');
    expect(store.backendUsed()).toBe('keychain');
    expect(logger.texts('warn')[0]).toMatch(
      /^secret backend override ignored: classification=production-build/,
    );
  });

  it('an unavailable keychain sends the secret to the file with reason=keychain-unavailable', async () => {
    const logger = memoryLogger();
    let opens = 0;
    const store = openSecretStore({
      fallbackFilePath: path,
      platformProvider: () => 'linux',
      keychainEntryFactory: async () => {
        opens += 1;
        throw new Error('no Secret Service');
      },
      logger,
      environment: {},
    });
    await store.set('fallback');
    expect(await store.get()).toBe('fallback');
    // The failed open is remembered, so the get after the set goes straight to the file without a
    // second attempt.
    expect(opens).toBe(1);
    expect(store.backendUsed()).toBe('encrypted-file');
    expect(logger.texts('info')).toEqual([
      expect.stringMatching(
        /classification=unavailable backend=encrypted-file path=.* — reason=keychain-unavailable — /,
      ),
    ]);
  });

  it('a keychain whose write fails also falls back to the file', async () => {
    const store = openSecretStore({
      fallbackFilePath: path,
      platformProvider: () => 'linux',
      environment: {},
      logger: memoryLogger(),
      // Opening succeeds here and the calls on the entry fail, which takes the catch blocks inside
      // set and get instead of the one around opening.
      keychainEntryFactory: async () => ({
        setPassword: async () => {
          throw new Error('locked');
        },
        getPassword: async () => {
          throw new Error('locked');
        },
        deletePassword: async () => false,
      }),
    });
    await store.set('kept');
    expect(await store.get()).toBe('kept');
    expect(store.backendUsed()).toBe('encrypted-file');
  });
});

// The real keychain: a private D-Bus session bus with gnome-keyring's Secret Service and a keyring of its own
// under a temporary home. `.ci/run` installs the programs; a machine without them skips this one test and the
// line says what to install.
const secretServicePrograms =
  spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v dbus-send && command -v gnome-keyring-daemon'])
    .status === 0;
const notRunBecause = secretServicePrograms
  ? ''
  : ' (not run: no Secret Service here; install the Debian packages gnome-keyring and dbus-x11)';

describe('the OS keychain through @napi-rs/keyring', () => {
  it.skipIf(!secretServicePrograms)(
    `round-trips a secret through a real Secret Service${notRunBecause}`,
    async () => {
      const home = join(folder, 'home');
      mkdirSync(home);
      // With --fork the call returns once the bus runs in the background; its address and pid are
      // printed on one line each and split below.
      const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
        encoding: 'utf8',
        env: { ...process.env, HOME: home },
      });
      const [address, pidText] = bus.stdout.trim().split('\n');
      const busPid = Number(pidText);
      const busProcess = createIdentifiedProcesses();
      busProcess.add(busPid);
      expect(address).toMatch(/^unix:/);
      // Kept because process.env belongs to the whole process and has to be put back in the
      // finally block.
      const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
      try {
        // --unlock reads the keyring password from standard input, so the keyring opens without a
        // prompt.
        const keyring = spawnSync(
          'sh',
          ['-c', 'printf "test-keyring\\n" | gnome-keyring-daemon --unlock --components=secrets'],
          {
            encoding: 'utf8',
            env: { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: address },
          },
        );
        expect(keyring.status).toBe(0);
        // The daemon forks before it has taken its name on the bus; a loaded machine can take a while.
        const servesSecrets = () =>
          spawnSync(
            'dbus-send',
            [
              '--session',
              '--print-reply',
              '--dest=org.freedesktop.DBus',
              '/org/freedesktop/DBus',
              'org.freedesktop.DBus.NameHasOwner',
              'string:org.freedesktop.secrets',
            ],
            { encoding: 'utf8', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } },
          ).stdout.includes('boolean true');
        // Up to 200 tries with 50 ms between them, so at least 10 seconds before giving up.
        // Running out raises nothing here; the store would then fall back to the file and the
        // backend check below would fail.
        for (let tries = 0; tries < 200 && !servesSecrets(); tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The keychain module runs inside this process, unlike the spawned programs, so it gets
        // the private bus through process.env. This has to come before the store first opens its
        // entry.
        process.env.DBUS_SESSION_BUS_ADDRESS = address;
        const logger = memoryLogger();
        const store = openSecretStore({
          fallbackFilePath: path,
          platformProvider: () => 'linux',
          environment: { KESTRUNE_KEYCHAIN_SERVICE: `kestrune-test-${process.pid}` },
          logger,
        });
        await store.set('through-the-keychain');
        expect(store.backendUsed()).toBe('keychain');
        expect(() => statSync(path)).toThrow();
        // A second store shares no entry or state with the first, and the file is known to be
        // absent, so the secret it reads must come from the keychain.
        const again = openSecretStore({
          fallbackFilePath: path,
          platformProvider: () => 'linux',
          environment: { KESTRUNE_KEYCHAIN_SERVICE: `kestrune-test-${process.pid}` },
          logger,
        });
        expect(await again.get()).toBe('through-the-keychain');
        await again.clear();
        expect(await again.get()).toBeUndefined();
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (previous === undefined) {
          delete process.env.DBUS_SESSION_BUS_ADDRESS;
        } else {
          process.env.DBUS_SESSION_BUS_ADDRESS = previous;
        }
        // The keyring daemon ends with its bus.
        await busProcess.endAll('SIGTERM');
      }
    },
  );
});
