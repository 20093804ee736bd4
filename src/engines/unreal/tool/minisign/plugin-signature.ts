/**
 * Checking a release's minisign signature against the publisher key the library trusts. Both minisign forms
 * are read: "ED" signs the BLAKE2b-512 digest of the file, the legacy "Ed" signs the file itself; the global
 * signature covers the file signature and its trusted comment. Every failure is a status, never a throw, so
 * the caller can refuse the download before anything of it reaches the disk.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { blake2b } from '@noble/hashes/blake2.js';

export type SignatureStatus =
  | 'verified'
  | 'public-key-not-provisioned'
  | 'public-key-unparsable'
  | 'signature-unparsable'
  | 'key-id-mismatch'
  | 'unsupported-algorithm'
  | 'digest-unavailable'
  | 'signature-mismatch'
  | 'global-signature-mismatch';

/** The key value of a build that carries no publisher key. */
export const UNPROVISIONED_PUBLIC_KEY = 'UNPROVISIONED';

/**
 * The key that signs Unreal-Plexa releases. This build carries none: every download is refused until one is
 * provisioned, and a trusted local `--plugin-source` stays the way to install.
 */
export const PLUGIN_PUBLISHER_KEY = UNPROVISIONED_PUBLIC_KEY;

const publicKeyLength = 42;
const signatureLength = 74;
const globalSignatureLength = 64;
/** The DER prefix of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 key bytes follow it. */
const ed25519SpkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/** Base64 that decodes to exactly `length` bytes and re-encodes to the same text, padding aside. */
export function strictBase64(text: string, length: number): Buffer | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[A-Za-z0-9+/]+=*$/.test(trimmed)) {
    return undefined;
  }
  const bytes = Buffer.from(trimmed, 'base64');
  if (bytes.length !== length) {
    return undefined;
  }
  return bytes.toString('base64').replace(/=+$/, '') === trimmed.replace(/=+$/, '') ? bytes : undefined;
}

function meaningfulLines(text: string): string[] {
  return text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd());
}

function isUntrustedComment(line: string): boolean {
  return line.toLowerCase().startsWith('untrusted comment:');
}

/** BLAKE2b-512 of the bytes through the runtime's own crypto; nothing when it offers no such digest. */
export function builtInBlake2b512(bytes: Uint8Array): Buffer | undefined {
  try {
    const digest = createHash('blake2b512').update(bytes).digest();
    return digest.length === 64 ? digest : undefined;
  } catch {
    return undefined;
  }
}

/**
 * BLAKE2b-512 of the bytes: the runtime's crypto first, else the bundled implementation (Electron's TLS library,
 * for one, has no BLAKE2b). Nothing only when both fail.
 */
export function blake2b512(
  bytes: Uint8Array,
  builtIn: (bytes: Uint8Array) => Buffer | undefined = builtInBlake2b512,
): Buffer | undefined {
  const own = builtIn(bytes);
  if (own !== undefined) {
    return own;
  }
  try {
    const digest = Buffer.from(blake2b(bytes, { dkLen: 64 }));
    return digest.length === 64 ? digest : undefined;
  } catch {
    return undefined;
  }
}

function ed25519Verifies(
  publicKey: ReturnType<typeof createPublicKey>,
  message: Uint8Array,
  signature: Buffer,
) {
  try {
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

export interface SignatureCheckOptions {
  /** The digest used for "ED" signatures; default `blake2b512`. */
  digestImpl?: (bytes: Uint8Array) => Buffer | undefined;
}

export function verifyPluginSignature(
  keyText: string,
  signatureText: string,
  bytes: Uint8Array,
  options: SignatureCheckOptions = {},
): SignatureStatus {
  const trimmedKey = typeof keyText === 'string' ? keyText.trim() : '';
  if (trimmedKey === '' || trimmedKey === UNPROVISIONED_PUBLIC_KEY) {
    return 'public-key-not-provisioned';
  }
  const keyLines = meaningfulLines(trimmedKey).filter((line) => line !== '' && !isUntrustedComment(line));
  const keyBytes = strictBase64(keyLines.at(-1) ?? '', publicKeyLength);
  if (keyBytes === undefined || keyBytes.subarray(0, 2).toString('latin1') !== 'Ed') {
    return 'public-key-unparsable';
  }
  const lines = meaningfulLines(typeof signatureText === 'string' ? signatureText : '');
  const trustedIndex = lines.findIndex((line) => line.toLowerCase().startsWith('trusted comment:'));
  if (trustedIndex === -1) {
    return 'signature-unparsable';
  }
  let signatureLine: string | undefined;
  for (let index = trustedIndex - 1; index >= 0; index -= 1) {
    const line = lines[index] as string;
    if (line !== '' && !isUntrustedComment(line)) {
      signatureLine = line;
      break;
    }
  }
  const globalLine = lines.slice(trustedIndex + 1).find((line) => line !== '');
  const signature = signatureLine === undefined ? undefined : strictBase64(signatureLine, signatureLength);
  const globalSignature =
    globalLine === undefined ? undefined : strictBase64(globalLine, globalSignatureLength);
  if (signature === undefined || globalSignature === undefined) {
    return 'signature-unparsable';
  }
  if (!signature.subarray(2, 10).equals(keyBytes.subarray(2, 10))) {
    return 'key-id-mismatch';
  }
  const algorithm = signature.subarray(0, 2).toString('latin1');
  if (algorithm !== 'ED' && algorithm !== 'Ed') {
    return 'unsupported-algorithm';
  }
  let publicKey: ReturnType<typeof createPublicKey>;
  try {
    publicKey = createPublicKey({
      key: Buffer.concat([ed25519SpkiPrefix, keyBytes.subarray(10)]),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return 'public-key-unparsable';
  }
  let message: Uint8Array = bytes;
  if (algorithm === 'ED') {
    const digest = (options.digestImpl ?? blake2b512)(bytes);
    if (digest === undefined || digest.length !== 64) {
      return 'digest-unavailable';
    }
    message = digest;
  }
  const fileSignature = signature.subarray(10);
  if (!ed25519Verifies(publicKey, message, fileSignature)) {
    return 'signature-mismatch';
  }
  const trustedComment = (lines[trustedIndex] as string).slice('trusted comment:'.length).replace(/^ /, '');
  const globalMessage = Buffer.concat([fileSignature, Buffer.from(trustedComment, 'utf8')]);
  if (!ed25519Verifies(publicKey, globalMessage, globalSignature)) {
    return 'global-signature-mismatch';
  }
  return 'verified';
}

/** The runtime's framework, script runtime and TLS library versions, as the digest failure names them. */
export function runtimeDescription(
  versions: Readonly<Record<string, string | undefined>> = process.versions,
) {
  const parts = (['electron', 'node', 'openssl'] as const)
    .filter((name) => typeof versions[name] === 'string' && versions[name] !== '')
    .map((name) => `${name} ${versions[name]}`);
  return parts.length === 0 ? 'unknown runtime' : parts.join(', ');
}

export function describeSignatureFailure(status: SignatureStatus | string, asset: string): string {
  switch (status) {
    case 'public-key-not-provisioned':
      return 'the plugin-source signing key is not provisioned in this CLI build, so the download cannot be verified — pass --plugin-source <dir> for an offline/dev install, or upgrade to a CLI release built after signing-key provisioning';
    case 'public-key-unparsable':
      return 'the pinned publisher key baked into this CLI is malformed';
    case 'signature-unparsable':
      return `the '${asset}' signature was missing or malformed`;
    case 'key-id-mismatch':
      return `the '${asset}' signature was made with a different key than this CLI trusts`;
    case 'unsupported-algorithm':
      return `the '${asset}' signature uses an unsupported algorithm`;
    case 'digest-unavailable':
      return `the '${asset}' signature is prehashed (BLAKE2b-512) and this runtime could not compute that digest — neither its built-in crypto (${runtimeDescription()}) nor the bundled fallback produced one, so the download was NOT verified. Please report this with the runtime details above; meanwhile, pass --plugin-source <dir> to install from a trusted local checkout`;
    case 'signature-mismatch':
      return `the downloaded plugin source did not match its '${asset}' signature (tampered or wrong key)`;
    case 'global-signature-mismatch':
      return `the '${asset}' signature's trusted comment failed verification`;
    default:
      return 'the signature was verified';
  }
}
