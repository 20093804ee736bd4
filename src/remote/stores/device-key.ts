/**
 * This computer's remote access key pair: an Ed25519 key made once per daemon directory. Its public half, as
 * 43 characters of unpadded base64url over the key's 32 raw bytes, is what hellos, grants, paired hosts and
 * pairing codes carry; its private half only signs link authentications and never leaves this object: it is
 * kept in a key object that prints as nothing, and no error text or log line quotes the key file.
 *
 * Key file ("remote-device-key.json"): {format: 1, algorithm: "ed25519", publicKey, privateKey} where
 * `privateKey` is the PKCS #8 DER form of the private key in base64.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { sha256Hex } from '../../common/index.js';
import { RemoteStoreError } from './remote-ids.js';
import { isRecord, readStoreFile, type StoreFile, underStoreLock, writeStoreFile } from './store-file.js';

export const deviceKeyFileName = 'remote-device-key.json';
export const deviceKeyReadBound = 65_536;

/** The public key's text form: unpadded base64url of 32 bytes. */
const publicKeyPattern = /^[A-Za-z0-9_-]{43}$/;

// The DER prefix of an Ed25519 public key (SubjectPublicKeyInfo): the raw 32 bytes follow it.
const ed25519PublicPrefix = Buffer.from('302a300506032b6570032100', 'hex');

export interface RemoteDeviceKey {
  /** The public key in its text form. */
  readonly publicKey: string;
  /** Signs `data` with the private key (Ed25519). */
  sign(data: Uint8Array): Buffer;
}

export interface LoadDeviceKeyOptions {
  /** The private-file rules. Default: this platform's. */
  privateFiles?: StoreFile['privateFiles'];
}

function publicKeyObject(text: string): KeyObject | undefined {
  if (!publicKeyPattern.test(text)) {
    return undefined;
  }
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== 32 || raw.toString('base64url') !== text) {
    return undefined;
  }
  try {
    return createPublicKey({ key: Buffer.concat([ed25519PublicPrefix, raw]), format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
}

/** Whether `value` is a public key in the text form devices exchange. */
export function isRemotePublicKey(value: unknown): value is string {
  return typeof value === 'string' && publicKeyObject(value) !== undefined;
}

function publicKeyText(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(ed25519PublicPrefix.length).toString('base64url');
}

/** The fingerprint of a public key: SHA-256 of its text form, as lowercase hex. */
export function publicKeyFingerprint(publicKey: string): string {
  return sha256Hex(publicKey);
}

/** Whether `signature` is `publicKey`'s signature over `data`; a malformed key or signature is no match. */
export function verifyDeviceSignature(publicKey: string, data: Uint8Array, signature: Uint8Array): boolean {
  const key = publicKeyObject(publicKey);
  if (key === undefined || signature.length !== 64) {
    return false;
  }
  try {
    return verify(null, data, key, signature);
  } catch {
    return false;
  }
}

function deviceKeyOf(privateKey: KeyObject, publicKey: string): RemoteDeviceKey {
  const key: RemoteDeviceKey = {
    publicKey,
    sign: (data) => sign(null, data, privateKey),
  };
  // What a log line or a test failure prints of the key: the public half only.
  Object.defineProperty(key, Symbol.for('nodejs.util.inspect.custom'), {
    value: () => `RemoteDeviceKey(${publicKey})`,
  });
  return key;
}

/** The key a key file holds, or a plain reason why it holds none (never quoting the file). */
function parseKeyFile(value: unknown): RemoteDeviceKey | string {
  if (!isRecord(value) || value.format !== 1 || value.algorithm !== 'ed25519') {
    return 'not a format 1 Ed25519 key file';
  }
  if (typeof value.privateKey !== 'string' || typeof value.publicKey !== 'string') {
    return 'the key fields are missing';
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({
      key: Buffer.from(value.privateKey, 'base64'),
      format: 'der',
      type: 'pkcs8',
    });
  } catch {
    return 'the private key cannot be read';
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    return 'the private key is not an Ed25519 key';
  }
  const publicKey = publicKeyText(createPublicKey(privateKey));
  if (publicKey !== value.publicKey) {
    return 'the public key does not belong to the private key';
  }
  return deviceKeyOf(privateKey, publicKey);
}

function unreadable(reason: string, cause?: unknown): RemoteStoreError {
  return new RemoteStoreError(
    'device_key_unreadable',
    `The remote device key is unreadable (${reason}); remote access stays off until it is removed.`,
    cause,
  );
}

/** Why a read failed, in words that never quote the file: a JSON parse error would. */
function readFailure(error: unknown): string {
  if (error instanceof SyntaxError) {
    return 'the file is not valid JSON';
  }
  return error instanceof Error ? error.message : 'the file cannot be read';
}

/**
 * This daemon directory's device key, made and written on first use. A key file that exists but cannot be
 * used is left untouched: replacing it would silently unpair every device that pinned the old key.
 */
export async function loadRemoteDeviceKey(
  directory: string,
  options: LoadDeviceKeyOptions = {},
): Promise<RemoteDeviceKey> {
  const file: StoreFile = {
    directory,
    fileName: deviceKeyFileName,
    lockName: `${deviceKeyFileName}.lock`,
    processKind: 'remote-device-key',
    maxBytes: deviceKeyReadBound,
    ...(options.privateFiles === undefined ? {} : { privateFiles: options.privateFiles }),
  };
  return underStoreLock(file, async () => {
    const read = await readStoreFile(file);
    if (read.kind === 'failed') {
      // The parse error's own text would quote the file, so it is not kept as the cause either.
      throw unreadable(readFailure(read.error), read.error instanceof SyntaxError ? undefined : read.error);
    }
    if (read.kind === 'found') {
      const parsed = parseKeyFile(read.value);
      if (typeof parsed === 'string') {
        throw unreadable(parsed);
      }
      return parsed;
    }
    const pair = generateKeyPairSync('ed25519');
    const publicKey = publicKeyText(pair.publicKey);
    await writeStoreFile(file, {
      format: 1,
      algorithm: 'ed25519',
      publicKey,
      privateKey: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    });
    return deviceKeyOf(pair.privateKey, publicKey);
  });
}
