/**
 * The desktop's package presentations: each attachment of a retained package view on a Kernel connection,
 * named by a fresh attachment id, which is also the host its page is served under (`trov-webview://<id>/`).
 * An attachment follows its view on the Kernel (its page and the package's messages for it) and is the page
 * source of the page scheme: a page is served only while its attachment is ready.
 */
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import {
  type PackageViewMessage,
  type PackageViewSnapshot,
  type PackageViewSource,
  type PackageViewState,
  type PackageWebview,
  type PresentationMetadata,
  packageViewCommands,
  packageViewMessagePageSchema,
  packageViewServiceNames,
  packageViewSnapshotSchema,
  presentationMetadataSchema,
  type RetainedPresentation,
  retainedPresentationReplySchema,
  type ViewDisposalReply,
  viewDisposalReplySchema,
} from '../../packages/host/index.js';
import { sleep } from './request-helpers.js';
import { openViewResourceStream, readViewResource, streamRange } from './view-resources.js';

/**
 * Starts as `attaching`, turns `ready` with the opened snapshot, and turns `unavailable` when
 * opening or following fails. Nothing leads back from `unavailable`, because the polling has ended
 * by then.
 */
export type PresentationStatus = 'attaching' | 'ready' | 'unavailable';

/**
 * Each report replaces the whole object, so an `unavailable` state carries a message and no
 * snapshot.
 */
export interface PresentationState {
  status: PresentationStatus;
  snapshot?: PackageViewSnapshot;
  message?: string;
}

/**
 * Neither callback runs inside `attach` itself, as opening the view is awaited first. The first
 * `ready` state comes before any messages.
 */
export interface PresentationCallbacks {
  state(state: PresentationState): void;
  messages(list: readonly PackageViewMessage[]): void;
}

export interface PresentationClient {
  readonly state: PresentationState;
  /** Resolves once attaching ended, either way. */
  settled(): Promise<void>;
  dispose(): Promise<void>;
  readPresentation(): Promise<PresentationMetadata>;
  sendViewState(state: PackageViewState): Promise<unknown>;
  sendReady(): Promise<unknown>;
  sendBackendDisposal(): Promise<ViewDisposalReply>;
  post(message: unknown): Promise<unknown>;
  runAction(command: string, args: unknown[]): Promise<unknown>;
  resource(path: string): Promise<Uint8Array>;
  openResourceStream(path: string): ReturnType<typeof openViewResourceStream>;
}

export interface PresentationAttachment {
  id: string;
  presentation: PresentationClient;
  dispose(): Promise<void>;
}

export interface PresentationRegistry {
  attach(
    connection: KernelClient,
    projectScopeId: string,
    backendId: string,
    callbacks: PresentationCallbacks,
    entry?: RetainedPresentation,
  ): PresentationAttachment;
  dispose(): Promise<void>;
  readonly source: PackageViewSource;
}

/** How often an attached view's page and messages are read again. */
export const presentationPollMs = 250;
/** Most attachments the registry holds at once; the Kernel holds at most as many. */
export const presentationLimit = 256;

export const registryTexts = Object.freeze({
  closed: 'The package presentation registry is closed.',
  full: 'Too many package views are attached. Close one and retry.',
  attachmentClosed: 'This package attachment closed.',
  replaced: 'The host attached a different retained package presentation.',
  unavailable: 'The package view became unavailable.',
});

interface RegistryEntry {
  backendId: string;
  presentation: PresentationClient;
  streaming: boolean;
  attachment: PresentationAttachment;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the connection negotiated the service at version 1. */
export function negotiatedView(connection: Pick<KernelClient, 'serviceSelection'>, service: string): boolean {
  // The match is exact: a service that was not negotiated reads as undefined and gives false, and
  // so would version 2.
  return connection.serviceSelection.services[service] === 1;
}

/** The page with every link to the backend's page origin pointed at the attachment's origin. */
export function pageForAttachment(html: string, backendId: string, attachmentId: string): string {
  return html.split(`trov-webview://${backendId}/`).join(`trov-webview://${attachmentId}/`);
}

function createPresentationClient(
  connection: KernelClient,
  projectScopeId: string,
  backendId: string,
  callbacks: PresentationCallbacks,
  entry: RetainedPresentation | undefined,
  logger: Logger | undefined,
): PresentationClient {
  const names = packageViewServiceNames;
  const commands = packageViewCommands;
  let state: PresentationState = { status: 'attaching' };
  let disposed = false;
  // The Kernel's scope for this view, known once opening succeeded. Calls about the view are
  // addressed by it and not by `backendId`.
  let viewScopeId: string | undefined;
  let cursor = 0;

  // Stores the state before calling back, so a callback that reads `state` already sees the new
  // one.
  function report(next: PresentationState): void {
    state = next;
    callbacks.state(next);
  }

  // The gate for calls about the view: it throws before opening has succeeded and after disposal.
  function scope(): string {
    if (disposed || viewScopeId === undefined) {
      throw new Error(registryTexts.attachmentClosed);
    }
    return viewScopeId;
  }

  async function open(): Promise<PackageViewSnapshot> {
    // Without a retained entry the backend id is enough to open the view. With one, the full
    // identity is sent and checked in the reply.
    if (entry === undefined) {
      return packageViewSnapshotSchema.parse(
        await connection.call(`${names.views}.${commands.views.open}`, [projectScopeId, backendId]),
      );
    }
    const identity = {
      viewId: entry.viewId,
      packageId: entry.packageId,
      packageVersion: entry.packageVersion,
      packageInstanceId: entry.packageInstanceId,
      viewInstanceId: entry.viewInstanceId,
    };
    const reply = retainedPresentationReplySchema.parse(
      await connection.call(`${names.inventory}.${commands.inventory.open}`, [projectScopeId, identity]),
    );
    // The identities are compared as text, so the order of keys counts as well as their values;
    // keep the order above in step with the reply schema. The snapshot's own scope is checked too,
    // so a matching identity cannot carry another package's page.
    const same =
      JSON.stringify(reply.identity) === JSON.stringify(identity) &&
      reply.snapshot.scope.packageId === entry.packageId &&
      reply.snapshot.scope.packageVersion === entry.packageVersion &&
      reply.snapshot.scope.packageInstanceId === entry.packageInstanceId;
    if (!same) {
      throw new Error(registryTexts.replaced);
    }
    return reply.snapshot;
  }

  async function follow(): Promise<void> {
    // Strictly one read at a time: the next starts after the last was handled and a pause of 250
    // ms. An error from the call, the schema or a callback ends the loop and goes to the caller.
    while (!disposed) {
      await sleep(presentationPollMs);
      // Disposal can happen during either wait. Without this check and the one after the read, a
      // closed attachment would still throw or call back.
      if (disposed) {
        return;
      }
      const page = packageViewMessagePageSchema.parse(
        await connection.call(`${names.messages}.${commands.messages.read}`, [scope(), cursor]),
      );
      if (disposed) {
        return;
      }
      // The next read asks from here, so messages already handed on are not requested again.
      cursor = page.next;
      // The new page is reported before the messages of the same read are handed on, so a receiver
      // that drops held messages on a page change keeps those that came with it. A snapshot with
      // unchanged html is not reported.
      if (page.snapshot.html !== state.snapshot?.html) {
        report({ status: 'ready', snapshot: page.snapshot });
      }
      if (page.messages.length > 0) {
        callbacks.messages(page.messages);
      }
    }
  }

  const attaching = (async () => {
    try {
      const snapshot = await open();
      viewScopeId = snapshot.scope.scopeId;
      if (disposed) {
        return;
      }
      report({ status: 'ready', snapshot });
      // Not awaited, so `settled` resolves after the first outcome instead of lasting as long as
      // the view. Errors after disposal are expected, since `scope` then throws, and are passed
      // over.
      void follow().catch((error: unknown) => {
        if (!disposed) {
          logger?.warn(`package view followed no further view=${backendId}: ${errorText(error)}`);
          report({ status: 'unavailable', message: errorText(error) });
        }
      });
    } catch (error) {
      report({ status: 'unavailable', message: errorText(error) });
    }
  })();

  // Not an async function, so a closed attachment makes `post`, `runAction` and `sendViewState`
  // throw at once instead of returning a rejected promise. `readPresentation` and
  // `sendBackendDisposal` are async and reject.
  const call = (service: string, command: string, ...args: unknown[]) =>
    connection.call(`${service}.${command}`, [scope(), ...args]);

  return {
    get state() {
      return state;
    },
    settled: () => attaching,
    async dispose() {
      if (disposed) {
        return;
      }
      // Waiting for the opening first makes its scope id known, so a view that was still being
      // opened is released as well.
      await attaching;
      const id = viewScopeId;
      disposed = true;
      // The id is used directly because `scope` throws from now on. It is undefined when opening
      // failed, and then there is nothing to release. A failed release call is ignored.
      if (id !== undefined) {
        await connection.call(`${names.views}.${commands.views.release}`, [id]).catch(() => undefined);
      }
    },
    readPresentation: async () =>
      presentationMetadataSchema.parse(await call(names.presentation, commands.presentation.read)),
    sendViewState: (viewState) => call(names.lifecycle, commands.lifecycle.state, viewState),
    // A Kernel without the lifecycle service is not called, and the answer is simply true, so
    // callers need no case of their own for it.
    sendReady: () =>
      negotiatedView(connection, names.lifecycle)
        ? call(names.lifecycle, commands.lifecycle.ready)
        : Promise.resolve(true),
    sendBackendDisposal: async () =>
      viewDisposalReplySchema.parse(await call(names.lifecycle, commands.lifecycle.dispose)),
    post: (message) => call(names.messages, commands.messages.post, message),
    runAction: (command, args) => call(names.actions, commands.actions.run, command, args),
    // The scope is passed as a value and again as a function, which throws once the attachment is
    // disposed, so a read under way can notice the closure.
    resource: (path) => readViewResource(connection, scope(), path, () => scope()),
    openResourceStream: (path) => openViewResourceStream(connection, scope(), path, () => scope()),
  };
}

function freshAttachmentId(taken: ReadonlyMap<string, unknown>): string {
  // Eight random bytes give 16 hex digits. An id already in use is drawn again, because a
  // duplicate would overwrite another attachment's entry.
  for (;;) {
    const id = randomBytes(8).toString('hex');
    if (!taken.has(id)) {
      return id;
    }
  }
}

export function createPresentationRegistry(options: { logger?: Logger } = {}): PresentationRegistry {
  const entries = new Map<string, RegistryEntry>();
  // Disposals still under way, including those started by callers, so that closing the registry
  // can wait for them after their entries have left the map.
  const disposals = new Set<Promise<void>>();
  let closed = false;

  function track(disposal: Promise<void>): Promise<void> {
    disposals.add(disposal);
    void disposal.finally(() => disposals.delete(disposal));
    return disposal;
  }

  const source: PackageViewSource = {
    resolve(attachmentId): PackageWebview | undefined {
      const entry = entries.get(attachmentId);
      const snapshot = entry?.presentation.state.snapshot;
      // The page and kind below are taken from the state at this moment. After a page replacement
      // the caller must resolve again to get the new html.
      if (entry === undefined || entry.presentation.state.status !== 'ready' || snapshot === undefined) {
        return undefined;
      }
      const live = () => {
        // Compares the entry itself and not just the id, so an object resolved earlier cannot
        // reach a later attachment under the same id.
        if (entries.get(attachmentId) !== entry) {
          throw new Error(registryTexts.attachmentClosed);
        }
      };
      return {
        kind: snapshot.kind,
        html: pageForAttachment(snapshot.html, entry.backendId, attachmentId),
        resource: async (path) => {
          live();
          return entry.presentation.resource(path);
        },
        ...(entry.streaming
          ? {
              openResourceStream: async (path: string) => {
                live();
                const stream = await entry.presentation.openResourceStream(path);
                // The attachment may have closed while the stream was being opened. The caller
                // never receives that stream, so it must be released here.
                if (entries.get(attachmentId) !== entry) {
                  await stream.release().catch(() => undefined);
                  throw new Error(registryTexts.attachmentClosed);
                }
                return {
                  size: stream.size,
                  read: (start: number, end: number) => streamRange(stream, start, end),
                };
              },
            }
          : {}),
      };
    },
  };

  return {
    source,
    attach(connection, projectScopeId, backendId, callbacks, entry) {
      if (closed) {
        throw new Error(registryTexts.closed);
      }
      // With 256 entries the next attach is refused. An entry leaves the map when its disposal
      // starts, so its place is free before the Kernel has answered.
      if (entries.size >= presentationLimit) {
        throw new Error(registryTexts.full);
      }
      const id = freshAttachmentId(entries);
      const presentation = createPresentationClient(
        connection,
        projectScopeId,
        backendId,
        callbacks,
        entry,
        options.logger,
      );
      const attachment: PresentationAttachment = {
        id,
        presentation,
        dispose: () => {
          // Disposing twice is allowed. The comparison keeps a late second call from removing a
          // newer attachment that drew the same id.
          if (entries.get(id)?.attachment === attachment) {
            entries.delete(id);
          }
          return track(presentation.dispose());
        },
      };
      entries.set(id, {
        backendId,
        presentation,
        streaming: negotiatedView(connection, packageViewServiceNames.streams),
        attachment,
      });
      return attachment;
    },
    async dispose() {
      // Set before anything is disposed, so no attachment can join while the existing ones are
      // being closed.
      closed = true;
      // Works on a copy, since each disposal deletes its entry from the map. The promises are not
      // awaited one by one: `track` has put them in `disposals`, where the line below waits for
      // them together.
      for (const entry of [...entries.values()]) {
        void entry.attachment.dispose();
      }
      await Promise.allSettled([...disposals]);
    },
  };
}
