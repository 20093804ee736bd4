/**
 * The Kernel's package tree services: opening a package's tree in a project, which grants the connection a
 * ViewScope of it, and reading its items (`package-trees`), its change notices (`package-tree-changes`) and
 * sending the person's selection, visibility and checkbox changes to it (`package-tree-inputs`). An open
 * tree is bound to the tree the package had made when it was opened: once the package re-creates it or its
 * host restarts, every call refuses and the client opens it again. An input is prepared once and sent once.
 */
import { randomUUID } from 'node:crypto';
import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
  type ViewBinding,
  type ViewScope,
} from '../../services/index.js';
import {
  PackageRpcError,
  packageTreeCommands,
  packageTreeServiceNames,
  packageViewServiceVersion,
  type TreeInput,
  treeChangePageSchema,
  treeInputSchema,
  treeItemsReplySchema,
  treeOpenReplySchema,
  treePreparedInputSchema,
  viewAttachmentLimit,
  viewIdentityLimit,
  viewInputMessageByteLimit,
  viewJsonBytes,
} from '../host/index.js';
import { argumentsOf, checkedRecord, invalidPackageArguments, scopeIdArgument } from './package-read.js';
import type { PackageAuthority } from './package-sources.js';
import { scopeRecord } from './package-views-attachments.js';
import type { TreesPackagesHost, ViewCapturedTree } from './package-views-ports.js';

/** Most inputs one open tree holds prepared and not yet sent. */
export const preparedTreeInputLimit = 128;
/** Longest command value an item's command answers, in UTF-8 bytes of its JSON text. */
const commandValueLimit = 1_048_576;

/**
 * Each sentence here ends up as the message of a DaemonRpcError. `closed` also serves as the
 * fallback in hostRefusal, when a thrown value brings no text of its own.
 */
export const treeServiceTexts = {
  stopping: 'Package tree services are stopping.',
  busy: 'Close an inactive package tree before opening another.',
  unresolved: 'The original package tree project is unavailable.',
  detached: 'The original package tree project detached.',
  closed: 'The package tree is not open on this connection. Open it again.',
  otherTree: 'The backend returned another package tree.',
  inputs: 'Too many prepared tree inputs. Wait before trying again.',
  spent: 'This tree input was sent already or never prepared; it is not sent again.',
} as const;

export interface PackageTreeServicesOptions {
  host: TreesPackagesHost;
  authority: PackageAuthority;
}

export interface PackageTreeServices {
  services: Record<string, KernelService>;
  close(): void;
}

/**
 * One granted ViewScope and what backs it, held under `scope.scopeId` from open until forget.
 * `projectCurrent` and `tree.assertCurrent` answer by throwing, so a plain return means still
 * current. `inputs` has the validated inputs by their id; an entry leaves on its first send or
 * when the attachment is forgotten.
 */
interface TreeAttachment {
  connection: object;
  projectPath: string;
  projectCurrent(): void;
  scope: ViewScope;
  binding: ViewBinding;
  tree: ViewCapturedTree;
  inputs: Map<string, TreeInput>;
}

function command(run: KernelCommand['run']): KernelCommand {
  return { receiptScope: 'none', updateWork: 'none', run };
}

/**
 * Codes of the packages host on the left, codes the client receives on the right. A code without a
 * row becomes 'scope_unavailable' in hostRefusal, so a new host code needs a row only when the
 * client must tell it apart.
 */
const refusalCodes: Readonly<Record<string, string>> = {
  HostGone: 'scope_changed',
  NotOwned: 'unauthorized',
  InvalidRequest: 'busy',
  IncompatibleApi: 'incompatible',
};

/** A refusal of the packages host service with its sentence, as the client reads it. */
function hostRefusal(error: unknown): DaemonRpcError {
  // A finished refusal passes unchanged, which lets `require` send both its scope checks and its
  // host checks through one catch without losing their codes.
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (error instanceof PackageRpcError) {
    return new DaemonRpcError(refusalCodes[error.code] ?? 'scope_unavailable', error.message, {
      cause: error,
    });
  }
  // A thrown value that is no Error, or an Error with an empty message, would leave the client
  // without a sentence, so it gets the text for a closed tree.
  const message = error instanceof Error && error.message !== '' ? error.message : treeServiceTexts.closed;
  return new DaemonRpcError('scope_unavailable', message, { cause: error });
}

async function hostCall<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The await belongs inside the try: returning the bare promise would let a rejection pass the
    // catch unconverted, and only synchronous throws would become refusals.
    return await work();
  } catch (error) {
    throw hostRefusal(error);
  }
}

/**
 * Null gets through only where the caller allows it, as read does for its parent id. An empty
 * string is refused, and a length of exactly viewIdentityLimit is still accepted.
 */
function identityArgument(value: unknown, nullable: boolean): string | null {
  if (value === null && nullable) {
    return null;
  }
  if (typeof value !== 'string' || value === '' || value.length > viewIdentityLimit) {
    throw invalidPackageArguments();
  }
  return value;
}

/**
 * Null and 0 are both valid and stay distinct for the tree. Values such as -1, 1.5 or 2 ** 53 are
 * refused, the last because it is beyond the safe integers.
 */
function cursorArgument(value: unknown): number | null {
  if (value === null) {
    return null;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidPackageArguments();
  }
  return value;
}

/**
 * The three services share `held` and `closed`: a tree opened through the first is found by the
 * other two under the same scope id. Calls that use a tree go through `require`, while release
 * looks it up directly.
 */
export function createPackageTreeServices(options: PackageTreeServicesOptions): PackageTreeServices {
  const { host } = options;
  const held = new Map<string, TreeAttachment>();
  let closed = false;

  function admit(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', treeServiceTexts.stopping, { executed: false });
    }
  }

  // Safe to repeat for one attachment: the map entry is removed only if it is still this very
  // object. Without a context, as on disconnect and close, just the local state is dropped and no
  // grant is released here.
  function forget(context: KernelCommandContext | undefined, attachment: TreeAttachment): void {
    if (held.get(attachment.scope.scopeId) === attachment) {
      held.delete(attachment.scope.scopeId);
      attachment.inputs.clear();
    }
    if (context !== undefined) {
      try {
        context.scopes.releaseView(context.connection, attachment.scope.scopeId);
      } catch {
        // The grant went with its project or connection already.
      }
    }
  }

  /** The connection's open tree of a ViewScope id, checked current; a stale one is closed. */
  function require(context: KernelCommandContext, viewScopeId: unknown): TreeAttachment {
    admit();
    context.assertAttached();
    const id = scopeIdArgument(viewScopeId, false) as string;
    const attachment = held.get(id);
    // Another connection's id gets the same answer as an unknown one, and that connection's
    // attachment stays untouched.
    if (attachment === undefined || attachment.connection !== context.connection) {
      throw new DaemonRpcError('scope_unavailable', treeServiceTexts.closed, { executed: false });
    }
    try {
      // The grant, the project and the tree must all still hold. The first check that throws
      // closes the attachment, so the next call with this id already fails at the lookup above.
      context.scopes.requireView(context.connection, { scopeId: id, binding: attachment.binding });
      attachment.projectCurrent();
      attachment.tree.assertCurrent();
    } catch (error) {
      forget(context, attachment);
      throw hostRefusal(error);
    }
    return attachment;
  }

  function open(context: KernelCommandContext, scopeIdValue: unknown, viewIdValue: unknown) {
    const scopeId = scopeIdArgument(scopeIdValue, false) as string;
    const viewId = identityArgument(viewIdValue, false) as string;
    const scope = captureProjectScope(context, scopeId, {
      admit,
      before: () => {
        // The count covers the trees of all connections. Nothing is evicted to make room; a tree
        // has to be released, go stale in a call or lose its connection first.
        if (held.size >= viewAttachmentLimit) {
          throw new DaemonRpcError('busy', treeServiceTexts.busy, { executed: false });
        }
      },
      capture: (project) => options.authority(context, project),
      unresolved: { code: 'scope_unavailable', message: treeServiceTexts.unresolved },
      detached: { code: 'scope_unavailable', message: treeServiceTexts.detached },
    });
    let tree: ViewCapturedTree;
    try {
      tree = host.captureTree(scope.path as string, viewId, scope.current);
    } catch (error) {
      // This case must come before hostRefusal, which would turn NotOwned into 'unauthorized'.
      if (error instanceof PackageRpcError && error.code === 'NotOwned') {
        // No tree of the view in this host run: nothing to open, which is not a refusal of the caller.
        throw new DaemonRpcError('scope_unavailable', error.message, { executed: false });
      }
      throw hostRefusal(error);
    }
    if (tree.viewId !== viewId) {
      throw new DaemonRpcError('scope_changed', treeServiceTexts.otherTree, { executed: false });
    }
    // The random suffix makes each opening's binding distinct, even for two openings of the same
    // view instance. `require` later presents this same object to requireView, so it must not be
    // rebuilt or altered.
    const binding: ViewBinding = {
      projectScopeId: scopeId,
      packageId: tree.packageId,
      packageVersion: tree.packageVersion,
      packageInstanceId: tree.packageInstanceId,
      viewId: `${tree.viewInstanceId}:${randomUUID()}`,
    };
    // Last checks before the grant exists: a throw up to here leaves nothing to undo, while a
    // failure of the tree check below has to release the grant.
    context.assertAttached();
    scope.current();
    const granted = context.scopes.grantView(context.connection, binding);
    const attachment: TreeAttachment = {
      connection: context.connection,
      projectPath: scope.path as string,
      projectCurrent: scope.current,
      scope: granted,
      binding,
      tree,
      inputs: new Map(),
    };
    try {
      // If this throws, the attachment is not in `held` yet, so forget skips the map and only
      // gives the grant back.
      tree.assertCurrent();
      held.set(granted.scopeId, attachment);
    } catch (error) {
      forget(context, attachment);
      throw hostRefusal(error);
    }
    return checkedRecord(treeOpenReplySchema, { scope: scopeRecord(granted), viewId });
  }

  async function read(context: KernelCommandContext, viewScopeId: unknown, parentValue: unknown) {
    const parentId = identityArgument(parentValue, true);
    const attachment = require(context, viewScopeId);
    const answer = await hostCall(() => attachment.tree.read(parentId));
    // The tree can go stale or be released while the host reads. Checking again after the await
    // drops such an answer instead of presenting it as the current tree's items.
    require(context, viewScopeId);
    return checkedRecord(treeItemsReplySchema, {
      scope: scopeRecord(attachment.scope),
      viewId: attachment.tree.viewId,
      parentId,
      title: answer.title,
      description: answer.description,
      message: answer.message,
      badge: answer.badge,
      items: answer.items,
    });
  }

  async function execute(context: KernelCommandContext, args: unknown[]) {
    const [viewScopeId, commandId, commandArgs] = argumentsOf(args, 3);
    // Called only for its check; the returned value is dropped, which is why `commandId` is cast
    // further down.
    identityArgument(commandId, false);
    if (!Array.isArray(commandArgs)) {
      throw invalidPackageArguments();
    }
    // An undefined size means the arguments could not be measured as JSON, and is refused just
    // like too many bytes, before the tree is looked up.
    const bytes = viewJsonBytes(commandArgs);
    if (bytes === undefined || bytes > viewInputMessageByteLimit) {
      throw invalidPackageArguments();
    }
    const attachment = require(context, viewScopeId);
    const value = await hostCall(() => attachment.tree.execute(commandId as string, commandArgs));
    // A command that returns undefined is measured and answered as null, since JSON has no
    // undefined.
    const size = viewJsonBytes(value ?? null);
    if (size === undefined || size > commandValueLimit) {
      // No `executed: false` here, unlike the refusals made before the host call: the command has
      // already run, and the client must not take this as leave to repeat it.
      throw new DaemonRpcError(
        'result_too_large',
        'The package command ran, but its value is too large or not JSON, so it was not sent.',
      );
    }
    return { value: value ?? null };
  }

  function service(commands: Record<string, KernelCommand>): KernelService {
    return {
      version: packageViewServiceVersion,
      updateWork: 'none',
      commands,
      onDisconnect: (connection) => {
        // All three services install this handler over the same map, so whichever runs first drops
        // the connection's trees and the others find none. The copy keeps the loop apart from the
        // deletions forget makes.
        for (const attachment of [...held.values()]) {
          if (attachment.connection === connection) {
            forget(undefined, attachment);
          }
        }
      },
    };
  }

  const names = packageTreeServiceNames;
  const verbs = packageTreeCommands;
  return {
    services: {
      [names.trees]: service({
        [verbs.trees.open]: command((context, args) => {
          const [scopeId, viewId] = argumentsOf(args, 2);
          return open(context, scopeId, viewId);
        }),
        [verbs.trees.read]: command((context, args) => {
          const [viewScopeId, parentId] = argumentsOf(args, 2);
          return read(context, viewScopeId, parentId);
        }),
        [verbs.trees.execute]: command((context, args) => execute(context, args)),
        [verbs.trees.release]: command((context, args) => {
          // Release does not go through `require`, so a stale tree can still be released without
          // an error. A second release of the same id finds nothing and answers false.
          admit();
          const [viewScopeId] = argumentsOf(args, 1);
          const attachment = held.get(scopeIdArgument(viewScopeId, false) as string);
          if (attachment === undefined || attachment.connection !== context.connection) {
            return false;
          }
          forget(context, attachment);
          return true;
        }),
      }),
      [names.changes]: service({
        [verbs.changes.read]: command((context, args) => {
          const [viewScopeId, cursorValue] = argumentsOf(args, 2);
          const cursor = cursorArgument(cursorValue);
          const attachment = require(context, viewScopeId);
          let page: ReturnType<ViewCapturedTree['changes']>;
          try {
            page = attachment.tree.changes(cursor);
          } catch (error) {
            // A throw from `changes` closes the tree, so the client has to open it again. A failed
            // read of items, by contrast, leaves the attachment in place.
            forget(context, attachment);
            throw hostRefusal(error);
          }
          return checkedRecord(treeChangePageSchema, { scope: scopeRecord(attachment.scope), ...page });
        }),
      }),
      [names.inputs]: service({
        [verbs.inputs.prepare]: command((context, args) => {
          const [viewScopeId, given] = argumentsOf(args, 2);
          const parsed = treeInputSchema.safeParse(given);
          if (!parsed.success) {
            throw invalidPackageArguments();
          }
          const attachment = require(context, viewScopeId);
          // Only unsent inputs count. With 128 waiting, the next prepare is refused until a send
          // takes one out, whether or not that send succeeds.
          if (attachment.inputs.size >= preparedTreeInputLimit) {
            throw new DaemonRpcError('busy', treeServiceTexts.inputs, { executed: false });
          }
          const inputId = randomUUID();
          // The parsed data is stored, not the value the client gave, and the client gets only the
          // id. What is sent later is therefore exactly what passed the schema here.
          attachment.inputs.set(inputId, parsed.data);
          return checkedRecord(treePreparedInputSchema, { inputId });
        }),
        [verbs.inputs.send]: command((context, args) => {
          const [viewScopeId, inputId] = argumentsOf(args, 2);
          if (typeof inputId !== 'string') {
            throw invalidPackageArguments();
          }
          const attachment = require(context, viewScopeId);
          const input = attachment.inputs.get(inputId);
          // Taken before it is sent: a failed send is never repeated with the same input.
          attachment.inputs.delete(inputId);
          // A second send of the same id lands here, because the first one removed the entry even
          // if the host then refused it.
          if (input === undefined) {
            throw new DaemonRpcError('scope_changed', treeServiceTexts.spent, { executed: false });
          }
          try {
            attachment.tree.event(input);
          } catch (error) {
            // The attachment stays open after a failed event; the client can prepare a fresh input
            // on the same tree.
            throw hostRefusal(error);
          }
          return { sent: true };
        }),
      }),
    },
    close() {
      // Set before the attachments are dropped; from then on admit refuses every new call with
      // 'stopping'.
      closed = true;
      for (const attachment of [...held.values()]) {
        forget(undefined, attachment);
      }
    },
  };
}
