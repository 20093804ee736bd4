/*
 * Checks how long and how many revoked keys are remembered, using a clock the tests move by hand
 * and a small maximum. Answers are read through the record itself, while order and dropped entries
 * are checked in the JSON file, since a lookup does not show them. The last rows put a file in
 * place that the record cannot take as its own, and expect lookups to find nothing and writing to
 * refuse without touching it.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRevokedDeviceKeys, revokedKeysFileName } from './index.js';

let directory: string;
/**
 * In milliseconds. The record reads it through a closure at each call, so moving it ages stored
 * entries without any waiting.
 */
let clock: number;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-revoked-'));
  clock = 1_000_000;
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

function publicKey(): string {
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
}

function record(maxEntries = 3, retentionMs = 1_000) {
  return createRevokedDeviceKeys(directory, { now: () => clock, maxEntries, retentionMs });
}

describe('the revocation record', () => {
  it('answers a revoked key while young and nothing from the moment it is as old as the retention', async () => {
    const revoked = record();
    const [id, key] = [randomUUID(), publicKey()];
    expect(await revoked.get(id)).toBeUndefined();
    await revoked.record(id, key);
    // At an age of 999 the entry is younger than the retention of 1,000; one more millisecond
    // makes 1,000 < 1,000 false and the key is gone.
    clock += 999;
    expect(await revoked.get(id)).toBe(key);
    clock += 1;
    expect(await revoked.get(id)).toBeUndefined();
  });

  it('keeps the newest entries and the new one when full, never more than the maximum, newest first', async () => {
    // The long retention keeps age out of this test: the steps add up to 40 ms, so only the
    // maximum of 3 can drop an entry.
    const revoked = record(3, 60_000);
    const ids = Array.from({ length: 4 }, () => randomUUID());
    for (const id of ids) {
      await revoked.record(id, publicKey());
      // Gives each entry its own time, since the sort by `revokedAt` could not tell equal times
      // apart.
      clock += 10;
    }
    const file = JSON.parse(await fs.readFile(join(directory, revokedKeysFileName), 'utf8'));
    // The fourth record keeps the two newest of the three stored and puts itself first. Key order
    // can be checked because UUID text is never an integer-like key, so objects keep it in
    // insertion order.
    expect(Object.keys(file.devices)).toEqual([ids[3], ids[2], ids[1]]);
    expect(await revoked.get(ids[0] as string)).toBeUndefined();
  });

  it('replaces an earlier entry of the same device and drops expired ones on the next record', async () => {
    const revoked = record(3, 100);
    const [first, second] = [randomUUID(), randomUUID()];
    await revoked.record(first, publicKey());
    // Twice the retention of 100, so the first device's entry has expired by the next record.
    clock += 200;
    const key = publicKey();
    await revoked.record(second, publicKey());
    await revoked.record(second, key);
    const file = JSON.parse(await fs.readFile(join(directory, revokedKeysFileName), 'utf8'));
    // Compares all of `devices`, so a leftover of the first device or of the second one's earlier
    // key would fail.
    expect(file.devices).toEqual({ [second]: { publicKey: key, revokedAt: clock } });
  });

  it.each([
    ['not JSON', '{"format":1,"devices":'],
    ['a newer format', '{"format":2,"devices":{}}'],
    ['an entry without a key', '{"format":1,"devices":{"a":{"revokedAt":1}}}'],
  ])('reads %s as empty, and refuses to write over it', async (_case, text) => {
    const path = join(directory, revokedKeysFileName);
    // The private mode makes the content, not the file's permissions, the reason for the refusal.
    await fs.writeFile(path, text, { mode: 0o600 });
    const revoked = record();
    expect(await revoked.get('a')).toBeUndefined();
    await expect(revoked.record(randomUUID(), publicKey())).rejects.toMatchObject({
      code: 'revocations_unreadable',
    });
    expect(await fs.readFile(path, 'utf8')).toBe(text);
  });
});
