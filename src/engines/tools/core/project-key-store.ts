/**
 * The machine's cache of project keys, `project-keys.json` beside the credential document and encrypted the
 * same way. A cache that cannot be read is never overwritten: the keys it holds are still valid in the
 * configurations that carry them, and only the user may decide to drop it.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../../common/index.js';
import { writeFileAtomicSync } from './atomic-write-sync.js';
import { type CredentialCodec, createDpapiCodec, identityCodec } from './dpapi-codec.js';
import { defaultCredentialFolder } from './machine-credential-store.js';
import { projectKeyPrefix } from './project-key-client.js';
import { issuerOrigin, normalizeProjectPin } from './project-pins.js';

export const projectKeyFileName = 'project-keys.json';
/** Largest cache read: a few hundred keys fit in a small fraction of it. */
export const projectKeyFileReadLimit = 1_048_576;

/**
 * The types describe what put is given. An entry read back has only `key` and `pin` checked, so
 * other fields may be absent or of another type at run time.
 */
export interface ProjectKeyEntry {
  key: string;
  keyId: string;
  pin: string;
  issuer: string;
  sub?: string;
  engine: string;
  createdAt: string;
  [field: string]: unknown;
}

/**
 * The difference between the two failures decides what put may do: "missing" lets it start a new
 * document, "unreadable" stops it from writing.
 */
export type ProjectKeyReadState =
  | { status: 'ok'; document: Record<string, unknown> }
  | { status: 'missing' }
  | { status: 'unreadable'; reason: string };

/**
 * put removes these from the old entry before merging the new one. That matters for the optional
 * `sub`: without it, an entry with no subject would inherit the one of the account before. A new
 * optional field belongs in this list for the same reason.
 */
const knownEntryFields = ['key', 'keyId', 'pin', 'issuer', 'sub', 'engine', 'createdAt'];

export type ProjectKeyStoreWriteStage = 'unreadable' | 'encrypt' | 'write';

function writeErrorMessage(stage: ProjectKeyStoreWriteStage, filePath: string, detail?: string): string {
  switch (stage) {
    case 'unreadable':
      return `the project-key cache ${filePath} exists but cannot be read${detail ? ` (${detail})` : ''}, so it was left untouched. Fix the cause and retry, or delete that file to start a new cache (its project keys stay valid in the configs that hold them; a new key is minted the next time one is needed)`;
    case 'encrypt':
      return `encrypting the project-key cache ${filePath} failed, so nothing was written. On Windows the DPAPI codec could not run (PowerShell could not be started, did not answer in time, or is in Constrained Language Mode): add %SystemRoot%\\System32\\WindowsPowerShell\\v1.0 to PATH, or set TROV_DPAPI_POWERSHELL to the absolute path of powershell.exe (or pwsh.exe), then retry`;
    default:
      return `writing the project-key cache ${filePath} failed${detail ? ` (${detail})` : ''}. Check that the folder exists, is writable by you and the disk has free space, then retry`;
  }
}

/**
 * `stage` tells callers which step failed without parsing the message; the underlying error, where
 * there is one, travels as `cause`.
 */
export class ProjectKeyStoreWriteError extends CodedError<'project_key_store_write_failed'> {
  readonly stage: ProjectKeyStoreWriteStage;
  readonly filePath: string;

  constructor(stage: ProjectKeyStoreWriteStage, filePath: string, detail?: string, cause?: unknown) {
    super('project_key_store_write_failed', writeErrorMessage(stage, filePath, detail), { cause });
    this.name = 'ProjectKeyStoreWriteError';
    this.stage = stage;
    this.filePath = filePath;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * get and put both build the key here, so an entry is found again however the caller spelled the
 * issuer and pin, as far as the two normalizers make them equal.
 */
export function projectKeyCacheKey(issuer: string, pin: string): string {
  return `${issuerOrigin(issuer)}#${normalizeProjectPin(pin)}`;
}

export class ProjectKeyStore {
  readonly filePath: string;
  private readonly codec: CredentialCodec;

  /**
   * A codec passed in wins over the platform's choice, so a caller can run the store without DPAPI
   * even on Windows.
   */
  constructor(folder: string = defaultCredentialFolder(), codec?: CredentialCodec) {
    this.filePath = join(folder, projectKeyFileName);
    this.codec = codec ?? (process.platform === 'win32' ? createDpapiCodec() : identityCodec);
  }

  /**
   * Reports problems with the file as states and does not throw for them; get and put both start
   * from it, so they agree on what counts as readable.
   */
  readState(): ProjectKeyReadState {
    if (!existsSync(this.filePath)) {
      return { status: 'missing' };
    }
    let bytes: Buffer;
    try {
      // The size is checked before the file is loaded into memory; exactly 1,048,576 bytes still
      // pass. The error thrown here lands in the catch below, so the user sees the general reading
      // reason, not "too large".
      if (statSync(this.filePath).size > projectKeyFileReadLimit) {
        throw new Error('too large');
      }
      bytes = readFileSync(this.filePath);
    } catch {
      return { status: 'unreadable', reason: 'reading the project-key cache failed' };
    }
    // An empty file holds no keys to lose, so it counts as missing and put may fill it. The codec
    // is not called for it.
    if (bytes.length === 0) {
      return { status: 'missing' };
    }
    let text: string;
    try {
      text = Buffer.from(this.codec.decrypt(bytes)).toString('utf8');
    } catch {
      return { status: 'unreadable', reason: 'decrypting the project-key cache failed' };
    }
    if (text.trim() === '') {
      return { status: 'missing' };
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      return { status: 'unreadable', reason: 'parsing the project-key cache failed (corrupted content)' };
    }
    // Content such as `[]` or `null` parses but has no place for entries. Calling it unreadable
    // keeps put from replacing it.
    if (!isObject(document)) {
      return { status: 'unreadable', reason: 'the project-key cache is not a JSON object' };
    }
    return { status: 'ok', document };
  }

  /** The usable entry of an issuer and pin, or nothing. */
  get(issuer: string, pin: string): ProjectKeyEntry | undefined {
    const state = this.readState();
    // A missing and an unreadable cache look the same to the caller: no entry. Only put tells them
    // apart, by throwing.
    if (state.status !== 'ok' || !isObject(state.document.keys)) {
      return undefined;
    }
    const entry = state.document.keys[projectKeyCacheKey(issuer, pin)];
    // An entry whose key lacks the service's prefix is treated as absent, so resolve mints a new
    // key and put replaces the entry.
    if (!isObject(entry) || typeof entry.key !== 'string' || !entry.key.startsWith(projectKeyPrefix)) {
      return undefined;
    }
    return typeof entry.pin === 'string' ? (entry as ProjectKeyEntry) : undefined;
  }

  /** Stores an entry, keeping the fields of the old one this version does not know; throws on failure. */
  put(entry: ProjectKeyEntry): void {
    // The file is read anew on each put, so entries of other projects are carried over. Nothing
    // here locks it: callers must hold the credential lock around the call, as resolve does.
    const state = this.readState();
    if (state.status === 'unreadable') {
      throw new ProjectKeyStoreWriteError('unreadable', this.filePath, state.reason);
    }
    const document = state.status === 'ok' ? { ...state.document } : {};
    const keys = isObject(document.keys) ? { ...document.keys } : {};
    const cacheKey = projectKeyCacheKey(entry.issuer, entry.pin);
    const previous = isObject(keys[cacheKey]) ? { ...(keys[cacheKey] as Record<string, unknown>) } : {};
    for (const field of knownEntryFields) {
      delete previous[field];
    }
    // The order of the spreads matters: unknown old fields first, then the new entry over them,
    // then the normalized pin and issuer over the caller's spelling.
    keys[cacheKey] = {
      ...previous,
      ...entry,
      pin: entry.pin.toLowerCase(),
      issuer: issuerOrigin(entry.issuer),
    };
    document.keys = keys;
    // A numeric version is kept, so a document marked 2 stays 2; a new one, or one without a
    // number, gets 1.
    document.version = typeof document.version === 'number' ? document.version : 1;
    let bytes: Uint8Array;
    try {
      // Encryption finishes before the file is touched, so a failure here leaves the old cache as
      // it was.
      bytes = this.codec.encrypt(Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8'));
    } catch (error) {
      throw new ProjectKeyStoreWriteError('encrypt', this.filePath, undefined, error);
    }
    try {
      writeFileAtomicSync(this.filePath, bytes);
    } catch (error) {
      // Only a text code goes into the message, for example "(EACCES)"; the full error stays
      // reachable as the cause.
      const code = (error as { code?: unknown }).code;
      throw new ProjectKeyStoreWriteError(
        'write',
        this.filePath,
        typeof code === 'string' ? code : undefined,
        error,
      );
    }
  }
}
