/**
 * The package API families `storage` and `downloads`, answered by the Kernel's model store and download
 * manager: a package looks blobs up, owns them (the owner is always the calling package, whatever it names),
 * and downloads groups of verified files into the store. Its groups are kept apart from other packages' by
 * their ids, so a package lists and cancels only its own. Failures reach it as the package API's errors.
 */
import {
  DownloadError,
  type GroupView,
  isDigest,
  listBlobs,
  readOwners,
  StoreError,
} from '../../../media/index.js';
import { PackageRpcError } from '../protocol/index.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';

/** What these methods read of an admitted call. */
interface AdmittedCall {
  /**
   * Blob ownership and the prefix of download ids both derive from this value, never from the
   * arguments.
   */
  pkg: string;
  method: string;
  args: unknown[];
  /**
   * Called by `served` once the handler has its answer; if it throws, the package gets that error
   * in place of the answer.
   */
  recheck(): void;
}

/**
 * The result may be a plain value or a promise, since `served` awaits either.
 */
type MethodHandler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

/** Store codes that mean the package's arguments were wrong. */
const argumentCodes: ReadonlySet<string> = new Set([
  'invalid-ext',
  'invalid-digest',
  'invalid-owner',
  'invalid-temp-path',
  'not-found',
]);

/** A failure of the store or the downloads as the package API reports it. */
export function toPackageRpcError(error: unknown): unknown {
  // Must stay an identity return: the refusals thrown in this module pass through `served` and
  // keep their code and message.
  if (error instanceof PackageRpcError) {
    return error;
  }
  if (error instanceof DownloadError) {
    // Only a preflight failure carries the space figures, so a package can say how much room is
    // lacking; other download failures give just their code.
    if (error.code === 'preflight') {
      return new PackageRpcError('Internal', error.message, {
        code: 'preflight',
        requiredBytes: error.requiredBytes,
        availableBytes: error.availableBytes,
        promisedBytes: error.promisedBytes,
        volume: error.volume,
      });
    }
    // A group the package described badly or named wrongly is its own mistake; any other download
    // failure counts as internal.
    const bad = error.code === 'invalid-group' || error.code === 'unknown-group';
    return new PackageRpcError(bad ? 'InvalidParams' : 'Internal', error.message, { code: error.code });
  }
  if (error instanceof StoreError) {
    // The original store code stays in `data`, so a package can tell 'invalid-ext' from
    // 'not-found' although both arrive as InvalidParams.
    return new PackageRpcError(argumentCodes.has(error.code) ? 'InvalidParams' : 'Internal', error.message, {
      code: error.code,
    });
  }
  return error;
}

/**
 * Throws at once when the Kernel has no model store, otherwise returns the promise of the pair.
 * Callers are async functions, so that throw too becomes a rejection that `served` passes on.
 */
function pairOf(commands: HostCommands) {
  const modelStore = commands.context.options.modelStore;
  if (modelStore === undefined) {
    throw new PackageRpcError(
      'NotSupportedOnHost',
      'This Kernel keeps no model store, so it cannot answer that.',
    );
  }
  return modelStore();
}

/**
 * Handlers call this before `pairOf`, so a malformed digest is refused without the store being
 * opened.
 */
function digestArgument(call: AdmittedCall): string {
  const digest = call.args[0];
  if (!isDigest(digest)) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} takes a blob's sha256 as 64 lowercase hex digits.`,
    );
  }
  return digest;
}

/** The owner a package's blobs receive: the package itself. */
function packageOwner(pkg: string): { kind: string; id: string } {
  return { kind: 'package', id: pkg };
}

/**
 * The colon closes the package id: for `acme.tool` the prefix is `acme.tool:`, which does not
 * match a group of `acme.tools`. `start`, `cancel` and `list` must all use this same prefix to
 * find the same groups.
 */
function groupPrefix(pkg: string): string {
  return `${pkg}:`;
}

/** A group view as the package knows it, under the id it gave. */
function packageView(pkg: string, view: GroupView): GroupView {
  // Cuts by length without checking the prefix, so the view must belong to `pkg`:
  // `acme.tool:weights` becomes `weights`. The spread leaves the manager's view unmodified.
  return { ...view, id: view.id.slice(groupPrefix(pkg).length) };
}

/**
 * Wraps a handler so that a synchronous throw, a rejection and a failed recheck all leave as the
 * same kind of rejection, mapped by `toPackageRpcError`.
 */
function served(handler: MethodHandler): MethodHandler {
  return async (commands, record, call) => {
    try {
      const answer = await handler(commands, record, call);
      // Runs after the await because the caller's standing may have changed while the handler
      // worked. Changes the handler already made are not rolled back if this throws.
      call.recheck();
      return answer;
    } catch (error) {
      throw toPackageRpcError(error);
    }
  };
}

async function has(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const digest = digestArgument(call);
  return (await pairOf(commands)).store.has(digest);
}

async function pathOf(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const digest = digestArgument(call);
  return (await pairOf(commands)).store.pathOf(digest);
}

async function addOwner(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const digest = digestArgument(call);
  const { store } = await pairOf(commands);
  // Any state but 'ready' is refused, so an owner is not recorded for a blob that is not there in
  // full. The 'not-found' code reaches the package as InvalidParams.
  if ((await store.has(digest)) !== 'ready') {
    throw new StoreError('not-found', `The model storage holds no file with sha256 ${digest}.`);
  }
  await store.addOwner(digest, packageOwner(call.pkg));
  return null;
}

async function removeOwner(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const digest = digestArgument(call);
  await (await pairOf(commands)).store.removeOwner(digest, packageOwner(call.pkg));
  return null;
}

/** The blobs this package owns and their bytes. */
async function usage(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const { store } = await pairOf(commands);
  const root = store.root();
  let blobs = 0;
  let bytes = 0;
  for (const blob of await listBlobs(root)) {
    // A blob whose owners cannot be read counts as unowned, so one bad record does not fail the
    // whole answer.
    const owners = await readOwners(root, blob.digest).catch(() => []);
    // `some` counts a blob once even if the package appears more than once among its owners. Blobs
    // shared with other owners count with their full size.
    if (owners.some((entry) => entry.owner.kind === 'package' && entry.owner.id === call.pkg)) {
      blobs += 1;
      bytes += blob.bytes;
    }
  }
  return { blobs, bytes };
}

/**
 * Throws synchronously; the call sits inside the `try` of `served`, so the package still sees an
 * ordinary rejection.
 */
function importFile(): never {
  throw new PackageRpcError(
    'NotSupportedOnHost',
    'This Kernel does not import files into the model store yet; download them with downloads.start.',
  );
}

async function start(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const [request, options] = call.args;
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new PackageRpcError(
      'InvalidParams',
      'downloads.start takes a download group: its id, title and items.',
    );
  }
  const group = request as { id?: unknown; items?: unknown };
  // `owner` comes after the spread and so replaces any owner the package wrote into an item. Items
  // that are not objects, and an `items` that is not a list, go to the manager as they are.
  const items = Array.isArray(group.items)
    ? group.items.map((item) =>
        typeof item === 'object' && item !== null ? { ...item, owner: packageOwner(call.pkg) } : item,
      )
    : group.items;
  // Optional chaining covers a call made without options as well as one that passes null.
  const extraBytes = (options as { extraBytes?: unknown } | undefined)?.extraBytes;
  const { manager } = await pairOf(commands);
  // A string id gets the package prefix, while any other id is handed over unchanged. An unusable
  // `extraBytes`, such as -1 or 1.5, is dropped instead of failing the call.
  const handle = await manager.start(
    { ...group, id: typeof group.id === 'string' ? `${groupPrefix(call.pkg)}${group.id}` : group.id, items },
    typeof extraBytes === 'number' && Number.isSafeInteger(extraBytes) && extraBytes >= 0
      ? { extraBytes }
      : {},
  );
  return packageView(call.pkg, handle.state());
}

async function cancel(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const id = call.args[0];
  // The limit of 256 applies to the id as the package gave it, before the prefix is added.
  if (typeof id !== 'string' || id.length < 1 || id.length > 256) {
    throw new PackageRpcError(
      'InvalidParams',
      "downloads.cancel takes the id of one of this package's downloads.",
    );
  }
  await (await pairOf(commands)).manager.cancel(`${groupPrefix(call.pkg)}${id}`);
  return null;
}

async function list(commands: HostCommands, _record: ProjectHostRecord, call: AdmittedCall) {
  const prefix = groupPrefix(call.pkg);
  // The filter has to come before the map, because `packageView` would cut characters off another
  // package's id just the same.
  return (await pairOf(commands)).manager
    .list()
    .filter((view) => view.id.startsWith(prefix))
    .map((view) => packageView(call.pkg, view));
}

/**
 * Pairs each API method name with its handler; every handler goes in through `served`, so a new
 * one needs the same wrapping to have its errors mapped.
 */
export const modelStoreApiHandlers: ReadonlyArray<[string, MethodHandler]> = [
  ['storage.has', served(has)],
  ['storage.pathOf', served(pathOf)],
  ['storage.addOwner', served(addOwner)],
  ['storage.removeOwner', served(removeOwner)],
  ['storage.usage', served(usage)],
  ['storage.importFile', served(importFile)],
  ['downloads.start', served(start)],
  ['downloads.cancel', served(cancel)],
  ['downloads.list', served(list)],
];
