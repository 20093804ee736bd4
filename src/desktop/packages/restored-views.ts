/**
 * Retained package views restored into a window: each on a Kernel connection of its own, attached through the
 * presentation registry, bound to the window, account and project of the request that restored it. Messages
 * of the package wait until the page said it is ready (within a bound), a replaced page is announced, and a
 * view whose window, account or project changed is closed rather than shown to whoever is there now.
 */
import type { Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import {
  optionalPackageViewServices,
  type PackageViewState,
  packageViewServiceNames,
  packageViewServiceVersion,
  type RetainedPresentation,
  requiredPackageViewServices,
  type ViewDisposalReply,
  viewJsonBytes,
} from '../../packages/host/index.js';
import type { PackageEvent } from './package-event.js';
import { grantScope } from './package-operations.js';
import type {
  PresentationAttachment,
  PresentationRegistry,
  PresentationState,
} from './presentation-registry.js';
import { codeOf, desktopRefusal } from './request-helpers.js';
import { readPackageViewInventory } from './view-inventory.js';
import type { PackagesRequestContext } from './window-context.js';

/** Connects to the Kernel with required and optional services, each at the versions given. */
export type ConnectViewServices = (
  required: Readonly<Record<string, readonly number[]>>,
  optional: Readonly<Record<string, readonly number[]>>,
) => Promise<KernelClient>;

/**
 * Bytes are counted as `viewJsonBytes` measures a message. `heldMessages` and `heldBytes` apply to
 * each view separately, while `inProgress` and `total` are shared by all windows of one
 * `createRestoredViews`.
 */
export const restoreLimits = Object.freeze({
  /** Restorations in progress at once. */
  inProgress: 8,
  /** Restored views plus restorations in progress. */
  total: 64,
  heldMessages: 256,
  heldBytes: 1_048_576,
  /** The restore deadline, in ms. */
  deadlineMs: 30_000,
  /** Longest wait for an attachment's disposal before its connection is closed anyway, in ms. */
  closeMs: 30_000,
});

/**
 * Some of these sentences are thrown at once as refusals. Others are stored as a view's `failure`
 * when it closes, and reach a caller when `current` next throws for that view.
 */
export const restoreTexts = Object.freeze({
  invalidIdentity: 'Invalid package view identity.',
  noProject: 'Open the original project before restoring its package view.',
  tooMany: 'Too many package views are opening. Close an inactive view and retry.',
  notRetained: 'The original package view is no longer retained. Reopen it explicitly from the package.',
  notRestored: 'The package view could not be restored. Retry without repeating pending actions.',
  deadline: 'The package view did not restore in time. Retry; nothing was repeated.',
  detached: 'The original package view detached.',
  heldLimit:
    'Package messages exceeded the restore limit. Reopen this view without repeating pending actions.',
  unavailable: 'The package view became unavailable.',
  cursor: 'The original package presentation cursor changed. Reopen this view.',
  foreign: 'This package view belongs to another window or has closed.',
  lifecycle: 'Invalid package view lifecycle event.',
  cutByClose: 'The package view closed before its request was answered. Reopen the view to see what it did.',
});

/**
 * Exactly sixteen lowercase hex digits: `0123456789abcdef` passes, the same id in capitals or with
 * one digit fewer does not. `restore` tests this before it connects, so a malformed id costs no
 * connection.
 */
const viewIdForm = /^[0-9a-f]{16}$/;
/**
 * `ready` releases held messages and `disposed` closes the view; the other four are turned into a
 * visible and active pair by `lifecycle`.
 */
const lifecycleEvents = new Set(['ready', 'visible', 'hidden', 'active', 'inactive', 'disposed']);

/** The view record a window shows. */
export interface RestoredViewRecord {
  id: string;
  status: string;
  /**
   * Starts at 0 for the page the restoration found and grows by one each time the package's html
   * changes, so a caller of `read` can tell that its page was replaced.
   */
  revision: number;
  context: unknown;
  url: string;
  message?: string;
}

/** What a restored view's events go to instead of its window (a package webview window). */
export interface RestoredViewHooks {
  /**
   * When given, it takes the events in place of `send`, and also gets `webview.reload` and
   * `webview.dispose`, which are not sent to a plain window.
   */
  deliver?: (event: PackageEvent) => void;
}

/**
 * The state of one attachment. It is in `views` while open; after closing, requests still under
 * way keep the object and read `closed` and `failure` from it to learn how it ended.
 */
interface RestoredView {
  /**
   * The attachment's id, under which the view is stored and its page addressed. It is empty until
   * the registry attached the view.
   */
  id: string;
  deliver: ((event: PackageEvent) => void) | undefined;
  /**
   * The id under which the Kernel retains the view, as opposed to `id`. Title and reveal events
   * carry this one; message, reload and dispose events carry `id`.
   */
  backendId: string;
  windowId: number;
  /**
   * The binding of the request that restored the view. Its `current()` is asked again around each
   * wait, because window, account or project may change meanwhile.
   */
  original: PackagesRequestContext;
  connection: KernelClient;
  attachment: PresentationAttachment | undefined;
  metadataEnabled: boolean;
  ready: boolean;
  revision: number;
  /**
   * Undefined until the first snapshot, which is how `onState` tells a first page from a replaced
   * one.
   */
  html: string | undefined;
  context: unknown;
  held: unknown[];
  heldBytes: number;
  /**
   * Why the view closed, or null when it was closed without a reason, as by `release`. `guard`
   * relies on the difference, so pass a text to `closeView` only for a real failure.
   */
  failure: string | null;
  closed: boolean;
  title: string | null;
  reveal: number | undefined;
  /**
   * The read in progress, shared by callers and cleared when it ends. `stateSender` works the same
   * way; `disposal` is kept once set.
   */
  metadataRead: Promise<void> | undefined;
  desiredState: PackageViewState | undefined;
  stateSender: Promise<void> | undefined;
  disposal: Promise<ViewDisposalReply> | undefined;
}

export interface RestoredViewsOptions {
  registry: PresentationRegistry;
  connect: ConnectViewServices;
  /** Sends a view's event to the window that restored it. */
  send(windowId: number, event: PackageEvent): void;
  logger: Logger;
  /**
   * The address under which a window's frame loads an attachment's page. Default:
   * `trov-webview://<attachment id>/index.html`; the desktop passes its platform's address of that page.
   */
  pageUrl?: (attachmentId: string) => string;
}

export interface RestoredViews {
  /**
   * Refuses before connecting when the id is malformed, no project is open or too many views are
   * open. On success the view stays open until it is released, fails or its window goes.
   */
  restore(
    context: PackagesRequestContext,
    backendId: string,
    hooks?: RestoredViewHooks,
  ): Promise<RestoredViewRecord>;
  read(context: PackagesRequestContext, attachmentId: string): RestoredViewRecord;
  release(context: PackagesRequestContext, attachmentId: string): boolean;
  /**
   * Answers the package side's reply to the disposal. The view itself stays open: closing takes
   * `release` or a `disposed` lifecycle event.
   */
  prepareDisposal(context: PackagesRequestContext, attachmentId: string): Promise<ViewDisposalReply>;
  lifecycle(context: PackagesRequestContext, attachmentId: string, event: unknown): Promise<void>;
  post(context: PackagesRequestContext, attachmentId: string, message: unknown): Promise<unknown>;
  runCommand(
    context: PackagesRequestContext,
    attachmentId: string,
    command: unknown,
    args: unknown,
  ): Promise<unknown>;
  releaseWindow(windowId: number): void;
  /**
   * Counts another restoration (a saved panel's) in progress beside the views' own, against the same limit
   * of restorations at once; answers its end, or undefined when as many are in progress already.
   */
  beginRestoration(): (() => void) | undefined;
  /** The window and project of an open attachment's page, or undefined when none is open under that id. */
  owner(attachmentId: string): { windowId: number; projectPath: string | null } | undefined;
  close(): void;
}

/**
 * Offers a single version for each name, for example `{ name: [packageViewServiceVersion] }`, the
 * shape that `connect` expects.
 */
function versions(names: readonly string[]): Record<string, readonly number[]> {
  return Object.fromEntries(names.map((name) => [name, [packageViewServiceVersion]]));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Rejects when the work takes too long, but cannot stop it: `onExpiry` has to release whatever the
 * work may still produce. Each call starts its own timer, so the four waits in `restoreOn` may
 * together take up to 4 × 30,000 = 120,000 ms.
 */
function withDeadline<T>(work: Promise<T>, onExpiry: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpiry();
      reject(desktopRefusal('restore_deadline', restoreTexts.deadline));
    }, restoreLimits.deadlineMs);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A restoration runs through `restore`, which checks the limits, and `restoreOn`, which connects,
 * attaches and stores the view in `views`. From then on the registry's callbacks feed `onState`
 * and `onMessages`, and window requests find their view through `ownView`. Every ending goes
 * through `closeView`, which alone removes a view from the map.
 */
export function createRestoredViews(options: RestoredViewsOptions): RestoredViews {
  const { registry, logger } = options;
  const pageUrl = options.pageUrl ?? ((id: string) => `trov-webview://${id}/index.html`);
  const views = new Map<string, RestoredView>();
  let restoring = 0;

  // Throws unless the view is open and its original binding still holds. Call it again after each
  // await, since either may have changed during the wait.
  function current(view: RestoredView): void {
    if (view.closed) {
      throw desktopRefusal('view_closed', view.failure ?? restoreTexts.detached);
    }
    view.original.current();
  }

  function deliver(view: RestoredView, event: PackageEvent): void {
    if (view.deliver !== undefined) {
      view.deliver(event);
    } else {
      options.send(view.windowId, event);
    }
  }

  // Closes a view once; later calls return at once. It does not wait for the disposal: the
  // connection must outlive that, so it closes when the disposal settles or after `closeMs`,
  // whichever comes first.
  function closeView(view: RestoredView, failure?: string): void {
    if (view.closed) {
      return;
    }
    if (failure !== undefined && view.failure === null) {
      view.failure = failure;
    }
    // Set before the dispose event and the disposal, so that a callback they trigger finds the
    // view closed and does not close it a second time.
    view.closed = true;
    views.delete(view.id);
    if (view.deliver !== undefined && view.id !== '') {
      view.deliver({ type: 'webview.dispose', webviewId: view.id } as PackageEvent);
    }
    const disposal = view.attachment?.dispose() ?? Promise.resolve();
    const timer = setTimeout(() => view.connection.close(), restoreLimits.closeMs);
    timer.unref?.();
    void disposal.finally(() => {
      clearTimeout(timer);
      view.connection.close();
    });
  }

  // Run before the limits are checked, so views whose window, account or project changed do not
  // take up places.
  function dropStale(): void {
    for (const view of [...views.values()]) {
      try {
        current(view);
      } catch {
        closeView(view);
      }
    }
  }

  function onState(view: RestoredView, state: PresentationState): void {
    try {
      current(view);
    } catch {
      closeView(view);
      return;
    }
    // A new html means a new page that has not reported ready. Messages held for the earlier page
    // are dropped with it, and later ones are held until the new page's own `ready`.
    const snapshot = state.snapshot;
    if (snapshot !== undefined && snapshot.html !== view.html) {
      const replaced = view.html !== undefined;
      view.html = snapshot.html;
      view.context = snapshot.context;
      view.revision += 1;
      view.ready = false;
      view.held = [];
      view.heldBytes = 0;
      if (replaced && view.deliver !== undefined) {
        view.deliver({ type: 'webview.reload', webviewId: view.id } as PackageEvent);
      }
    }
    if (state.status === 'unavailable') {
      closeView(view, state.message ?? restoreTexts.unavailable);
    }
  }

  function onMessages(view: RestoredView, list: readonly { message: unknown }[]): void {
    try {
      for (const { message } of list) {
        if (view.closed) {
          return;
        }
        if (view.ready) {
          deliver(view, { type: 'webview.message', webviewId: view.id, message } as PackageEvent);
          continue;
        }
        // A message whose size cannot be measured counts as infinitely large, so it exceeds the
        // limit and closes the view instead of being held uncounted.
        const bytes = viewJsonBytes(message) ?? Number.POSITIVE_INFINITY;
        // With 1,048,000 bytes held, a message of 576 bytes still fits exactly and one of 577
        // closes the view. By count, the 257th message does. Closing rather than dropping one
        // keeps the page from going on with a gap in its messages.
        if (
          view.held.length >= restoreLimits.heldMessages ||
          view.heldBytes + bytes > restoreLimits.heldBytes
        ) {
          throw new Error(restoreTexts.heldLimit);
        }
        view.held.push(message);
        view.heldBytes += bytes;
      }
    } catch (error) {
      closeView(view, error instanceof Error ? error.message : restoreTexts.unavailable);
    }
  }

  function record(view: RestoredView): RestoredViewRecord {
    return {
      id: view.id,
      status: 'ready',
      revision: view.revision,
      context: view.context ?? null,
      url: pageUrl(view.id),
    };
  }

  function refreshMetadata(view: RestoredView): Promise<void> {
    if (!view.metadataEnabled || view.attachment === undefined) {
      return Promise.resolve();
    }
    const attachment = view.attachment;
    view.metadataRead ??= (async () => {
      current(view);
      const metadata = await attachment.presentation.readPresentation();
      current(view);
      if (view.reveal !== undefined && metadata.reveal < view.reveal) {
        throw desktopRefusal('scope_changed', restoreTexts.cursor);
      }
      // The first read takes the reveal counter as a starting point: finding 3 stores 3 and sends
      // no reveal event. A title that is not null is announced even then.
      const first = view.reveal === undefined;
      if (metadata.title !== null && metadata.title !== view.title) {
        deliver(view, {
          type: 'webview.title',
          webviewId: view.backendId,
          title: metadata.title,
        } as PackageEvent);
      }
      if (!first && metadata.reveal > (view.reveal ?? 0)) {
        deliver(view, { type: 'webview.reveal', webviewId: view.backendId } as PackageEvent);
      }
      view.title = metadata.title;
      view.reveal = metadata.reveal;
    })().finally(() => {
      view.metadataRead = undefined;
    });
    return view.metadataRead;
  }

  // An unknown id and another window's view get the same refusal, so a window cannot tell from it
  // whether the view exists elsewhere.
  function ownView(context: PackagesRequestContext, attachmentId: string): RestoredView {
    const view = views.get(attachmentId);
    if (view === undefined || view.windowId !== context.window.id) {
      throw desktopRefusal('view_unavailable', restoreTexts.foreign);
    }
    return view;
  }

  // Runs a page's request with the view checked before and after. If the view was closed without a
  // failure meanwhile, even a successful result becomes `view_closed` marked as expected, because
  // the page is gone and the outcome is not known to it. Other errors pass unchanged.
  async function guard<T>(view: RestoredView, request: () => Promise<T>): Promise<T> {
    try {
      current(view);
      const result = await request();
      current(view);
      return result;
    } catch (error) {
      if (view.closed && view.failure === null) {
        logger.info(
          `classification=view_request_cut_by_close view=${view.id} code=${codeOf(error) ?? 'none'}; its outcome is unknown, nothing is retried.`,
        );
        throw Object.assign(desktopRefusal('view_closed', restoreTexts.cutByClose), { expected: true });
      }
      throw error;
    }
  }

  async function restoreOn(
    context: PackagesRequestContext,
    backendId: string,
    hooks: RestoredViewHooks,
  ): Promise<RestoredViewRecord> {
    let connection: KernelClient | undefined;
    let view: RestoredView | undefined;
    try {
      const connecting = options.connect(
        versions(requiredPackageViewServices),
        versions(optionalPackageViewServices),
      );
      // A connection that arrives after the deadline is closed as it arrives: nobody will use it.
      connection = await withDeadline(connecting, () => {
        void connecting.then((late) => late.close()).catch(() => undefined);
      });
      const open = connection;
      context.current();
      const list = await withDeadline(
        (async () => {
          const scopeId = await grantScope(open, context.path as string);
          context.current();
          return { scopeId, answer: await readPackageViewInventory(open, scopeId) };
        })(),
        () => open.close(),
      );
      // Looks among the views the Kernel still retains. A missing one is refused, and no new view
      // is opened in its place.
      const entry: RetainedPresentation | undefined = list.answer.views.find(
        (found) => found.viewId === backendId,
      );
      if (entry === undefined) {
        throw desktopRefusal('view_unavailable', restoreTexts.notRetained);
      }
      const restored: RestoredView = {
        id: '',
        deliver: hooks.deliver,
        backendId,
        windowId: context.window.id,
        original: context,
        connection: open,
        attachment: undefined,
        metadataEnabled: open.serviceSelection.services[packageViewServiceNames.presentation] === 1,
        ready: false,
        revision: 0,
        html: undefined,
        context: null,
        held: [],
        heldBytes: 0,
        failure: null,
        closed: false,
        title: null,
        reveal: undefined,
        metadataRead: undefined,
        desiredState: undefined,
        stateSender: undefined,
        disposal: undefined,
      };
      // Keeps callbacks that fire inside `attach` away from a view that has no id yet. The state
      // is read from the presentation further down, so it does not depend on such a call.
      let made = false;
      const attachment = registry.attach(
        open,
        list.scopeId,
        backendId,
        {
          state: (state) => made && onState(restored, state),
          messages: (messages) => made && onMessages(restored, messages),
        },
        entry,
      );
      restored.attachment = attachment;
      restored.id = attachment.id;
      view = restored;
      views.set(restored.id, restored);
      made = true;
      await withDeadline(attachment.presentation.settled(), () => undefined);
      current(restored);
      const state = attachment.presentation.state;
      if (state.status !== 'ready') {
        throw desktopRefusal('view_unavailable', state.message ?? restoreTexts.notRestored);
      }
      // Stores html and context before `record` reads them. If a callback already brought the same
      // html, this changes nothing.
      onState(restored, state);
      // The first page of a view is no replacement: it starts at revision 0.
      restored.revision = 0;
      await withDeadline(refreshMetadata(restored), () => undefined);
      current(restored);
      return record(restored);
    } catch (error) {
      // Once attached, the view owns its connection and must be closed through `closeView` so the
      // attachment is disposed too. Before that there is at most a bare connection to close.
      if (view !== undefined) {
        closeView(view, errorText(error));
      } else {
        connection?.close();
      }
      throw error;
    }
  }

  // Sends the latest wanted state, one at a time. If B and C arrive while A is being sent, B is
  // skipped and C follows A; all three callers wait on the same promise. Without the lifecycle
  // service it resolves and sends nothing.
  function setDesiredState(view: RestoredView, state: PackageViewState): Promise<void> {
    view.desiredState = state;
    const attachment = view.attachment;
    if (
      attachment === undefined ||
      view.connection.serviceSelection.services[packageViewServiceNames.lifecycle] !== 1
    ) {
      return Promise.resolve();
    }
    view.stateSender ??= (async () => {
      let sent: PackageViewState | undefined;
      while (view.desiredState !== sent) {
        sent = view.desiredState;
        current(view);
        await attachment.presentation.sendViewState(sent as PackageViewState);
        current(view);
      }
    })().finally(() => {
      view.stateSender = undefined;
    });
    return view.stateSender;
  }

  return {
    async restore(context, backendId, hooks = {}) {
      if (typeof backendId !== 'string' || !viewIdForm.test(backendId)) {
        throw desktopRefusal('invalid_argument', restoreTexts.invalidIdentity);
      }
      if (context.path === null) {
        throw desktopRefusal('no_project', restoreTexts.noProject);
      }
      context.current();
      dropStale();
      // With 60 views open and 4 restorations running, the sum is 64 and the next is refused,
      // although fewer than 8 are in progress.
      if (restoring >= restoreLimits.inProgress || views.size + restoring >= restoreLimits.total) {
        throw desktopRefusal('busy', restoreTexts.tooMany);
      }
      restoring += 1;
      try {
        return await restoreOn(context, backendId, hooks);
      } finally {
        restoring -= 1;
      }
    },
    beginRestoration() {
      if (restoring >= restoreLimits.inProgress) {
        return undefined;
      }
      restoring += 1;
      // The returned function may be called more than once; a second call must not lower the
      // shared count again, or more than 8 could run together.
      let ended = false;
      return () => {
        if (!ended) {
          ended = true;
          restoring -= 1;
        }
      };
    },
    read(context, attachmentId) {
      const view = ownView(context, attachmentId);
      current(view);
      return record(view);
    },
    release(context, attachmentId) {
      const view = views.get(attachmentId);
      if (view === undefined || view.windowId !== context.window.id) {
        return false;
      }
      closeView(view);
      return true;
    },
    async prepareDisposal(context, attachmentId) {
      const view = ownView(context, attachmentId);
      const attachment = view.attachment;
      view.disposal ??= (async () => {
        current(view);
        // The disposal goes out after any metadata read or state send under way. Their failures
        // are ignored here, since they have their own callers.
        await view.metadataRead?.catch(() => undefined);
        await view.stateSender?.catch(() => undefined);
        current(view);
        const reply = await (attachment as PresentationAttachment).presentation.sendBackendDisposal();
        // Checks the binding alone and not `closed`, so a reply that arrives after the view closed
        // is still answered.
        view.original.current();
        return reply;
      })();
      return view.disposal;
    },
    async lifecycle(context, attachmentId, event) {
      if (typeof event !== 'string' || !lifecycleEvents.has(event)) {
        throw desktopRefusal('invalid_argument', restoreTexts.lifecycle);
      }
      // A page may report this after its view was already closed, so an unknown or foreign id is
      // passed over silently instead of refused.
      if (event === 'disposed') {
        const view = views.get(attachmentId);
        if (view !== undefined && view.windowId === context.window.id) {
          closeView(view);
        }
        return;
      }
      const view = ownView(context, attachmentId);
      if (event === 'ready') {
        current(view);
        // The flag is set and the held list emptied and delivered without an await, so no message
        // arriving later can overtake the held ones. The package is told of the ready page last;
        // if that fails, it is logged and the page stays ready.
        view.ready = true;
        const held = view.held;
        view.held = [];
        view.heldBytes = 0;
        for (const message of held) {
          deliver(view, { type: 'webview.message', webviewId: view.id, message } as PackageEvent);
        }
        await view.attachment?.presentation.sendReady().catch((error: unknown) => {
          logger.warn(`package view ready not confirmed view=${view.id}: ${errorText(error)}`);
        });
        return;
      }
      // `hidden` gives neither visible nor active, `active` gives both, and `visible` and
      // `inactive` both give visible but not active.
      await setDesiredState(view, { visible: event !== 'hidden', active: event === 'active' });
    },
    async post(context, attachmentId, message) {
      const view = ownView(context, attachmentId);
      return guard(view, () => (view.attachment as PresentationAttachment).presentation.post(message));
    },
    async runCommand(context, attachmentId, command, args) {
      const view = ownView(context, attachmentId);
      // Omitted arguments become an empty list, but null is refused because it is not an array.
      if (typeof command !== 'string' || command === '' || (args !== undefined && !Array.isArray(args))) {
        throw desktopRefusal('invalid_argument', 'Invalid package page command.');
      }
      return guard(view, async () => {
        const answer = await (view.attachment as PresentationAttachment).presentation.runAction(
          command,
          (args as unknown[] | undefined) ?? [],
        );
        // An answer without a value becomes null, while values such as 0, false or an empty string
        // are kept.
        return (answer as { value?: unknown } | null)?.value ?? null;
      });
    },
    owner(attachmentId) {
      const view = views.get(attachmentId);
      return view === undefined || view.closed
        ? undefined
        : { windowId: view.windowId, projectPath: view.original.path };
    },
    releaseWindow(windowId) {
      for (const view of [...views.values()]) {
        if (view.windowId === windowId) {
          closeView(view);
        }
      }
    },
    // Closes without a failure text, so requests under way end as cut by the close. It returns
    // before the disposals and connections have finished.
    close() {
      for (const view of [...views.values()]) {
        closeView(view);
      }
    },
  };
}
