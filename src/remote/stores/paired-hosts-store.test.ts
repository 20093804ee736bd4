/*
 * Runs the paired-hosts store against a real folder on disk, a fresh one for each test, and checks
 * both what its calls answer and what they leave in the file. Entries come from one helper that
 * makes a valid host with a real key, so a refusal can be traced to the one field a row spoils.
 * The damaged-file rows write the file by hand first, then expect reading and storing to fail
 * alike and the text to stay as it was.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPairedHostsStore,
  type PairedHost,
  pairedHostsDamagedMessage,
  pairedHostsFileName,
  pairedHostsUnreadableMessage,
} from './index.js';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-hosts-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

function host(extra: Partial<PairedHost> = {}): PairedHost {
  // The `x` member of an Ed25519 JWK is the raw public key in base64url. The key is new on each
  // call, so two hosts made here differ in key even with the same name.
  const publicKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
  return { publicKey, name: 'Studio desk', view: true, control: true, pairedAt: 5, ...extra };
}

describe('the paired-hosts store', () => {
  it('keeps, replaces and forgets hosts, raising the revision only on a change', async () => {
    const store = createPairedHostsStore(directory, { maxHosts: 1 });
    expect(await store.read()).toEqual({ format: 1, revision: 0, hosts: {} });
    const id = randomUUID();
    await store.put(id, host());
    // The store is already full at one host, yet this succeeds because the id is known and its
    // entry is replaced.
    await store.put(id, host({ name: 'Renamed' }));
    await expect(store.put(randomUUID(), host())).rejects.toMatchObject({
      code: 'too_many_hosts',
      message: 'Too many paired computers; forget one first.',
    });
    expect(await store.get(id)).toMatchObject({ name: 'Renamed' });
    // A plain property lookup would find the inherited `constructor` function here; only entries
    // of the file itself may answer.
    expect(await store.get('constructor')).toBeUndefined();
    expect(await store.forget(id)).toBe(true);
    expect(await store.forget(id)).toBe(false);
    // The first put, the replacement and the first forget count 1, 2 and 3; the refused put and
    // the second forget add nothing.
    expect((await store.read()).revision).toBe(3);
  });

  it.each([
    ['a name longer than 128 characters', host({ name: 'x'.repeat(129) })],
    ['a missing grant flag', { ...host(), control: undefined } as unknown as PairedHost],
  ])('refuses %s and writes nothing', async (_case, entry) => {
    await expect(createPairedHostsStore(directory).put(randomUUID(), entry)).rejects.toMatchObject({
      code: 'invalid_host',
    });
    // The missing file shows that the entry is checked before anything is created.
    await expect(fs.stat(join(directory, pairedHostsFileName))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    [
      'damaged content',
      JSON.stringify({ format: 1, revision: 1, hosts: { a: { name: 1 } } }),
      0o600,
      pairedHostsDamagedMessage,
    ],
    [
      'a newer format',
      JSON.stringify({ format: 2, revision: 1, hosts: {} }),
      0o600,
      pairedHostsDamagedMessage,
    ],
    [
      'a file others may read',
      JSON.stringify({ format: 1, revision: 1, hosts: {} }),
      0o640,
      pairedHostsUnreadableMessage,
    ],
  ])('says which failure it met and leaves the file alone: %s', async (_case, text, mode, message) => {
    const path = join(directory, pairedHostsFileName);
    await fs.writeFile(path, text);
    // Set apart from the write, so that the process umask cannot change the mode. In the 0o640 row
    // the content is valid, which leaves the mode as the only cause of the refusal.
    await fs.chmod(path, mode);
    const store = createPairedHostsStore(directory);
    await expect(store.read()).rejects.toMatchObject({ code: 'hosts_unreadable', message });
    await expect(store.put(randomUUID(), host())).rejects.toMatchObject({
      code: 'hosts_unreadable',
      message,
    });
    expect(await fs.readFile(path, 'utf8')).toBe(text);
  });
});
