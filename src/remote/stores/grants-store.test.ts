/*
 * Runs the grants store against real files in a temporary directory. Most tests seed the store
 * through `put`; those about content that `put` would not produce write the file text themselves.
 * They then compare the answer, the stored revision and sometimes the raw text. The revision
 * serves as a write counter: a write raises it by one, so an unmoved number shows that nothing was
 * stored. `directory` is set by a hook before each test, so a store has to be created inside a
 * test body, not in a table of cases.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createGrantsStore,
  type DeviceGrant,
  grantRevisionToken,
  grantsDamagedMessage,
  grantsFileName,
  grantsUnreadableMessage,
} from './index.js';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-grants-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

function publicKey(): string {
  // A JSON Web Key's `x` is the raw key in unpadded base64url: the form devices exchange.
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
}

/**
 * `extra` is spread last, so it overrides the defaults. A call without its own `publicKey`
 * generates a new one, and since the key counts as a permission, putting a second `grant()` for
 * the same device is a permission change.
 */
function grant(extra: Partial<DeviceGrant> = {}): DeviceGrant {
  return {
    publicKey: publicKey(),
    name: 'Phone',
    view: true,
    control: false,
    services: false,
    pairedAt: 1,
    ...extra,
  };
}

async function fileText(): Promise<string> {
  return fs.readFile(join(directory, grantsFileName), 'utf8');
}

describe('the grants file', () => {
  it('reads as empty at revision 0 when missing, and its first write is revision 1, private to the user', async () => {
    const store = createGrantsStore(directory);
    expect(await store.read()).toEqual({ format: 1, revision: 0, devices: {} });
    const id = randomUUID();
    const entry = grant();
    await store.put(id, entry);
    // The missing file counts as revision 0, so this write is 0 + 1 = 1. With no previous entry
    // the merge treats the permissions as changed and stamps that same 1 on the entry.
    expect(await store.read()).toEqual({
      format: 1,
      revision: 1,
      devices: { [id]: { ...entry, permissionRevision: 1 } },
    });
    expect((await fs.stat(join(directory, grantsFileName))).mode & 0o777).toBe(0o600);
  });

  it('refuses a new device past the limit, writing nothing, but replaces a known one when full', async () => {
    const store = createGrantsStore(directory, { maxDevices: 2 });
    const [first, second] = [randomUUID(), randomUUID()];
    await store.put(first, grant());
    await store.put(second, grant());
    const before = await fileText();
    await expect(store.put(randomUUID(), grant())).rejects.toMatchObject({
      code: 'too_many_devices',
      message: 'Too many paired devices; forget one first.',
    });
    expect(await fileText()).toBe(before);
    // The limit is checked only when the device has no entry yet, so a replacement passes at 2 of
    // 2. The two first puts and this one make revision 3; the refused put added nothing.
    await store.put(first, grant({ name: 'Tablet' }));
    expect((await store.get(first))?.name).toBe('Tablet');
    expect((await store.read()).revision).toBe(3);
  });

  it.each([
    ['a device id that is no UUID', 'phone', grant(), 'invalid_device_id'],
    ['a terminal without control', randomUUID(), grant({ terminal: true }), 'invalid_grant'],
    ['a public key in another form', randomUUID(), grant({ publicKey: 'not-a-key' }), 'invalid_grant'],
    ['an empty name', randomUUID(), grant({ name: '' }), 'invalid_grant'],
  ])('refuses %s and writes nothing', async (_case, id, entry, code) => {
    // The id and the entry are checked before the lock is taken or the file read, so a refusal on
    // a new directory leaves no grants file behind.
    const store = createGrantsStore(directory);
    await expect(store.put(id, entry)).rejects.toMatchObject({ code });
    await expect(fs.stat(join(directory, grantsFileName))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('looks a device up among the file own keys only, whatever the id is called', async () => {
    const entry = grant();
    // The text is assembled by hand because `__proto__: value` in an object literal sets the
    // prototype, and `JSON.stringify` would then drop the entry. Parsed from JSON text, the name
    // becomes an own key.
    await fs.writeFile(
      join(directory, grantsFileName),
      `{"format":1,"revision":4,"devices":{"__proto__":${JSON.stringify(entry)}}}`,
      { mode: 0o600 },
    );
    const store = createGrantsStore(directory);
    expect(await store.get('__proto__')).toEqual(entry);
    // On an ordinary object a plain index would find inherited functions under these names. The
    // lookup has to go through own keys, or `revoke` and `update` would act on a device that was
    // never stored.
    for (const name of ['constructor', 'toString', 'hasOwnProperty', 'valueOf']) {
      expect(await store.get(name)).toBeUndefined();
      expect(await store.revoke(name)).toBe(false);
      expect(await store.update(name, (value) => value)).toBe('missing');
    }
    expect((await store.read()).revision).toBe(4);
  });

  it('takes a device id written in other letter case for the same device, in every operation', async () => {
    const store = createGrantsStore(directory);
    const id = randomUUID();
    const shouted = id.toUpperCase();
    const entry = grant();
    await store.put(id, entry);
    expect(await store.get(shouted)).toEqual(await store.get(id));
    // The put finds the stored lowercase key first and writes under it. Storing under the id as
    // given would leave two entries for one device, and revoking one would keep the other alive.
    await store.put(shouted, grant({ name: 'Renamed' }));
    expect(Object.keys((await store.read()).devices)).toEqual([id]);
    expect(await store.update(shouted, (value) => ({ ...value, name: 'Again' }))).toBe('changed');
    expect((await store.get(id))?.name).toBe('Again');
    expect(await store.revoke(shouted)).toBe(true);
    expect(await store.get(id)).toBeUndefined();
  });
});

describe('changing a grant', () => {
  it('answers missing for an unknown device and creates no file', async () => {
    const store = createGrantsStore(directory);
    expect(await store.update(randomUUID(), (entry) => ({ ...entry, control: true }))).toBe('missing');
    await expect(fs.stat(join(directory, grantsFileName))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes nothing when the change leaves the entry as it was, even with absent flags spelled out', async () => {
    const store = createGrantsStore(directory);
    const id = randomUUID();
    await store.put(id, grant());
    expect(await store.update(id, (entry) => entry)).toBe('unchanged');
    // The merge discards a `permissionRevision` supplied by the caller. With the permissions equal
    // it puts back the stored 1 in place of 99, so the result matches the previous entry and the
    // write is skipped.
    expect(await store.update(id, (entry) => ({ ...entry, permissionRevision: 99 }))).toBe('unchanged');
    expect((await store.read()).revision).toBe(1);
  });

  it('moves the permission revision only when a permission changes, and the revision token with it', async () => {
    const store = createGrantsStore(directory);
    const id = randomUUID();
    await store.put(id, grant());
    const token = grantRevisionToken(id, (await store.get(id)) as DeviceGrant);
    expect(await store.update(id, (entry) => ({ ...entry, name: 'Renamed' }))).toBe('changed');
    let stored = (await store.get(id)) as DeviceGrant;
    expect(stored.permissionRevision).toBe(1);
    expect(grantRevisionToken(id, stored)).toBe(token);
    // Both flags go in one change because a terminal without control is refused. The put was
    // revision 1 and the rename 2, which left `permissionRevision` at 1; this third write changes
    // permissions and so stamps 3. The token is hashed from the id, the permissions and that
    // number, not from the name.
    expect(await store.update(id, (entry) => ({ ...entry, control: true, terminal: true }))).toBe('changed');
    stored = (await store.get(id)) as DeviceGrant;
    expect(stored).toMatchObject({ control: true, terminal: true, permissionRevision: 3 });
    expect(grantRevisionToken(id, stored)).not.toBe(token);
    expect(grantRevisionToken(id, stored)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hands the change a copy and lets its exception through without a write', async () => {
    const store = createGrantsStore(directory);
    const id = randomUUID();
    await store.put(id, grant({ projects: ['a'] }));
    const before = await fileText();
    // The exception leaves the store's read-change-write before its write step, so neither the
    // pushed project nor a new revision reaches the file.
    await expect(
      store.update(id, (entry) => {
        entry.projects?.push('b');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await fileText()).toBe(before);
    expect((await store.get(id))?.projects).toEqual(['a']);
  });

  it('revokes an entry once, writing only when there was one', async () => {
    const store = createGrantsStore(directory);
    const id = randomUUID();
    await store.put(id, grant());
    expect(await store.revoke(id)).toBe(true);
    expect(await store.revoke(id)).toBe(false);
    // The put is revision 1 and the first revoke 2. The second revoke finds no key and writes
    // nothing, so the count stays there.
    expect(await store.read()).toMatchObject({ revision: 2, devices: {} });
  });

  it('orders concurrent writers of one process so that no change is lost', async () => {
    const store = createGrantsStore(directory);
    const ids = Array.from({ length: 12 }, () => randomUUID());
    await Promise.all(ids.map((id) => store.put(id, grant())));
    const file = await store.read();
    // Twelve puts reach revision 12 only if each one read the result of the one before. Two that
    // both read revision 4, say, would both write 5 and one device would be lost. The keys are
    // sorted because the order of the writers does not matter here.
    expect(file.revision).toBe(12);
    expect(Object.keys(file.devices).sort()).toEqual([...ids].sort());
  });
});

describe('a grants file this version cannot use', () => {
  // A function, so that each case starts from a fresh valid file and spoils one thing in it. In
  // the oversized case the padding alone is 1,048,576 characters, equal to the read bound, and the
  // JSON around it takes the file past.
  const valid = () => ({ format: 1, revision: 1, devices: { [randomUUID()]: grant() } });
  it.each([
    ['not JSON', '{"format":1,', grantsDamagedMessage],
    ['a newer format', JSON.stringify({ ...valid(), format: 2 }), grantsDamagedMessage],
    ['a negative revision', JSON.stringify({ ...valid(), revision: -1 }), grantsDamagedMessage],
    ['devices as a list', JSON.stringify({ ...valid(), devices: [] }), grantsDamagedMessage],
    [
      'an entry without its key',
      JSON.stringify({ format: 1, revision: 1, devices: { [randomUUID()]: { name: 'x' } } }),
      grantsDamagedMessage,
    ],
    [
      'a file larger than its bound',
      JSON.stringify({ ...valid(), pad: 'x'.repeat(1_048_576) }),
      grantsUnreadableMessage,
    ],
  ])(
    'fails every read and write with the grants error and is left untouched: %s',
    async (_case, text, message) => {
      const path = join(directory, grantsFileName);
      await fs.writeFile(path, text, { mode: 0o600 });
      const store = createGrantsStore(directory);
      await expect(store.read()).rejects.toMatchObject({ code: 'grants_unreadable', message });
      await expect(store.put(randomUUID(), grant())).rejects.toMatchObject({ code: 'grants_unreadable' });
      // The file is read before the device is looked up, so a bad file gives the error here and
      // not the answer `missing`.
      await expect(store.update(randomUUID(), (entry) => entry)).rejects.toMatchObject({
        code: 'grants_unreadable',
      });
      await expect(store.revoke(randomUUID())).rejects.toMatchObject({ code: 'grants_unreadable' });
      expect(await fs.readFile(path, 'utf8')).toBe(text);
    },
  );

  it('is unreadable, not damaged, when other users may read it', async () => {
    const path = join(directory, grantsFileName);
    const text = JSON.stringify(valid());
    await fs.writeFile(path, text, { mode: 0o644 });
    // The mode given at creation is reduced by the process umask, which could already remove the
    // read bits for others. `chmod` sets 0o644 exactly.
    await fs.chmod(path, 0o644);
    await expect(createGrantsStore(directory).read()).rejects.toMatchObject({
      code: 'grants_unreadable',
      message: grantsUnreadableMessage,
    });
    expect(await fs.readFile(path, 'utf8')).toBe(text);
  });
});
