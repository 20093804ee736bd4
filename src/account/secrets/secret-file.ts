/**
 * The secret store's fallback file: one secret encrypted with AES-256-GCM under a key derived by scrypt from the
 * machine key, written whole through a uniquely named temporary file and a rename.
 *
 * The machine key is built from public facts of this computer (platform, host name, user name), so anyone who
 * can read the file can rebuild the key: the encryption only obscures the secret from a casual look, it does
 * not protect it. What protects it is the file system: the file is 0600 in a 0700 folder, and a file that this
 * user does not own is never read. The format is kept so that files written by earlier runs still read.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { hostname, userInfo } from 'node:os';
import { dirname } from 'node:path';

export const secretFileVersion = 1;
export const secretFileAlgorithm = 'aes-256-gcm';
/** Largest fallback file read; one secret is a few kilobytes. */
export const secretFileReadLimit = 262_144;
const saltBytes = 16;
const ivBytes = 12;
const keyBytes = 32;
/**
 * The GCM tag is 16 bytes, exactly. GCM accepts shorter tags, and a file holding a cut tag would still open;
 * but each byte cut makes a forged ciphertext easier to pass, so a file with any other tag length is refused.
 */
const authTagBytes = 16;
const scryptParameters = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface SecretStoreFile {
  version: number;
  algorithm: string;
  salt: string;
  iv: string;
  authTag: string;
  ciphertext: string;
}

/** The machine-key candidates: the current key first, then the older forms accepted on reading. */
export type MachineIdProvider = () => string[];

function currentUserName(): string {
  try {
    return userInfo().username || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** "<platform>::<host>::<user>"; on Windows case-folded first, then the older forms, without repeats. */
export function machineKeyCandidates(
  platform: NodeJS.Platform,
  host: string = hostname(),
  user: string = currentUserName(),
): string[] {
  const key = (h: string, u: string) => `${platform}::${h}::${u}`;
  if (platform !== 'win32') {
    return [key(host, user)];
  }
  const all = [key(host.toLowerCase(), user.toLowerCase()), key(host, user), key(host, user.toLowerCase())];
  return all.filter((candidate, index) => all.indexOf(candidate) === index);
}

function deriveKey(material: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(material, 'utf8'), salt, keyBytes, scryptParameters, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
}

/** The file's JSON text for `secret` under the machine key `material`. */
export async function encryptSecret(secret: string, material: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  const iv = randomBytes(ivBytes);
  const key = await deriveKey(material, salt);
  const cipher = createCipheriv(secretFileAlgorithm, key, iv, { authTagLength: authTagBytes });
  const ciphertext = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  const file: SecretStoreFile = {
    version: secretFileVersion,
    algorithm: secretFileAlgorithm,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Writes the file atomically (0600, its folder 0700); a failure leaves no temporary file behind. */
export async function writeSecretFile(
  path: string,
  secret: string,
  options: { machineKey: string },
): Promise<void> {
  const text = await encryptSecret(secret, options.machineKey);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export type SecretFileRead =
  | { kind: 'none' }
  | { kind: 'undecryptable'; keysTried: number }
  | { kind: 'secret'; secret: string; candidate: number; text: string };

function parseFile(text: string): SecretStoreFile | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return undefined;
  }
  const file = parsed as Record<string, unknown>;
  if (file.version !== secretFileVersion || file.algorithm !== secretFileAlgorithm) {
    return undefined;
  }
  for (const field of ['salt', 'iv', 'authTag', 'ciphertext']) {
    if (typeof file[field] !== 'string') {
      return undefined;
    }
  }
  return file as unknown as SecretStoreFile;
}

/** The file's text when this user owns it and it is small enough; undefined otherwise. */
export async function readOwnedText(path: string): Promise<string | undefined> {
  try {
    const facts = await stat(path);
    const uid = process.getuid?.();
    if (!facts.isFile() || facts.size > secretFileReadLimit || (uid !== undefined && facts.uid !== uid)) {
      return undefined;
    }
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Tries each machine-key candidate in order; never throws. */
export async function readSecretFile(path: string, candidates: readonly string[]): Promise<SecretFileRead> {
  const text = await readOwnedText(path);
  const file = text === undefined ? undefined : parseFile(text);
  if (text === undefined || file === undefined) {
    return { kind: 'none' };
  }
  const salt = Buffer.from(file.salt, 'base64');
  const tag = Buffer.from(file.authTag, 'base64');
  if (tag.length !== authTagBytes) {
    return { kind: 'none' };
  }
  for (const [index, material] of candidates.entries()) {
    try {
      const key = await deriveKey(material, salt);
      const decipher = createDecipheriv(secretFileAlgorithm, key, Buffer.from(file.iv, 'base64'), {
        authTagLength: authTagBytes,
      });
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(Buffer.from(file.ciphertext, 'base64')),
        decipher.final(),
      ]);
      return { kind: 'secret', secret: plain.toString('utf8'), candidate: index, text };
    } catch {
      // Another key form may still open it.
    }
  }
  return { kind: 'undecryptable', keysTried: candidates.length };
}
