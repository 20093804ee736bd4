/**
 * The Kernel's package asset services: a small static file of an installed package read whole with its
 * SHA-256 (`package-assets`), a package's installed folder leased to a connection (`package-asset-access`),
 * and files of a leased folder read in pinned 64 KiB ranges (`package-asset-streams`). Every read checks the
 * project and the installed folder again after it waited, so a package that was replaced meanwhile fails the
 * read instead of answering bytes of another version.
 */
import { createHash, randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import { argumentsOf, invalidPackageArguments, packageIdArgument, scopeIdArgument } from './package-read.js';
import { createResourceStreams } from './package-resource-streams.js';
import type { MaybePromise, PackageAuthority } from './package-sources.js';
import { isPackageResourcePath, readPackageFile } from './package-views-resources.js';

/** The largest file `package-assets.read` answers whole; larger ones are read through asset streams. */
export const staticAssetByteLimit = 1_048_576;
/** Reads `package-assets` runs at once. */
export const assetReadPendingLimit = 8;
/** Captures `package-asset-access` runs at once, and leases plus pending captures it holds. */
export const assetCapturePendingLimit = 8;
export const assetLeaseLimit = 64;

export const assetTexts = {
  readsStopping: 'Package asset reads are stopping.',
  readsBusy: 'Too many package asset reads.',
  unresolved: 'The original package project is unavailable.',
  detached: 'The original package project detached.',
  notInstalled: 'The original package is not installed here.',
  changed: 'The original installed package changed.',
  tooLarge: 'This static package asset requires the streaming resource surface.',
  lease: 'The original package asset lease is unavailable.',
  leasesBusy: 'Close an inactive package asset before opening another.',
  stream: 'This original package stream changed or detached. Reopen the resource.',
} as const;

export interface AssetPackageManager {
  /** The installed folder of a package for a project (null: the user level), if it is installed. */
  packageDir(projectPath: string | null, packageId: string): MaybePromise<string | undefined>;
}

export interface PackageAssetServicesOptions {
  manager: AssetPackageManager;
  authority: PackageAuthority;
}

/**
 * A lease is valid only while the `leases` map holds this very object under its `assetId`. Callers
 * are matched to it by the identity of `connection`, so an id presented on another connection does
 * not open it.
 */
interface Lease {
  assetId: string;
  connection: object;
  packageId: string;
  folder: InstalledFolder;
  current(): void;
}

/**
 * Path and identity are kept together because a replaced package can sit at the same path; only
 * comparing `ids` again tells the two folders apart.
 */
interface InstalledFolder {
  real: string;
  /** Device and inode numbers of the folder when it was found. */
  ids: string;
}

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

function command(run: KernelCommand['run']): KernelCommand {
  return { receiptScope: 'none', updateWork: 'none', run };
}

/**
 * Answers undefined for an empty folder name, a missing path or something that is not a directory,
 * and each caller turns that into its own refusal. The manager's call stands outside the try, so
 * its errors reach the caller unchanged.
 */
async function installedFolder(
  manager: AssetPackageManager,
  projectPath: string | null,
  packageId: string,
): Promise<InstalledFolder | undefined> {
  const dir = await manager.packageDir(projectPath, packageId);
  if (dir === undefined || dir === '') {
    return undefined;
  }
  try {
    // Links are resolved once, here. Later checks look at the resolved path, not at the name the
    // manager gave.
    const real = await realpath(dir);
    const stat = statSync(real);
    // Device 2049 and inode 77 give `2049:77`. A new folder renamed into the same place has
    // another inode and so another text, while editing a file inside the folder leaves the text as
    // it was.
    return stat.isDirectory() ? { real, ids: `${stat.dev}:${stat.ino}` } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A folder that is gone or cannot be read counts as changed. The check is synchronous, so nothing
 * else in this process runs between its answer and the caller's next step.
 */
function folderUnchanged(folder: InstalledFolder): boolean {
  try {
    const stat = statSync(folder.real);
    return stat.isDirectory() && `${stat.dev}:${stat.ino}` === folder.ids;
  } catch {
    return false;
  }
}

export function createPackageAssetServices(options: PackageAssetServicesOptions): {
  services: Record<string, KernelService>;
  close(): Promise<void>;
} {
  const { manager, authority } = options;
  // Membership here is what keeps a lease alive; removing the entry is enough to make its later
  // checks fail.
  const leases = new Map<string, Lease>();
  // Reads and captures still going, which `close` waits for. Range reads of streams are not
  // entered here.
  const pendingWork = new Set<Promise<unknown>>();
  let pendingReads = 0;
  let pendingCaptures = 0;
  let closed = false;

  function track<T>(work: Promise<T>): Promise<T> {
    pendingWork.add(work);
    const forget = (): void => {
      pendingWork.delete(work);
    };
    // Passing `forget` for both outcomes keeps this side chain from rejecting by itself; a failure
    // still reaches the caller through the returned `work`.
    work.then(forget, forget);
    return work;
  }

  function project(
    context: KernelCommandContext,
    scopeId: string | null,
    hooks: { admit(): void; before(): void; unresolved: string; detached: string },
  ) {
    return captureProjectScope(context, scopeId, {
      admit: hooks.admit,
      before: hooks.before,
      capture: (scope) => authority(context, scope),
      unresolved: { code: 'scope_unavailable', message: hooks.unresolved },
      detached: { code: 'scope_unavailable', message: hooks.detached },
    });
  }

  const read = command((context, args) => {
    const [scopeValue, packageValue, pathValue] = argumentsOf(args, 3);
    const scopeId = scopeIdArgument(scopeValue, true);
    const packageId = packageIdArgument(packageValue);
    // Checked before the project is captured, so a malformed path never takes one of the read
    // slots.
    if (!isPackageResourcePath(pathValue)) {
      throw invalidPackageArguments();
    }
    const path = pathValue;
    const scope = project(context, scopeId, {
      admit: () => {
        if (closed) {
          throw refusal('stopping', assetTexts.readsStopping);
        }
      },
      before: () => {
        if (pendingReads >= assetReadPendingLimit) {
          throw refusal('busy', assetTexts.readsBusy);
        }
      },
      unresolved: assetTexts.unresolved,
      detached: assetTexts.detached,
    });
    // Counted in the same synchronous stretch as the limit check in `before`, so two commands
    // cannot both take the last slot. When `project` throws, this line is not reached and there is
    // nothing to give back.
    pendingReads += 1;
    return track(
      (async () => {
        scope.current();
        const folder = await installedFolder(manager, scope.path, packageId);
        if (folder === undefined) {
          throw refusal('resource_unavailable', assetTexts.notInstalled);
        }
        let file: Awaited<ReturnType<typeof readPackageFile>>;
        try {
          // Asks for one byte beyond the limit, 1,048,577 in all. A file of exactly 1,048,576
          // bytes is answered whole; one byte more is refused below by its `size`.
          file = await readPackageFile([folder.real], path, 0, staticAssetByteLimit + 1);
        } catch (error) {
          throw error instanceof DaemonRpcError
            ? error
            : refusal('resource_unavailable', assetTexts.notInstalled);
        }
        // The project may have detached and the folder may have been replaced during the waits
        // above, so both are checked before any byte is answered. The size comes last: a replaced
        // package is reported as changed, not as too large.
        scope.current();
        if (!folderUnchanged(folder)) {
          throw refusal('resource_unavailable', assetTexts.changed);
        }
        scope.current();
        if (file.size > staticAssetByteLimit) {
          throw refusal('resource_too_large', assetTexts.tooLarge);
        }
        // `length` and `digest` describe the raw bytes, not the base64 text: a 3-byte file has
        // length 3 and 4 base64 characters.
        return {
          packageId,
          path,
          bytes: file.bytes.toString('base64'),
          length: file.bytes.byteLength,
          digest: createHash('sha256').update(file.bytes).digest('hex'),
        };
      })().finally(() => {
        // Runs on success and on failure. The tracked promise is the one that includes this step,
        // so the count is already lowered when `close` sees the work settle.
        pendingReads -= 1;
      }),
    );
  });

  // An unknown id, another connection's lease and a closed service get the same refusal, so the
  // caller cannot tell which one applied.
  function leaseOf(context: KernelCommandContext, assetId: unknown): Lease {
    const lease = typeof assetId === 'string' ? leases.get(assetId) : undefined;
    if (closed || lease === undefined || lease.connection !== context.connection) {
      throw refusal('resource_unavailable', assetTexts.lease);
    }
    lease.current();
    return lease;
  }

  const streams = createResourceStreams({
    texts: { unavailable: assetTexts.stream },
    // The lease object itself is the owner key, and `dropLease` hands the same object to
    // `releaseOwner`; a copy would not match it by identity.
    ownerOf(context, assetId) {
      const lease = leaseOf(context, assetId);
      return {
        key: lease,
        async read(path, offset, length) {
          if (!isPackageResourcePath(path)) {
            throw invalidPackageArguments();
          }
          if (!folderUnchanged(lease.folder)) {
            throw refusal('resource_unavailable', assetTexts.stream);
          }
          const range = await readPackageFile([lease.folder.real], path, offset, length);
          // The lease may have been released while the file was read, so its place in the map is
          // checked along with the folder. Either change discards the range.
          if (!folderUnchanged(lease.folder) || leases.get(lease.assetId) !== lease) {
            throw refusal('resource_unavailable', assetTexts.stream);
          }
          lease.current();
          return range;
        },
      };
    },
  });

  // The identity check makes a second drop do nothing. The entry goes first, so a range read still
  // waiting finds its lease missing when it resumes.
  function dropLease(lease: Lease): void {
    if (leases.get(lease.assetId) === lease) {
      leases.delete(lease.assetId);
      streams.releaseOwner(lease);
    }
  }

  const capture = command((context, args) => {
    const [scopeValue, packageValue] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scopeValue, true);
    const packageId = packageIdArgument(packageValue);
    const scope = project(context, scopeId, {
      admit: () => {
        if (closed) {
          throw refusal('resource_unavailable', assetTexts.lease);
        }
      },
      before: () => {
        // Pending captures reserve places among the leases: with 60 leases and 4 captures going,
        // 60 + 4 reaches 64 and the next is refused, although only 4 of the 8 capture slots are in
        // use.
        if (pendingCaptures >= assetCapturePendingLimit || leases.size + pendingCaptures >= assetLeaseLimit) {
          throw refusal('busy', assetTexts.leasesBusy);
        }
      },
      unresolved: assetTexts.lease,
      detached: assetTexts.lease,
    });
    pendingCaptures += 1;
    return track(
      (async () => {
        scope.current();
        const folder = await installedFolder(manager, scope.path, packageId);
        if (folder === undefined) {
          throw refusal('resource_unavailable', assetTexts.lease);
        }
        // Nothing waits between this check and `leases.set`, so a lease is stored only for a
        // project that was still current after the folder lookup.
        scope.current();
        const lease: Lease = {
          assetId: randomUUID(),
          connection: context.connection,
          packageId,
          folder,
          // Fails once the project is no longer current or the lease has been dropped. `leaseOf`
          // calls it before a lease is used, and range reads call it again after waiting.
          current() {
            scope.current();
            if (leases.get(lease.assetId) !== lease) {
              throw refusal('resource_unavailable', assetTexts.lease);
            }
          },
        };
        leases.set(lease.assetId, lease);
        return { assetId: lease.assetId, packageId };
      })().finally(() => {
        pendingCaptures -= 1;
      }),
    );
  });

  // Answers false instead of refusing, so releasing twice is harmless. The project is not checked,
  // which lets a client give back a lease whose project has already detached.
  const release = command((context, args) => {
    const [assetId] = argumentsOf(args, 1);
    const lease = typeof assetId === 'string' ? leases.get(assetId) : undefined;
    if (lease === undefined || lease.connection !== context.connection) {
      return false;
    }
    dropLease(lease);
    return true;
  });

  // Registered for both the access and the stream service, so it may run twice for one connection;
  // the second pass finds no leases left to drop.
  function onDisconnect(connection: object): void {
    for (const lease of [...leases.values()]) {
      if (lease.connection === connection) {
        dropLease(lease);
      }
    }
    streams.releaseConnection(connection);
  }

  return {
    services: {
      'package-assets': { version: 1, updateWork: 'none', commands: { read } },
      'package-asset-access': {
        version: 1,
        updateWork: 'none',
        commands: { capture, release },
        onDisconnect,
      },
      'package-asset-streams': { version: 1, updateWork: 'none', commands: streams.commands, onDisconnect },
    },
    // The flag comes first so that new reads and captures are refused. A capture already going may
    // still store its lease, which is why leases are dropped only after the pending work settled,
    // and failed work does not stop the close.
    async close() {
      closed = true;
      await Promise.allSettled([...pendingWork]);
      for (const lease of [...leases.values()]) {
        dropLease(lease);
      }
      await streams.close();
    },
  };
}
