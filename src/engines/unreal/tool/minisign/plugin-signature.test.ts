/*
 * Checks signature verification against signatures made by the real minisign program, in its
 * prehashed and its legacy form. The tests take a good signature, change one part of it, of the
 * key or of the file, and expect the status that belongs to that change. Further tests switch off
 * the runtime's digest to reach the bundled one, and the last group checks the failure texts.
 * Where the program is not installed, the first group is skipped with a warning and the texts are
 * still tested.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generateMinisignKey,
  type MinisignKey,
  minisignMissing,
} from '../../../../../test/doubles/unreal-plugin-release.js';
import {
  blake2b512,
  builtInBlake2b512,
  describeSignatureFailure,
  type SignatureStatus,
  verifyPluginSignature,
} from './plugin-signature.js';

const missing = minisignMissing();
if (missing !== undefined) {
  console.warn(missing);
}

function replaceLine(signature: string, index: number, change: (line: string) => string): string {
  const lines = signature.split('\n');
  lines[index] = change(lines[index] as string);
  return lines.join('\n');
}

/**
 * Overwrites the two-letter algorithm tag at the start of the decoded bytes and leaves the key id
 * and the signature behind it as they were.
 */
function retagged(signature: string, tag: string): string {
  return replaceLine(signature, 1, (line) => {
    const bytes = Buffer.from(line, 'base64');
    bytes.write(tag, 0, 'latin1');
    return bytes.toString('base64');
  });
}

describe.skipIf(missing !== undefined)('minisign signatures made by the minisign program', () => {
  let key: MinisignKey;
  let other: MinisignKey;
  const file = randomBytes(200_000);
  let prehashed: string;
  let legacy: string;

  // The keys are made in a hook and not in the body of the group, so nothing calls the program
  // when the group is skipped.
  beforeAll(() => {
    key = generateMinisignKey();
    other = generateMinisignKey();
    prehashed = key.sign(file, { trustedComment: 'timestamp:1 file:plugin.zip' });
    legacy = key.sign(file, { legacy: true });
  });
  afterAll(() => {
    key.dispose();
    other.dispose();
  });

  it('answers each status for its fault', () => {
    // Works on a copy, because `file` is shared with the other tests. The XOR with 1 changes a
    // single bit.
    const flipped = Buffer.from(file);
    flipped[1000] = (flipped[1000] as number) ^ 1;
    // The changes are chosen to reach one status each. An edited trusted comment leaves the file's
    // own signature good, so the global signature, which covers the comment, has to catch it.
    // Cutting four characters from the key line removes exactly three bytes of base64, so the rest
    // still decodes but is too short. Line endings, missing padding and a missing untrusted
    // comment must not matter.
    const cases: Array<[string, () => [string, string, Uint8Array], SignatureStatus]> = [
      ['prehashed "ED" over the digest', () => [key.publicKeyText, prehashed, file], 'verified'],
      ['legacy "Ed" over the bytes', () => [key.publicKeyText, legacy, file], 'verified'],
      [
        'CR LF line endings and the key line alone',
        () => [key.publicKeyLine, prehashed.replaceAll('\n', '\r\n'), file],
        'verified',
      ],
      [
        'no untrusted comment line',
        () => [key.publicKeyText, prehashed.split('\n').slice(1).join('\n'), file],
        'verified',
      ],
      [
        'padding differs',
        () => [key.publicKeyText, replaceLine(prehashed, 3, (line) => line.replace(/=+$/, '')), file],
        'verified',
      ],
      ['one flipped byte, prehashed', () => [key.publicKeyText, prehashed, flipped], 'signature-mismatch'],
      ['one flipped byte, legacy', () => [key.publicKeyText, legacy, flipped], 'signature-mismatch'],
      [
        'a changed trusted comment',
        () => [key.publicKeyText, prehashed.replace('file:plugin.zip', 'file:other.zip'), file],
        'global-signature-mismatch',
      ],
      ['another key', () => [other.publicKeyText, prehashed, file], 'key-id-mismatch'],
      ['the unprovisioned key', () => ['UNPROVISIONED', prehashed, file], 'public-key-not-provisioned'],
      ['an empty key', () => ['  ', prehashed, file], 'public-key-not-provisioned'],
      [
        'a key of the wrong length',
        () => [key.publicKeyLine.slice(4), prehashed, file],
        'public-key-unparsable',
      ],
      [
        'no trusted comment line',
        () => [key.publicKeyText, prehashed.replace(/trusted comment:[^\n]*\n/, ''), file],
        'signature-unparsable',
      ],
      [
        'a stray character in the signature line',
        () => [key.publicKeyText, replaceLine(prehashed, 1, (line) => `${line}!`), file],
        'signature-unparsable',
      ],
      [
        'an unknown algorithm tag',
        () => [key.publicKeyText, retagged(prehashed, 'EX'), file],
        'unsupported-algorithm',
      ],
    ];
    // The case name goes into the assertion, so a failure says which row broke.
    for (const [name, make, status] of cases) {
      const [keyText, signature, bytes] = make();
      expect(verifyPluginSignature(keyText, signature, bytes), name).toBe(status);
    }
  });

  it("refuses a prehashed signature when no digest can be made, and reads a runtime digest equal to the program's", () => {
    expect(verifyPluginSignature(key.publicKeyText, prehashed, file, { digestImpl: () => undefined })).toBe(
      'digest-unavailable',
    );
    // The legacy form signs the bytes themselves, so it verifies even without a digest.
    expect(verifyPluginSignature(key.publicKeyText, legacy, file, { digestImpl: () => undefined })).toBe(
      'verified',
    );
    // The expected value is the well-known BLAKE2b-512 digest of "abc", so it does not depend on
    // this library.
    expect(blake2b512(Buffer.from('abc'))?.toString('hex')).toBe(
      'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
    );
  });

  it('verifies a prehashed signature through the bundled digest where the runtime has none, equal to the runtime’s', () => {
    // The second argument takes the place of the runtime's digest; answering undefined forces the
    // bundled one.
    const withoutRuntime = (bytes: Uint8Array) => blake2b512(bytes, () => undefined);
    // The lengths cover an empty input, one shorter than a block, and one of many blocks: 200000
    // bytes are 1562 blocks of 128 with 64 bytes left over.
    for (const bytes of [Buffer.alloc(0), Buffer.from('abc'), file]) {
      expect(withoutRuntime(bytes)?.toString('hex')).toBe(builtInBlake2b512(bytes)?.toString('hex'));
    }
    expect(verifyPluginSignature(key.publicKeyText, prehashed, file, { digestImpl: withoutRuntime })).toBe(
      'verified',
    );
    // The bundled digest must also refuse a changed file, or the success above would prove little.
    const flipped = Buffer.from(file);
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    expect(verifyPluginSignature(key.publicKeyText, prehashed, flipped, { digestImpl: withoutRuntime })).toBe(
      'signature-mismatch',
    );
  });
});

describe('signature failure texts', () => {
  it('names the signature asset and the way to install offline', () => {
    const asset = 'unreal-plexa-plugin-source-0.39.1.zip.minisig';
    expect(describeSignatureFailure('signature-mismatch', asset)).toBe(
      "the downloaded plugin source did not match its 'unreal-plexa-plugin-source-0.39.1.zip.minisig' signature (tampered or wrong key)",
    );
    // A pattern, because the node and OpenSSL versions in the text depend on the machine running
    // the test.
    expect(describeSignatureFailure('digest-unavailable', asset)).toMatch(
      /built-in crypto \(node \d+\.[^)]*openssl [^)]+\)/,
    );
    expect(describeSignatureFailure('public-key-not-provisioned', asset)).toContain('--plugin-source <dir>');
  });
});
