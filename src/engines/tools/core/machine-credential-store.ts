/**
 * The one sign-in file of this computer, `credentials.json` in the user's `.kestrune` folder, shared by the
 * engine tools, their plugins and the desktop's sign-in service. The store reads and writes it whole; it takes
 * no lock itself, so callers that read, change and write hold the credential lock around it. An unreadable file
 * is never overwritten unless a new sign-in asks for that.
 */
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../../common/index.js';
import { writeFileAtomicSync } from './atomic-write-sync.js';
import {
  asCredentialDocument,
  type CredentialDocument,
  type CredentialFamily,
  credentialDocumentFormat,
  credentialDocumentVersion,
  credentialFamilies,
  mirrorFamilyTokens,
  upgradeCredentialDocument,
} from './credential-document.js';
import {
  type CredentialCodec,
  createDpapiCodec,
  identityCodec,
  PowerShellHostUnavailableError,
} from './dpapi-codec.js';

export const credentialFileName = 'credentials.json';
/** Largest credential file read; a sign-in document is a few kilobytes. */
export const credentialFileReadLimit = 1_048_576;

/** The user's `.kestrune` folder, where the credential file, its lock and its memo live. */
export function defaultCredentialFolder(): string {
  return join(homedir(), '.kestrune');
}

const unreadableSentence = 'the stored Kestrune sign-in cannot be read; run login';
const timedOutSentence =
  'the stored Kestrune sign-in could not be read in time (PowerShell did not answer); retry';
export class MachineCredentialStoreUnreadableError extends CodedError<'credential_store_unreadable'> {
  readonly reason: string;
  constructor(reason: string, cause?: unknown) {
    super('credential_store_unreadable', `machine credential store unreadable: ${reason}`, { cause });
    this.name = 'MachineCredentialStoreUnreadableError';
    this.reason = reason;
  }
}

/**
 * The refusal for a decoded document of a version newer than this code writes, or undefined for one it may
 * rewrite. Such a document is read, never written back: this version would store it in its own, older form.
 */
export function newerDocumentRefusal(
  credentials: unknown,
): MachineCredentialStoreUnreadableError | undefined {
  const version = credentialDocumentVersion(credentials);
  return version > credentialDocumentFormat
    ? new MachineCredentialStoreUnreadableError(
        `the stored Kestrune sign-in was written by a newer version (document version ${version}); it is kept as it is. Update this tool, or run login to sign in again`,
      )
    : undefined;
}
const encryptFailedSentence =
  'encrypting the credential document failed, so nothing was written (an existing credential file is untouched). On Windows this means the DPAPI codec could not run: no PowerShell host could be started, PowerShell did not finish in time even after a retry (a very slow cold start), or PowerShell is locked down by Constrained Language Mode. Remedy: add %SystemRoot%\\System32\\WindowsPowerShell\\v1.0 to PATH, or set TROV_DPAPI_POWERSHELL to the absolute path of powershell.exe (or pwsh.exe), then sign in again';

export class MachineCredentialStoreUnwritableError extends CodedError<'credential_store_unwritable'> {
  readonly reason: string;
  constructor(reason: string, cause?: unknown) {
    super('credential_store_unwritable', `machine credential store unwritable: ${reason}`, { cause });
    this.name = 'MachineCredentialStoreUnwritableError';
    this.reason = reason;
  }
}

export type CredentialReadState =
  | { status: 'ok'; credentials: unknown }
  | { status: 'missing' }
  | { status: 'unreadable'; reason: string; cause: unknown };

export interface WriteFamilyOptions {
  /** Sets the document's server target; not given keeps the stored one. */
  serverTarget?: string;
  /** Sets the document's subject; not given keeps the stored one. */
  subject?: string;
  /**
   * Sets an unreadable file, or one written by a newer version, aside and starts an empty document (an explicit
   * new sign-in). Default: false.
   */
  replaceUnreadable?: boolean;
}

export interface MachineCredentialStoreOptions {
  /** The bytes' codec. Default: DPAPI on Windows, identity elsewhere. */
  codec?: CredentialCodec;
  /** The system, which picks the default codec and the file modes. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

function decryptFailureReason(error: unknown): string {
  if (error instanceof PowerShellHostUnavailableError) {
    return error.message;
  }
  return (error as { code?: unknown } | undefined)?.code === 'ETIMEDOUT'
    ? timedOutSentence
    : unreadableSentence;
}

export class MachineCredentialStore {
  readonly baseDirectory: string;
  readonly credentialsPath: string;
  readonly codec: CredentialCodec;
  private readonly platform: NodeJS.Platform;

  constructor(
    baseDirectory: string = defaultCredentialFolder(),
    options: MachineCredentialStoreOptions = {},
  ) {
    this.baseDirectory = baseDirectory;
    this.credentialsPath = join(baseDirectory, credentialFileName);
    this.platform = options.platform ?? process.platform;
    this.codec = options.codec ?? (this.platform === 'win32' ? createDpapiCodec() : identityCodec);
  }

  get exists(): boolean {
    return existsSync(this.credentialsPath);
  }

  /** The file's state; never throws. */
  readState(): CredentialReadState {
    if (!existsSync(this.credentialsPath)) {
      return { status: 'missing' };
    }
    let bytes: Buffer;
    try {
      if (statSync(this.credentialsPath).size > credentialFileReadLimit) {
        throw new Error(`the file is larger than ${credentialFileReadLimit} bytes`);
      }
      bytes = readFileSync(this.credentialsPath);
    } catch (error) {
      return {
        status: 'unreadable',
        reason: `reading the credential file failed: ${(error as Error).message}`,
        cause: error,
      };
    }
    if (bytes.length === 0) {
      return { status: 'missing' };
    }
    let plain: Uint8Array;
    try {
      plain = this.codec.decrypt(bytes);
    } catch (error) {
      return { status: 'unreadable', reason: decryptFailureReason(error), cause: error };
    }
    const text = Buffer.from(plain).toString('utf8');
    if (text.trim() === '') {
      return { status: 'missing' };
    }
    try {
      return { status: 'ok', credentials: JSON.parse(text) };
    } catch (error) {
      return { status: 'unreadable', reason: unreadableSentence, cause: error };
    }
  }

  /** The document, or null when there is none; throws when the file cannot be read. */
  read(): unknown {
    const state = this.readState();
    if (state.status === 'unreadable') {
      throw new MachineCredentialStoreUnreadableError(state.reason, state.cause);
    }
    return state.status === 'ok' ? state.credentials : null;
  }

  /** Replaces the file with the document, its version fixed and its mirror refreshed; answers what was written. */
  write(document: CredentialDocument): CredentialDocument {
    const written: CredentialDocument = {
      ...mirrorFamilyTokens(document),
      version: credentialDocumentVersion(document),
    };
    const text = JSON.stringify(written, null, 2);
    let bytes: Uint8Array;
    try {
      bytes = this.codec.encrypt(Buffer.from(text, 'utf8'));
    } catch (error) {
      throw new MachineCredentialStoreUnwritableError(encryptFailedSentence, error);
    }
    writeFileAtomicSync(this.credentialsPath, bytes, { platform: this.platform });
    return written;
  }

  /**
   * The document a read-modify-write may start from. An unreadable file and one of a newer version are never
   * rewritten: this version would write the newer one back in its own, older form and lose what it cannot
   * read. With `replaceUnreadable` (a new sign-in) the file is set aside and an empty document starts; without
   * it, nothing is written.
   */
  private rewritable(replaceUnreadable: boolean): CredentialDocument {
    const state = this.readState();
    if (state.status === 'missing') {
      return {};
    }
    let refusal: MachineCredentialStoreUnreadableError;
    let label: string;
    if (state.status === 'unreadable') {
      refusal = new MachineCredentialStoreUnreadableError(state.reason, state.cause);
      label = 'unreadable';
    } else {
      const newer = newerDocumentRefusal(state.credentials);
      if (newer === undefined) {
        return asCredentialDocument(state.credentials);
      }
      refusal = newer;
      label = `version-${credentialDocumentVersion(state.credentials)}`;
    }
    if (!replaceUnreadable) {
      throw refusal;
    }
    this.setAside(label);
    return {};
  }

  /** Replaces one family whole, optionally setting the server target and subject; answers the new document. */
  writeFamily(name: string, family: CredentialFamily, options: WriteFamilyOptions = {}): CredentialDocument {
    const document = upgradeCredentialDocument(this.rewritable(options.replaceUnreadable === true));
    document.families = { ...credentialFamilies(document), [name]: family };
    if (options.serverTarget !== undefined) {
      document.serverTarget = options.serverTarget;
    }
    if (options.subject !== undefined) {
      document.subject = options.subject;
    }
    return this.write(document);
  }

  /** Sets the tools' family's tokens (the `legacy` family's when there is no `plugin` family). */
  rotate(
    accessToken: string,
    refreshToken: string | undefined,
    expiresAt: string | undefined,
  ): CredentialDocument {
    const document = upgradeCredentialDocument(this.rewritable(false));
    const families = credentialFamilies(document);
    const name = families.plugin === undefined ? 'legacy' : 'plugin';
    const family: CredentialFamily = { ...families[name], accessToken };
    for (const [field, value] of [
      ['refreshToken', refreshToken],
      ['expiresAt', expiresAt],
    ] as const) {
      if (value === undefined) {
        delete family[field];
      } else {
        family[field] = value;
      }
    }
    document.families = { ...families, [name]: family };
    return this.write(document);
  }

  /**
   * Moves the current file to "credentials.json.<base-36 time>.<label>" beside it ("unreadable", or "version-"
   * and a newer version's number), before a new sign-in replaces
   * a file this version cannot read or did not write: such a file is kept, never overwritten. Answers the path.
   */
  setAside(label: string): string {
    const kept = `${this.credentialsPath}.${Date.now().toString(36)}.${label}`;
    renameSync(this.credentialsPath, kept);
    return kept;
  }

  /** Removes the file (an explicit sign-out). */
  delete(): void {
    rmSync(this.credentialsPath, { force: true });
  }

  /** Starts the codec's helper ahead of a commit; never fails. */
  async warmUpCodec(): Promise<void> {
    try {
      await this.codec.warmUp?.();
    } catch {
      // Warming is only a head start; the real call reports its own failure.
    }
  }
}
