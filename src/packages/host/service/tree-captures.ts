/**
 * A captured package tree, for the Kernel's tree services: bound to the host run, peer, owner, descriptor and
 * presentation that existed when it was captured, and refusing with "the original package tree changed" once
 * any of them changed, so a client never reads or drives a re-created tree through an old binding. With a
 * caller check, its reads and events reach the package as native callbacks under invocation ids of their own.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError, type TreeEvent, treeRequests } from '../protocol/index.js';
import { isAppCommand } from './api-method-gate.js';
import { runAppCommand } from './app-commands.js';
import type { CallerCheck } from './command-captures.js';
import { executeHostCommand } from './command-runner.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, invocationTableLimit, type ServiceContext } from './service-context.js';
import { treeItemsOf } from './tree-items.js';
import { notifyTreeEvent, treeReadTimeoutMs } from './tree-operations.js';
import {
  readTreeChanges,
  type TreeChangeRead,
  type TreeFields,
  treeOwnerOf,
  treePresentationOf,
} from './tree-presentations.js';
import { packageInstanceIdOf } from './webview-identity.js';
import { descriptorOf } from './webview-operations.js';

/** Most captured tree callbacks of one host service running at once. */
export const treeCallbackLimit = 256;

/**
 * The changed text is for a capture that went stale, the unavailable text for a capture that could
 * not be made at all. The process tests match three of these strings word for word.
 */
export const treeTexts = {
  unavailable: 'This package tree is not available in the selected project.',
  changed: 'The original package tree changed. Reopen it on the current backend.',
  incompatible: 'The extension host cannot preserve native tree callback ownership',
  busy: 'Too many package callbacks are still running.',
} as const;

/**
 * The identity fields are fixed at capture time and describe the tree as it was then. The methods
 * check the binding again on use, so holding this object longer than the tree lives gives errors,
 * not data of the tree that replaced it.
 */
export interface CapturedTree {
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewId: string;
  viewInstanceId: string;
  /**
   * Throws whatever the caller check throws, or HostGone once the binding is stale.
   */
  assertCurrent(): void;
  changes(cursor: number | null): TreeChangeRead;
  event(event: TreeEvent): void;
  execute(commandId: string, args: unknown[]): Promise<unknown>;
  /**
   * Answers the header fields together with one level of items; a null parent asks for the roots.
   */
  read(parentId: string | null): Promise<TreeFields & { items: Record<string, unknown>[] }>;
}

/** The captured callbacks still running, per host service. */
const runningCallbacks = new WeakMap<ServiceContext, Set<string>>();

/**
 * Creates the set on first use. The map holds the context weakly, so the count disappears with its
 * host service.
 */
function callbacksOf(context: ServiceContext): Set<string> {
  let running = runningCallbacks.get(context);
  if (running === undefined) {
    running = new Set();
    runningCallbacks.set(context, running);
  }
  return running;
}

export function captureTree(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
  callerCheck?: CallerCheck,
): CapturedTree {
  const { context } = commands;
  // The caller is checked before any lookup, so a refused caller does not learn whether the
  // project or tree exists.
  callerCheck?.();
  const key = commands.keyOf(projectPath);
  const found = context.records.get(key);
  // The owner is the package that created the tree in this run, not the one that declares the
  // view. A view that is declared but not yet created is therefore refused with NotOwned;
  // capturing neither starts a host nor activates a package.
  const owner = found === undefined ? undefined : treeOwnerOf(found, viewId);
  const descriptor = found === undefined || owner === undefined ? undefined : descriptorOf(found, owner);
  const presentation = found === undefined ? undefined : treePresentationOf(found, viewId);
  if (
    found === undefined ||
    owner === undefined ||
    descriptor === undefined ||
    presentation === undefined ||
    found.state !== 'running' ||
    found.peer === undefined ||
    context.isDisposed()
  ) {
    throw new PackageRpcError('NotOwned', treeTexts.unavailable);
  }
  // The hoisted functions below do not keep the narrowing of the lookups above, so the checked
  // values get constants of their own types.
  const record: ProjectHostRecord = found;
  const pkg: string = owner;
  // Generation and peer are copied because comparing the record object alone would miss a change
  // made to its fields in place.
  const generation = record.generation;
  const peer = record.peer;

  // Compares by identity: an equal-looking presentation or descriptor that was created anew still
  // counts as changed. The caller check runs first here too, so a caller that lost its access is
  // refused even while the tree itself is intact.
  function assertCurrent(): void {
    callerCheck?.();
    if (
      context.isDisposed() ||
      context.records.get(key) !== record ||
      !context.isCurrent(record) ||
      record.state !== 'running' ||
      record.generation !== generation ||
      record.peer !== peer ||
      record.withdrawn === 'all' ||
      treeOwnerOf(record, viewId) !== pkg ||
      treePresentationOf(record, viewId) !== presentation ||
      descriptorOf(record, pkg) !== descriptor
    ) {
      throw new PackageRpcError('HostGone', treeTexts.changed);
    }
  }

  /** Registers a native callback; the answer ends it. */
  function openCallback(): { invocationId: string; end(): void } {
    // All refusals come before the first registration, so a throw from here leaves no entry behind
    // in either table.
    assertCurrent();
    if (record.invocationVersions?.treeInvocationVersion !== 1) {
      throw new PackageRpcError('IncompatibleApi', treeTexts.incompatible);
    }
    const running = callbacksOf(context);
    // With 256 callbacks running the next one is refused; the count is shared by all captured
    // trees of the service, not kept per tree.
    if (running.size >= treeCallbackLimit) {
      throw new PackageRpcError('InvalidRequest', treeTexts.busy);
    }
    // This table belongs to the context and can be full while the tree callbacks are still below
    // their own limit.
    if (context.invocations.size >= invocationTableLimit) {
      throw new PackageRpcError('InvalidRequest', 'Too many package invocations are still running.');
    }
    const invocationId = randomUUID();
    running.add(invocationId);
    // The entry is in place before the id is handed out, so the host cannot use an id the table
    // does not know yet. It carries this capture's check, generation and package along.
    context.invocations.set(invocationId, { invocation: { assertCurrent }, record, generation, pkg });
    return {
      invocationId,
      // Must run once the request has settled, or the id keeps counting against both limits. A
      // second call deletes nothing and does no harm.
      end() {
        running.delete(invocationId);
        context.invocations.delete(invocationId);
      },
    };
  }

  // The cast holds because the capture refused a record without a peer, and the check has just
  // confirmed that the record still has that same peer.
  function currentPeer() {
    assertCurrent();
    return peer as NonNullable<typeof peer>;
  }

  return {
    packageId: pkg,
    packageVersion: descriptor.version,
    packageInstanceId: packageInstanceIdOf(record, generation),
    viewId,
    viewInstanceId: presentation.id,
    assertCurrent,
    // Reads the feed kept on the service side without asking the package. Start with a null cursor
    // to learn the current position, then pass the returned next each time.
    changes(cursor) {
      assertCurrent();
      return readTreeChanges(presentation, cursor);
    },
    event(event) {
      assertCurrent();
      // Without a caller check the event is a plain notification: no invocation id, no limit and
      // no answer to wait for.
      if (callerCheck === undefined) {
        notifyTreeEvent(record, viewId, event);
        return;
      }
      // A full table or a stale tree throws to the caller here, while a failure after sending is
      // only logged.
      const callback = openCallback();
      const sent = currentPeer().request(
        treeRequests.invoke,
        { viewId, invocationId: callback.invocationId, event },
        { timeoutMs: 0 },
      );
      // The event returns before the package answers. Ending the callback after the catch frees
      // its place on success and failure alike.
      void sent
        .catch((error: unknown) => {
          context.logger.warn(`native tree callback failed pkg=${pkg} view=${viewId}: ${errorText(error)}`);
        })
        .finally(() => callback.end());
    },
    async execute(commandId, args) {
      assertCurrent();
      // The dot after the package id matters: for acme.levels, acme.levels.play passes but
      // acme.levels2.play does not.
      if (!isAppCommand(commandId) && !commandId.startsWith(`${pkg}.`)) {
        throw new PackageRpcError(
          'NotOwned',
          `The ${pkg} tree may run only its package's commands and app commands.`,
        );
      }
      if (isAppCommand(commandId)) {
        return runAppCommand(commands, record, pkg, commandId, args);
      }
      // Only a capture with a caller check hands its binding to the runner. With it, a command
      // that re-creates its own tree ends in the changed error although it ran.
      return executeHostCommand(
        commands,
        record,
        commandId,
        args,
        callerCheck === undefined ? undefined : { assertCurrent },
      );
    },
    async read(parentId) {
      assertCurrent();
      // Opened outside the try, since a refused callback has nothing to end.
      const callback = callerCheck === undefined ? undefined : openCallback();
      try {
        const params: Record<string, unknown> = { viewId };
        if (parentId !== null) {
          params.parentId = parentId;
        }
        if (callback !== undefined) {
          params.invocationId = callback.invocationId;
        }
        // Set before the request goes out, as treeChildren does.
        record.lastRan = pkg;
        const answer = await currentPeer().request(treeRequests.getChildren, params, {
          timeoutMs: treeReadTimeoutMs,
        });
        // The tree may have been re-created while the host was answering. Without this second
        // check, items of one tree could be returned with the header of another.
        assertCurrent();
        // Copied after the answer, so header changes made during the read are included. The deep
        // copy also keeps a caller from altering the badge inside the live presentation.
        const fields = structuredClone(presentation.fields);
        return { ...fields, items: treeItemsOf(pkg, viewId, answer) };
      } finally {
        // Runs on a timeout, a refused answer or a stale tree as well, so a failed read does not
        // keep its place.
        callback?.end();
      }
    },
  };
}
