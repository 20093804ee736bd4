/*
 * Exercises the device key from creation through reload, signing and refusal, using real key files
 * in a temporary directory. The first load writes a key file and later loads read it back, so the
 * tests load once to get a genuine file and then inspect or damage it. Two rules run through them:
 * the private half must not show up in any printed form or error, and an unusable key file must
 * stay as it is.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deviceKeyFileName,
  isRemotePublicKey,
  loadRemoteDeviceKey,
  publicKeyFingerprint,
  verifyDeviceSignature,
} from './index.js';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-device-key-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

async function keyFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(join(directory, deviceKeyFileName), 'utf8'));
}

describe('the device key', () => {
  it('is made once per daemon directory, kept private, and signs what its public key verifies', async () => {
    const first = await loadRemoteDeviceKey(join(directory, 'daemon'));
    const again = await loadRemoteDeviceKey(join(directory, 'daemon'));
    expect(again.publicKey).toBe(first.publicKey);
    expect(isRemotePublicKey(first.publicKey)).toBe(true);
    expect(publicKeyFingerprint(first.publicKey)).toMatch(/^[0-9a-f]{64}$/);
    const data = Buffer.from('peer.auth');
    // Signing with the reloaded key and verifying with the first one's public half shows that the
    // private key survived the trip through the file.
    const signature = again.sign(data);
    expect(verifyDeviceSignature(first.publicKey, data, signature)).toBe(true);
    expect(verifyDeviceSignature(first.publicKey, Buffer.from('other'), signature)).toBe(false);
    // A malformed key text yields false instead of throwing.
    expect(verifyDeviceSignature('not-a-key', data, signature)).toBe(false);
    const status = await fs.stat(join(directory, 'daemon', deviceKeyFileName));
    expect(status.mode & 0o777).toBe(0o600);
  });

  it('never shows its private half, whether printed, serialised or logged', async () => {
    const key = await loadRemoteDeviceKey(directory);
    const privateText = (await keyFile()).privateKey as string;
    const raw = Buffer.from(privateText, 'base64');
    // The seed is the last 32 bytes of the PKCS #8 form: no text of the key object may carry it in any form.
    const seed = raw.subarray(raw.length - 32);
    // Inspection goes through the key's custom print method, while JSON leaves out the signing
    // function, so neither reaches the private key held in its closure.
    for (const shown of [inspect(key, { showHidden: true, depth: 5 }), JSON.stringify(key), String(key)]) {
      for (const secret of [
        privateText,
        seed.toString('base64'),
        seed.toString('base64url'),
        seed.toString('hex'),
      ]) {
        expect(shown).not.toContain(secret);
      }
    }
  });

  // Starts from a genuine key file, so each case below breaks one thing only.
  const valid = async () => {
    await loadRemoteDeviceKey(directory);
    return keyFile();
  };
  // Each damage stops the load at a different check. Cutting 30 characters leaves an unterminated
  // string, format 2 is refused before the key fields are looked at, and AAAA decodes to three
  // bytes, too few for a PKCS #8 key.
  it.each([
    [
      'is not JSON',
      async (file: Record<string, unknown>) => `${JSON.stringify(file).slice(0, -30)}`,
      'the file is not valid JSON',
    ],
    [
      'is of a newer format',
      async (file: Record<string, unknown>) => JSON.stringify({ ...file, format: 2 }),
      'not a format 1 Ed25519 key file',
    ],
    [
      'holds a public key of another pair',
      async (file: Record<string, unknown>) => {
        // A second directory gives a second real pair, so both halves are well formed and only the
        // comparison between them can fail.
        const other = await fs.mkdtemp(join(tmpdir(), 'kestrune-device-key-other-'));
        try {
          return JSON.stringify({ ...file, publicKey: (await loadRemoteDeviceKey(other)).publicKey });
        } finally {
          await fs.rm(other, { recursive: true, force: true });
        }
      },
      'the public key does not belong to the private key',
    ],
    [
      'holds no private key',
      async (file: Record<string, unknown>) => JSON.stringify({ ...file, privateKey: 'AAAA' }),
      'the private key cannot be read',
    ],
  ])(
    'that %s is never replaced, and the error names the failure without quoting the file',
    async (_case, damage, reason) => {
      const file = await valid();
      const text = await damage(file);
      const path = join(directory, deviceKeyFileName);
      await fs.writeFile(path, text, { mode: 0o600 });
      // Turns the rejection into a value; a load that wrongly succeeded would give undefined and
      // fail the match below.
      const failure = await loadRemoteDeviceKey(directory).then(
        () => undefined,
        (error: unknown) => error as Error & { code: string },
      );
      expect(failure).toMatchObject({
        code: 'device_key_unreadable',
        message: `The remote device key is unreadable (${reason}); remote access stays off until it is removed.`,
      });
      const privateText = file.privateKey as string;
      // The last 40 base64 characters encode 30 bytes of the seed. The depth makes the check reach
      // into a nested cause as well.
      expect(inspect(failure, { depth: 10 })).not.toContain(privateText.slice(-40));
      // The damaged text must still be there, since writing a new key would unpair devices that
      // pinned the old one.
      expect(await fs.readFile(path, 'utf8')).toBe(text);
    },
  );
});
