/**
 * The identity of a repository's content that a Git action depends on: one SHA-256 digest over the top
 * folder's real path and numbers and, for every named path, its kind, status, and content (a link's target, a
 * folder's sorted names and every child, a file's bytes). It is bounded in paths, entries, depth, bytes and
 * time, and it refuses rather than guesses: an entry whose status moves while it is read, a file that grows
 * while it is hashed, or a parent that is reached through a link ends the capture as changed.
 */
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { constants, lstat, open, opendir, readlink, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { DaemonRpcError } from '../../services/index.js';
import { privateHostTest } from '../access/index.js';

export const repositoryIdentityLimits = Object.freeze({
  paths: 20_000,
  entries: 20_000,
  depth: 128,
  bytes: 536_870_912,
  ms: 60_000,
  piece: 1_048_576,
});

export const repositoryIdentityTexts = Object.freeze({
  limit:
    'The selected repository contents are too large or hold an entry that cannot be checked, so nothing was changed.',
  changed: 'The repository changed while its contents were being checked. Refresh and try again.',
});

export interface RepositoryIdentityAuthority {
  /** The absolute top folder. */
  directory: string;
  expectedRoot: { dev: bigint; ino: bigint };
  /** Throws, or answers a refusal, once the capture may no longer go on. */
  assertCurrent(): unknown;
}

export interface RepositoryIdentityOptions {
  /** Default: `Date.now`. */
  now?: () => number;
  /** Told after each file piece is read: the test hook appends there. */
  afterPiece?(path: string): Promise<void> | void;
}

export function identityLimit(): DaemonRpcError {
  return new DaemonRpcError('identity_limit', repositoryIdentityTexts.limit, { executed: false });
}

/** Distinct from an uncertain outcome: nothing ran, the client refreshes and prepares again. */
export function identityChanged(): DaemonRpcError {
  return new DaemonRpcError('write_conflict', repositoryIdentityTexts.changed, { executed: false });
}

type Status = BigIntStats;

function kindOf(status: Status): string {
  if (status.isSymbolicLink()) {
    return 'link';
  }
  if (status.isDirectory()) {
    return 'directory';
  }
  if (status.isFile()) {
    return 'file';
  }
  return 'other';
}

/** The summary fed for an entry: enough for the unchanged test and the mode git stages. */
function summaryOf(status: Status): string[] {
  return [
    kindOf(status),
    String(status.dev),
    String(status.ino),
    String(status.mode),
    String(status.size),
    String(status.mtimeNs),
    String(status.ctimeNs),
  ];
}

function unchanged(a: Status, b: Status | undefined): boolean {
  return (
    b !== undefined &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    kindOf(a) === kindOf(b)
  );
}

async function statusOf(path: string): Promise<Status | undefined> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return undefined;
    }
    throw identityChanged();
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The digest of the top folder and of `paths` in it; see the module's note for what it covers. */
export async function captureRepositoryIdentity(
  authority: RepositoryIdentityAuthority,
  paths: readonly string[],
  options: RepositoryIdentityOptions = {},
): Promise<string> {
  const now = options.now ?? Date.now;
  const started = now();
  const check = (): void => {
    const answer = authority.assertCurrent();
    if (answer instanceof Error) {
      throw answer;
    }
    if (now() - started > repositoryIdentityLimits.ms) {
      throw identityLimit();
    }
  };
  check();
  if (
    typeof authority.directory !== 'string' ||
    !isAbsolute(authority.directory) ||
    !Array.isArray(paths) ||
    paths.length > repositoryIdentityLimits.paths ||
    paths.some((path) => typeof path !== 'string' || path.includes('\0'))
  ) {
    throw identityLimit();
  }
  const ordered = [...new Set(paths)].sort(byCodeUnits);
  const digest = createHash('sha256');
  const feed = (record: unknown): void => {
    digest.update(JSON.stringify(record));
  };
  const top = await realpath(authority.directory).catch(() => {
    throw identityChanged();
  });
  const topStatus = await statusOf(top);
  if (
    topStatus === undefined ||
    !topStatus.isDirectory() ||
    topStatus.dev !== authority.expectedRoot.dev ||
    topStatus.ino !== authority.expectedRoot.ino
  ) {
    throw identityChanged();
  }
  feed([top, String(topStatus.dev), String(topStatus.ino)]);
  check();
  const isPrivate = privateHostTest();
  const buffer = Buffer.allocUnsafe(repositoryIdentityLimits.piece);
  let entries = 0;
  let bytes = 0;

  /** The nearest existing ancestor of `relativePath`, which must be its own real path. */
  async function ancestorOf(relativePath: string): Promise<string> {
    const segments = relativePath.split('/');
    for (let cut = segments.length - 1; cut >= 0; cut -= 1) {
      const folder = cut === 0 ? top : join(top, ...segments.slice(0, cut));
      const status = await statusOf(folder);
      if (status === undefined) {
        if (cut === 0) {
          throw identityChanged();
        }
        continue;
      }
      const real = await realpath(folder).catch(() => undefined);
      if (real !== folder || !status.isDirectory()) {
        throw identityChanged();
      }
      return folder;
    }
    throw identityChanged();
  }

  async function hashFile(path: string, before: Status): Promise<string> {
    const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => {
      throw identityChanged();
    });
    try {
      const opened = await handle.stat({ bigint: true });
      if (!unchanged(before, opened)) {
        throw identityChanged();
      }
      const content = createHash('sha256');
      let read = 0n;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) {
          break;
        }
        content.update(buffer.subarray(0, bytesRead));
        read += BigInt(bytesRead);
        bytes += bytesRead;
        if (bytes > repositoryIdentityLimits.bytes) {
          throw identityLimit();
        }
        await options.afterPiece?.(path);
        check();
      }
      const after = await handle.stat({ bigint: true });
      if (!unchanged(before, after) || read !== before.size) {
        throw identityChanged();
      }
      return content.digest('hex');
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async function visit(relativePath: string, depth: number): Promise<void> {
    check();
    entries += 1;
    const path = join(top, ...relativePath.split('/'));
    if (
      entries > repositoryIdentityLimits.entries ||
      depth > repositoryIdentityLimits.depth ||
      isPrivate(path)
    ) {
      throw identityLimit();
    }
    const ancestor = await ancestorOf(relativePath);
    check();
    const before = await statusOf(path);
    if (before === undefined) {
      feed([relativePath, null]);
      return;
    }
    feed([relativePath, summaryOf(before)]);
    if (before.isSymbolicLink()) {
      const target = await readlink(path).catch(() => {
        throw identityChanged();
      });
      feed(['link', target]);
    } else if (before.isDirectory()) {
      const names: string[] = [];
      const folder = await opendir(path).catch(() => {
        throw identityChanged();
      });
      try {
        for await (const entry of folder) {
          names.push(entry.name);
          if (names.length + entries >= repositoryIdentityLimits.entries) {
            throw identityLimit();
          }
          check();
        }
      } finally {
        // A loop left early leaves the handle open; one that ran out has closed it already.
        await folder.close().catch(() => undefined);
      }
      names.sort(byCodeUnits);
      feed(['directory', names]);
      for (const name of names) {
        await visit(`${relativePath}/${name}`, depth + 1);
      }
    } else if (before.isFile()) {
      feed(['file', await hashFile(path, before)]);
    } else {
      throw identityLimit();
    }
    const after = await statusOf(path);
    if (!unchanged(before, after) || (await realpath(ancestor).catch(() => undefined)) !== ancestor) {
      throw identityChanged();
    }
    check();
  }

  for (const path of ordered) {
    const inside = relative(top, join(top, path));
    if (
      inside === '' ||
      inside === '..' ||
      inside.startsWith(`..${sep}`) ||
      isAbsolute(inside) ||
      isAbsolute(path)
    ) {
      throw identityLimit();
    }
    await visit(inside.split(sep).join('/'), 0);
  }
  const topAfter = await statusOf(top);
  if (
    (await realpath(top).catch(() => undefined)) !== top ||
    topAfter === undefined ||
    topAfter.dev !== topStatus.dev ||
    topAfter.ino !== topStatus.ino
  ) {
    throw identityChanged();
  }
  return digest.digest('hex');
}
