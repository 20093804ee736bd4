/**
 * The package trees a window shows, one observation per window and view: each on a Kernel connection of its
 * own, granted the window's project, with the tree opened on it and its change feed followed by a tree
 * session. The changes reach that window as `tree.*` events; the window's reads, inputs and item commands go
 * through the session's queue. An observation that fails says so to the window once and closes: nothing the
 * person did is sent again, and the window's next act opens a fresh observation on the current tree.
 */
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import {
  packageTreeServiceNames,
  treeChangePageSchema,
  treeInputSchema,
  treeItemsReplySchema,
  treeOpenReplySchema,
  treePreparedInputSchema,
} from '../../packages/host/index.js';
import type { PackageEvent } from './package-event.js';
import { grantScope } from './package-operations.js';
import { codeOf, desktopRefusal } from './request-helpers.js';
import {
  createPackageTreeSession,
  type PackageTreeClient,
  type PackageTreeSession,
  type PackageTreeSessionOptions,
  type TreeReadReply,
  type TreeSessionChange,
} from './tree-session.js';
import type { PackagesRequestContext } from './window-context.js';

/** Most trees one window observes at once. */
export const treeObservationLimit = 64;
/** Longest view id a window may name. */
export const treeViewIdLimit = 256;

export const packageTreeServices = Object.freeze({
  'local-projects': [1],
  [packageTreeServiceNames.trees]: [1],
  [packageTreeServiceNames.changes]: [1],
  [packageTreeServiceNames.inputs]: [1],
});

export const treeObservationTexts = Object.freeze({
  noProject: 'Select a project before opening its package tree.',
  invalidView: 'Invalid package tree identity.',
  busy: 'Close an inactive package tree before opening another.',
  closed:
    'The package tree disconnected. Retry to observe its current state; previous inputs will not be repeated.',
  unavailable:
    'The package tree disconnected or could not refresh. Retry to read its current state; previous actions will not be repeated.',
  connectionClosed: 'Original tree connection closed',
  invalidReply: 'The package tree answered in a form this app does not read.',
  invalidInput: 'Invalid package tree input.',
});

export interface PackageTreeObservation {
  readonly viewId: string;
  current(): void;
  close(): void;
  read(parentId: string | null): Promise<TreeReadReply['items']>;
  input(input: unknown): Promise<void>;
  /** Runs an item's or the welcome text's command through the tree, which allows only its package's and app commands. */
  execute(command: string, args: readonly unknown[]): Promise<unknown>;
}

export interface PackageTreeObservationsOptions {
  /** Opens a fresh Kernel connection with the required services. */
  connect(required: Readonly<Record<string, readonly number[]>>): Promise<KernelClient>;
  send(windowId: number, event: PackageEvent): void;
  /** Activates the window's project's packages for an event, as a view being shown does. */
  activate(context: PackagesRequestContext, event: string): Promise<void>;
  logger: Logger;
  /** Options of each tree session (poll pace, deadline, timers). Default: the session's own. */
  session?: Pick<PackageTreeSessionOptions, 'pollMs' | 'pollCeilingMs' | 'deadlineMs' | 'setTimerImpl'>;
}

export interface PackageTreeObservations {
  observe(viewId: unknown, context: PackagesRequestContext): PackageTreeObservation;
  releaseWindow(windowId: number): void;
  close(): void;
  /** How many observations a window holds. */
  count(windowId: number): number;
}

function holds(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

function checked<T>(
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
  value: unknown,
): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw desktopRefusal('invalid_value', treeObservationTexts.invalidReply);
  }
  return parsed.data as T;
}

/** The tree calls of one open tree on its connection, each answer checked before it is used. */
function kernelTreeClient(
  connection: KernelClient,
  treeScopeId: string,
): PackageTreeClient & {
  execute(command: string, args: readonly unknown[]): Promise<unknown>;
} {
  return {
    async changes(cursor) {
      return checked(
        treeChangePageSchema,
        await connection.call('package-tree-changes.read', [treeScopeId, cursor]),
      );
    },
    async read(parentId) {
      return checked(
        treeItemsReplySchema,
        await connection.call('package-trees.read', [treeScopeId, parentId]),
      );
    },
    async prepareInput(input) {
      const { inputId } = checked(
        treePreparedInputSchema,
        await connection.call('package-tree-inputs.prepare', [treeScopeId, input]),
      );
      return { send: () => connection.call('package-tree-inputs.send', [treeScopeId, inputId]) };
    },
    async execute(command, args) {
      const reply = (await connection.call('package-trees.execute', [treeScopeId, command, [...args]])) as {
        value?: unknown;
      } | null;
      return reply?.value ?? null;
    },
  };
}

/** The header fields of a read, as `tree.update` carries them. */
function headerOf(viewId: string, reply: TreeReadReply): PackageEvent {
  return {
    type: 'tree.update',
    viewId,
    title: reply.title,
    description: reply.description,
    message: reply.message,
    ...(reply.badge === null ? {} : { badge: reply.badge }),
  };
}

export function createPackageTreeObservations(
  options: PackageTreeObservationsOptions,
): PackageTreeObservations {
  const windows = new Map<number, Map<string, PackageTreeObservation>>();

  function open(viewId: string, context: PackagesRequestContext): PackageTreeObservation {
    const windowId = context.window.id;
    const path = context.path as string;
    let closed = false;
    let failed = false;
    let connection: KernelClient | undefined;
    let stopWatch: () => void = () => undefined;
    let tree: ReturnType<typeof kernelTreeClient> | undefined;

    const current = (): void => {
      if (closed) {
        throw desktopRefusal('scope_changed', treeObservationTexts.closed);
      }
      context.current();
    };
    const send = (event: PackageEvent): void => {
      if (holds(current)) {
        options.send(windowId, event);
      }
    };
    const listener = (change: TreeSessionChange): void => {
      if (change.type === 'update') {
        if (change.roots !== undefined) {
          send(headerOf(viewId, change.roots));
        }
      } else if (change.type === 'refresh') {
        send({ type: 'tree.changed', viewId, itemId: change.itemId ?? null });
      } else {
        const { type: _type, roots: _roots, ...fields } = change;
        send({ ...fields, type: 'tree.reveal', viewId, itemId: String(change.itemId ?? '') });
      }
    };

    function fail(error: Error): void {
      if (failed || closed) {
        return;
      }
      failed = true;
      options.logger.warn(
        `Tree observation unavailable view=${viewId}; previous input retained without replay: ${error.message}`,
      );
      send({ type: 'tree.unavailable', viewId, message: treeObservationTexts.unavailable });
      session.close(error);
      observation.close();
    }

    const session: PackageTreeSession = createPackageTreeSession({
      ...options.session,
      listener,
      current,
      onFailure: fail,
    });

    async function connectTree(): Promise<PackageTreeClient> {
      await options.activate(context, `onView:${viewId}`);
      current();
      const made = await options.connect(packageTreeServices);
      if (closed) {
        made.close();
        current();
      }
      connection = made;
      stopWatch = made.subscribe({
        disconnected: () => fail(new Error(treeObservationTexts.connectionClosed)),
      });
      const scopeId = await grantScope(made, path);
      current();
      const opened = checked(treeOpenReplySchema, await made.call('package-trees.open', [scopeId, viewId]));
      current();
      tree = kernelTreeClient(made, opened.scope.scopeId);
      return tree;
    }

    const started = session.start(connectTree(), true).then((roots) => {
      send(headerOf(viewId, roots));
      return roots;
    });
    // A failed start has told the window through the session's failure; this only keeps it from going unheard.
    started.catch(() => undefined);
    let firstRead: Promise<TreeReadReply> | undefined = started;

    const observation: PackageTreeObservation = {
      viewId,
      current,
      close() {
        if (closed) {
          return;
        }
        closed = true;
        session.close();
        stopWatch();
        connection?.close();
        const held = windows.get(windowId);
        if (held?.get(viewId) === observation) {
          held.delete(viewId);
          if (held.size === 0) {
            windows.delete(windowId);
          }
        }
      },
      async read(parentId) {
        current();
        // The roots read at the start answer the window's first read of them; later ones ask the tree again.
        const first = parentId === null ? firstRead : undefined;
        if (parentId === null) {
          firstRead = undefined;
        }
        let reply: TreeReadReply;
        try {
          reply = await (first ?? session.read(parentId));
        } catch (error) {
          // A reply the tree may not give (too many items, a form not read) is not shown: the view disconnects.
          if (codeOf(error) === 'invalid_value') {
            fail(error instanceof Error ? error : new Error(String(error)));
          }
          throw error;
        }
        current();
        send(headerOf(viewId, reply));
        return reply.items;
      },
      async input(input) {
        const parsed = treeInputSchema.safeParse(input);
        if (!parsed.success) {
          throw desktopRefusal('invalid_arguments', treeObservationTexts.invalidInput);
        }
        current();
        await started;
        await session.serial(async (client) => {
          const prepared = await client.prepareInput(parsed.data);
          await prepared.send();
        });
      },
      async execute(command, args) {
        current();
        await started;
        return session.serial(async () =>
          (tree as ReturnType<typeof kernelTreeClient>).execute(command, args),
        );
      },
    };
    return observation;
  }

  return {
    observe(viewIdValue, context) {
      context.current();
      if (context.path === null) {
        throw desktopRefusal('no_project', treeObservationTexts.noProject);
      }
      if (typeof viewIdValue !== 'string' || viewIdValue === '' || viewIdValue.length > treeViewIdLimit) {
        throw desktopRefusal('invalid_arguments', treeObservationTexts.invalidView);
      }
      const windowId = context.window.id;
      const held = windows.get(windowId) ?? new Map<string, PackageTreeObservation>();
      const known = held.get(viewIdValue);
      if (known !== undefined) {
        if (holds(known.current)) {
          return known;
        }
        known.close();
      }
      if (held.size >= treeObservationLimit) {
        throw desktopRefusal('busy', treeObservationTexts.busy);
      }
      const made = open(viewIdValue, context);
      held.set(viewIdValue, made);
      windows.set(windowId, held);
      return made;
    },
    releaseWindow(windowId) {
      for (const observation of [...(windows.get(windowId)?.values() ?? [])]) {
        observation.close();
      }
      windows.delete(windowId);
    },
    close() {
      for (const windowId of [...windows.keys()]) {
        this.releaseWindow(windowId);
      }
    },
    count: (windowId) => windows.get(windowId)?.size ?? 0,
  };
}
