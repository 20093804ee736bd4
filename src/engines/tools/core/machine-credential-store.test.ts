/*
 * Runs the credential store and its atomic file write against real files in throwaway folders,
 * checking the bytes left on disk as well as the answers given. The document cases seed a file,
 * apply one change through the store and compare the result, covering upgrades, the top-level
 * token mirror, rotation and the refusal to rewrite what cannot be read or is newer. Codec
 * failures and refused renames are brought about by injected fakes, so no PowerShell host or
 * locked file is needed. The seeded files are plain text, which relies on the store's default
 * codec passing bytes through, as it does off Windows.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomic-write-sync.js';
import { type CredentialDocument, credentialFamilies } from './credential-document.js';
import { type CredentialCodec, DpapiRunError, PowerShellHostUnavailableError } from './dpapi-codec.js';
import {
  MachineCredentialStore,
  MachineCredentialStoreUnreadableError,
  MachineCredentialStoreUnwritableError,
} from './machine-credential-store.js';

const folders: string[] = [];
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'credential-store-'));
  folders.push(folder);
  // The returned child folder does not exist yet; only its parent does. The first write has to
  // create it, which is what lets the permission test check the folder's mode.
  return join(folder, '.kestrune');
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with none.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * A string is written as it stands, so a case can seed empty or broken content; an object is
 * written as JSON, and undefined leaves both file and folder absent.
 */
function storeWith(content: string | CredentialDocument | undefined): MachineCredentialStore {
  const store = new MachineCredentialStore(freshFolder());
  if (content !== undefined) {
    writeFileAtomicSync(
      store.credentialsPath,
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  return store;
}

/**
 * Parses the file directly instead of going through `readState`, so a fault in the store's reading
 * cannot hide one in its writing.
 */
function onDisk(store: MachineCredentialStore): unknown {
  return JSON.parse(readFileSync(store.credentialsPath, 'utf8'));
}

describe('credential document forms', () => {
  const table: Array<{
    name: string;
    stored: string | CredentialDocument | undefined;
    change: (store: MachineCredentialStore) => unknown;
    expected: unknown;
  }> = [
    {
      name: 'a version-1 file keeps its tokens as legacy and in the mirror once upgraded',
      stored: { accessToken: 'a1', serverTarget: 'https://svc' },
      // The upgrade moves the top-level `a1` into `legacy` before the agent family is added. The
      // mirror stays `a1`, because an agent family does not feed it.
      change: (store) => store.writeFamily('agent', { accessToken: 'g1', scope: 'mcp:agent' }),
      expected: {
        serverTarget: 'https://svc',
        version: 2,
        families: { legacy: { accessToken: 'a1' }, agent: { accessToken: 'g1', scope: 'mcp:agent' } },
        accessToken: 'a1',
      },
    },
    {
      name: 'families with version 1 are written back as version 2',
      stored: { version: 1, families: { plugin: { accessToken: 'p1' } } },
      // `write` sets `version` after spreading the document, so the stored 1 gives way to the
      // computed 2.
      change: (store) => store.write(store.read() as CredentialDocument),
      expected: { version: 2, families: { plugin: { accessToken: 'p1' } }, accessToken: 'p1' },
    },
    {
      name: 'version 7 is kept by a plain write, with a field this version does not know',
      stored: { version: 7, families: {}, futureField: { x: 1 } },
      // A plain `write` does not pass the newer-version check that `writeFamily` and `rotate`
      // make, so version 7 goes through here. The unknown field survives because the whole
      // document is spread.
      change: (store) => store.write({ ...(store.read() as CredentialDocument), subject: 's' }),
      expected: { version: 7, families: {}, futureField: { x: 1 }, subject: 's' },
    },
    {
      name: 'a plugin family takes the mirror from legacy',
      stored: { version: 2, families: { legacy: { accessToken: 'l', refreshToken: 'lr' } } },
      // The mirror comes from one family as a whole: `lr` from `legacy` must not appear beside the
      // plugin's `p`, as that would pair tokens of two sign-ins.
      change: (store) =>
        store.writeFamily('plugin', { accessToken: 'p', expiresAt: '2030-01-01T00:00:00.000Z' }),
      expected: {
        version: 2,
        families: {
          legacy: { accessToken: 'l', refreshToken: 'lr' },
          plugin: { accessToken: 'p', expiresAt: '2030-01-01T00:00:00.000Z' },
        },
        accessToken: 'p',
        expiresAt: '2030-01-01T00:00:00.000Z',
      },
    },
    {
      name: 'a document whose families are gone loses the mirror',
      stored: { version: 2, families: { plugin: { accessToken: 'p' } }, accessToken: 'p', subject: 's' },
      // The spread still carries the old top-level `accessToken`, so this shows that refreshing
      // the mirror also removes tokens when no family is left to supply them.
      change: (store) => store.write({ ...(store.read() as CredentialDocument), families: {} }),
      expected: { version: 2, families: {}, subject: 's' },
    },
    {
      name: 'rotate changes only the plugin family when there is one',
      stored: {
        version: 2,
        families: { plugin: { accessToken: 'p', clientId: 'c' }, legacy: { accessToken: 'l' } },
      },
      // An undefined expiry deletes that field instead of storing it, while `clientId` is carried
      // over from the old family.
      change: (store) => store.rotate('p2', 'r2', undefined),
      expected: {
        version: 2,
        families: {
          plugin: { accessToken: 'p2', clientId: 'c', refreshToken: 'r2' },
          legacy: { accessToken: 'l' },
        },
        accessToken: 'p2',
        refreshToken: 'r2',
      },
    },
    {
      name: 'rotate on an empty store creates a legacy family',
      stored: undefined,
      change: (store) => store.rotate('a', 'r', '2031-01-01T00:00:00.000Z'),
      expected: {
        version: 2,
        families: { legacy: { accessToken: 'a', refreshToken: 'r', expiresAt: '2031-01-01T00:00:00.000Z' } },
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: '2031-01-01T00:00:00.000Z',
      },
    },
    {
      name: 'an empty file is missing, not unreadable, and stays as it is',
      stored: '',
      // Zero bytes are answered as missing before the codec is called, so empty content is not
      // handed to decryption.
      change: (store) => store.readState(),
      expected: { status: 'missing' },
    },
  ];
  it.each(table)('$name', ({ stored, change, expected }) => {
    const store = storeWith(stored);
    const answered = change(store);
    expect(answered).toEqual(expected);
    // `JSON.parse('')` throws, so the empty case compares raw text; in the other cases the answer
    // and the file must both equal `expected`.
    if (stored === '') {
      expect(readFileSync(store.credentialsPath, 'utf8')).toBe('');
    } else {
      expect(onDisk(store)).toEqual(expected);
    }
  });

  it('reads empty, blank, non-object and broken files as the states they are', () => {
    // `ok` means only that the text parsed as JSON, whatever its shape, which is why an array and
    // `null` count. Callers get past such shapes through helpers like `credentialFamilies`, which
    // answers no families for an array.
    const table: Array<[string, string]> = [
      ['', 'missing'],
      ['  \n\t', 'missing'],
      ['[1,2]', 'ok'],
      ['null', 'ok'],
      ['{"accessToken": ', 'unreadable'],
    ];
    for (const [content, status] of table) {
      const store = storeWith(content);
      expect(store.readState().status, JSON.stringify(content)).toBe(status);
    }
    expect(credentialFamilies([1, 2])).toEqual({});
    expect(new MachineCredentialStore(freshFolder()).readState()).toEqual({ status: 'missing' });
  });

  it('never overwrites an unreadable file unless a new sign-in asks to replace it', () => {
    const store = storeWith('{not json');
    const state = store.readState();
    expect(state).toMatchObject({
      status: 'unreadable',
      reason: 'the stored Kestrune sign-in cannot be read; run login',
    });
    expect(() => store.writeFamily('plugin', { accessToken: 'p' })).toThrow(
      MachineCredentialStoreUnreadableError,
    );
    expect(() => store.rotate('p', 'r', undefined)).toThrow(
      'machine credential store unreadable: the stored Kestrune sign-in cannot be read; run login',
    );
    expect(readFileSync(store.credentialsPath, 'utf8')).toBe('{not json');
    // The broken file is renamed aside first and an empty document starts, so nothing carries over
    // and the subject has to be given again.
    store.writeFamily('plugin', { accessToken: 'p' }, { replaceUnreadable: true, subject: 'u1' });
    expect(onDisk(store)).toEqual({
      version: 2,
      families: { plugin: { accessToken: 'p' } },
      accessToken: 'p',
      subject: 'u1',
    });
    // The kept file's name contains the time of the move, so it is found by its suffix.
    const kept = readdirSync(store.baseDirectory).filter((name) => name.endsWith('.unreadable'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(store.baseDirectory, kept[0] as string), 'utf8')).toBe('{not json');
    // A rename keeps the mode, so the copy set aside stays as private as the original. The mask
    // drops the file-type bits from `mode`.
    expect(statSync(join(store.baseDirectory, kept[0] as string)).mode & 0o777).toBe(0o600);
  });

  it('never rewrites a document of a newer version in its own form: a new sign-in sets it aside', () => {
    const newer = { version: 3, keys: { agent: { sealed: 'x' } }, subject: 'u1' };
    const text = JSON.stringify(newer);
    const store = storeWith(text);
    // The version is the only 3 in this sentence, so the last check can turn it into the version 7
    // refusal with a single `replace`.
    const refusal =
      'machine credential store unreadable: the stored Kestrune sign-in was written by a newer version (document version 3); it is kept as it is. Update this tool, or run login to sign in again';
    expect(() => store.writeFamily('plugin', { accessToken: 'p' }, { subject: 'u1' })).toThrow(refusal);
    expect(() => store.rotate('p', 'r', undefined)).toThrow(refusal);
    expect(readFileSync(store.credentialsPath, 'utf8')).toBe(text);
    store.writeFamily('agent', { accessToken: 'g' }, { replaceUnreadable: true, subject: 'u1' });
    // There is no top-level `accessToken`, since an agent family alone gives the mirror nothing.
    expect(onDisk(store)).toEqual({ version: 2, families: { agent: { accessToken: 'g' } }, subject: 'u1' });
    const kept = readdirSync(store.baseDirectory).filter((name) => name.endsWith('.version-3'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(store.baseDirectory, kept[0] as string), 'utf8')).toBe(text);
    // A newer document with families is read as well, but not written back either.
    const withFamilies = storeWith({ version: 7, families: { plugin: { accessToken: 'p7' } } });
    // `read` makes no version check; only the read-modify-write methods refuse a newer document.
    expect(credentialFamilies(withFamilies.read())).toEqual({ plugin: { accessToken: 'p7' } });
    expect(() => withFamilies.writeFamily('agent', { accessToken: 'g' })).toThrow(refusal.replace('3', '7'));
  });

  it('keeps the file owner-only in an owner-only folder, written as two-space JSON', () => {
    const store = new MachineCredentialStore(freshFolder());
    store.writeFamily('agent', { accessToken: 'g' }, { serverTarget: 'https://svc' });
    expect(statSync(store.credentialsPath).mode & 0o777).toBe(0o600);
    expect(statSync(store.baseDirectory).mode & 0o777).toBe(0o700);
    // Comparing text rather than parsed values also pins the key order and the indentation.
    expect(readFileSync(store.credentialsPath, 'utf8')).toBe(
      JSON.stringify(
        { version: 2, families: { agent: { accessToken: 'g' } }, serverTarget: 'https://svc' },
        null,
        2,
      ),
    );
    store.delete();
    expect(store.exists).toBe(false);
  });
});

describe('credential codec failures', () => {
  // Both directions throw the very same object, so the test can later check `cause` by identity.
  function failingCodec(error: unknown): CredentialCodec {
    return {
      encrypt: () => {
        throw error;
      },
      decrypt: () => {
        throw error;
      },
    };
  }

  it('names each decrypt failure and leaves the file untouched when encryption fails', () => {
    const table: Array<[unknown, string]> = [
      [
        new PowerShellHostUnavailableError(['pwsh.exe']),
        new PowerShellHostUnavailableError(['pwsh.exe']).message,
      ],
      [
        new DpapiRunError('ETIMEDOUT', 'slow'),
        'the stored Kestrune sign-in could not be read in time (PowerShell did not answer); retry',
      ],
      [new DpapiRunError('dpapi_failed', 'denied'), 'the stored Kestrune sign-in cannot be read; run login'],
    ];
    for (const [error, reason] of table) {
      const folder = freshFolder();
      // `sealed` is not JSON, but decryption throws before any parsing. It serves as a marker that
      // shows whether the file was touched.
      writeFileAtomicSync(join(folder, 'credentials.json'), 'sealed');
      const store = new MachineCredentialStore(folder, { codec: failingCodec(error), platform: 'win32' });
      expect(store.readState()).toMatchObject({ status: 'unreadable', reason });
      const thrown = (() => {
        try {
          // `write` does not read the file first, so encryption is the step that fails;
          // `writeFamily` would already stop at the unreadable state.
          store.write({ families: {} });
        } catch (caught) {
          return caught;
        }
        // Reached only when `write` does not throw; undefined then fails the `toBeInstanceOf`
        // check below.
        return undefined;
      })();
      expect(thrown).toBeInstanceOf(MachineCredentialStoreUnwritableError);
      expect((thrown as Error).message).toMatch(
        /^machine credential store unwritable: encrypting the credential document failed, so nothing was written/,
      );
      expect((thrown as Error).cause).toBe(error);
      expect(readFileSync(store.credentialsPath, 'utf8')).toBe('sealed');
    }
  });
});

describe('synchronous atomic write', () => {
  it('retries a busy rename after 250 ms and leaves no temporary file', () => {
    const folder = freshFolder();
    const target = join(folder, 'credentials.json');
    let refusals = 0;
    const started = Date.now();
    writeFileAtomicSync(target, 'new', {
      // Refuses twice, then stands in for the rename by copying the temporary file to the target
      // and removing it.
      renameSyncImpl: (from, to) => {
        if (refusals < 2) {
          refusals += 1;
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        }
        expect(from).toMatch(/credentials\.json\.\d+\.[0-9a-z]+\.tmp$/);
        chmodSync(from, 0o600);
        writeFileSync(to, readFileSync(from));
        rmSync(from);
      },
    });
    // Two refusals mean two waits of 250 ms, 500 ms together; the bound of 490 leaves 10 ms for
    // timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(folder)).toEqual(['credentials.json']);
  });

  it('throws a refusal that will not clear, keeping the old file and removing the temporary one', () => {
    const folder = freshFolder();
    const target = join(folder, 'credentials.json');
    writeFileAtomicSync(target, 'old');
    const refusal = Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
    expect(() =>
      writeFileAtomicSync(target, 'new', {
        // Refuses each attempt without touching a file, so the clean folder listing below depends
        // on `writeFileAtomicSync` removing its own temporary file.
        renameSyncImpl: () => {
          throw refusal;
        },
      }),
    ).toThrow(refusal);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(folder)).toEqual(['credentials.json']);
  });
});
