/**
 * The checks of one status read: the project folder as it was at the read's start (its real path, device and
 * inode), and the repository pinned after git named its top (the real paths and identities of its top, git
 * folder and common folder, and the `.git` entry at the top). Every check throws the changed error when any of
 * them moved, was replaced or was swapped for another repository's.
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { RepositoryAuthority } from './status-owner-inputs.js';
import { gitChanged } from './status-owner-texts.js';
import type { PinnedRepository } from './status-protocol.js';

interface FolderIdentity {
  real: string;
  dev: bigint;
  ino: bigint;
}

/** What a policy answered, raised: an error thrown or answered; a promise is refused unheard. */
export function raisedAnswer(answer: unknown): void {
  if (typeof (answer as { then?: unknown } | null)?.then === 'function') {
    Promise.resolve(answer).catch(() => undefined);
    throw gitChanged();
  }
  if (answer instanceof Error) {
    throw answer;
  }
}

async function folderIdentity(path: string): Promise<FolderIdentity> {
  let real: string;
  let status: Awaited<ReturnType<typeof stat>>;
  try {
    real = await realpath(path);
    status = await stat(real, { bigint: true });
  } catch {
    throw gitChanged();
  }
  if (!status.isDirectory()) {
    throw gitChanged();
  }
  return { real, dev: status.dev, ino: status.ino };
}

function sameFolder(a: FolderIdentity, b: FolderIdentity): boolean {
  return a.real === b.real && a.dev === b.dev && a.ino === b.ino;
}

/**
 * The identity of the `.git` entry at the top: a folder by its device, inode and mode (git itself writes into
 * it all the time, so its times say nothing), the file of a linked work tree by its content's status too, or
 * none.
 */
async function gitEntryIdentity(top: string): Promise<string> {
  try {
    const status = await lstat(join(top, '.git'), { bigint: true });
    const entry = [status.dev, status.ino, status.mode];
    return (status.isDirectory() ? entry : [...entry, status.size, status.mtimeNs, status.ctimeNs]).join(':');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') {
      return 'none';
    }
    throw gitChanged();
  }
}

export class ReadChecks {
  readonly #authority: RepositoryAuthority;
  readonly #assertRead: () => void;
  readonly #first: FolderIdentity;
  #pin: PinnedRepository | undefined;
  #folders: FolderIdentity[] = [];
  #gitEntry = '';

  private constructor(authority: RepositoryAuthority, assertRead: () => void, first: FolderIdentity) {
    this.#authority = authority;
    this.#assertRead = assertRead;
    this.#first = first;
  }

  /** Takes the project folder as it is now; with `expectedRoot` it must still be the granted folder. */
  static async begin(authority: RepositoryAuthority, assertRead: () => void): Promise<ReadChecks> {
    const first = await folderIdentity(authority.directory);
    const expected = authority.expectedRoot;
    if (expected !== undefined && (expected.dev !== first.dev || expected.ino !== first.ino)) {
      throw gitChanged();
    }
    assertRead();
    return new ReadChecks(authority, assertRead, first);
  }

  /** The project folder's real path as the read began. */
  get folder(): string {
    return this.#first.real;
  }

  get pinned(): PinnedRepository | undefined {
    return this.#pin;
  }

  async checkFolder(): Promise<void> {
    if (!sameFolder(await folderIdentity(this.#authority.directory), this.#first)) {
      throw gitChanged();
    }
    this.#assertRead();
  }

  /** Pins the repository git printed: its top, git folder and common folder, each absolute. */
  async pin(top: string, gitDirectory: string, commonDirectory: string): Promise<void> {
    const printed = [top, gitDirectory, commonDirectory].map((text) => text.replace(/\r?\n$/, ''));
    if (!printed.every((path) => isAbsolute(path))) {
      throw gitChanged();
    }
    const identities = await Promise.all(printed.map((path) => folderIdentity(path)));
    const [directory, gitFolder, common] = identities.map((identity) => identity.real) as [
      string,
      string,
      string,
    ];
    if (![directory, gitFolder, common].every((path) => path.length >= 1 && path.length <= 4_096)) {
      throw gitChanged();
    }
    this.#folders = identities.filter(
      (identity, at) => identities.findIndex((other) => other.real === identity.real) === at,
    );
    this.#gitEntry = await gitEntryIdentity(directory);
    this.#pin = Object.freeze({ directory, gitDirectory: gitFolder, commonDirectory: common });
    await this.verify();
  }

  /** The folder check, then every pinned folder and the `.git` entry unchanged, then the caller's acceptance. */
  async verify(): Promise<void> {
    await this.checkFolder();
    const pin = this.#pin;
    if (pin === undefined) {
      throw gitChanged();
    }
    for (const held of this.#folders) {
      if (!sameFolder(await folderIdentity(held.real), held)) {
        throw gitChanged();
      }
    }
    if ((await gitEntryIdentity(pin.directory)) !== this.#gitEntry) {
      throw gitChanged();
    }
    raisedAnswer(this.#authority.assertRepository(pin));
    this.#assertRead();
  }
}
