/**
 * The Kernel's package view services: the list of a project's retained pages and attaching to one of them
 * (`package-view-inventory`), attaching to a page by its id and reading it (`package-views`), its messages
 * and the client's messages to it (`package-view-messages`), the commands it runs (`package-view-actions`),
 * its readiness, view state and closure (`package-view-lifecycle`), its title and reveal cursor
 * (`package-view-presentation`), and its files (`package-view-resources`, `package-view-streams`).
 */

import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import {
  type PackageViewMessagePage,
  packageViewCommands,
  packageViewMessagePageSchema,
  packageViewServiceNames,
  packageViewServiceVersion,
  packageViewStateSchema,
  presentationMetadataSchema,
  retainedPresentationListSchema,
  retainedPresentationReplySchema,
  viewIdentitySchema,
  viewJsonBytes,
  viewMessagePageLimit,
} from '../host/index.js';
import { argumentsOf, checkedRecord, invalidPackageArguments, scopeIdArgument } from './package-read.js';
import type { PackageAuthority } from './package-sources.js';
import {
  createViewAttachments,
  scopeRecord,
  type ViewAttachment,
  type ViewInputAuthority,
  viewTexts,
} from './package-views-attachments.js';
import type { ViewsPackagesHost } from './package-views-ports.js';
import { createViewResourceServices } from './package-views-resources.js';

/**
 * The whole object goes to the attachments, while `host` also goes to the resource services and is
 * called directly by the commands below. `authority` is asked in `readInventory`, as part of
 * capturing the project scope.
 */
export interface PackageViewServicesOptions {
  host: ViewsPackagesHost;
  authority: PackageAuthority;
  /** Who may send input into a page. Absent: no input is taken. */
  inputAuthority?: ViewInputAuthority;
}

/**
 * `services` is keyed by service name, ready to register. `close` settles once the resource
 * services have closed too.
 */
export interface PackageViewServices {
  services: Record<string, KernelService>;
  close(): Promise<void>;
}

/** Largest command value a page's action answers, in UTF-8 bytes of its JSON text. */
export const viewActionValueLimit = 1_048_576;
/** Most bytes of messages one page of messages carries; the rest follow on the next read. */
export const messagePageByteLimit = 16_777_216;
/** Longest command id a page runs. */
const actionCommandLimit = 256;

/**
 * Every command of these services is built here, so none differs in its receipt or update-work
 * setting.
 */
function command(run: KernelCommand['run']): KernelCommand {
  return { receiptScope: 'none', updateWork: 'none', run };
}

/** A refusal of the packages host service, told to the client as the page being unavailable. */
function hostRefusal(error: unknown): DaemonRpcError {
  // An error that already has a protocol code passes through unchanged, so argument faults and
  // attachment refusals thrown inside a wrapped call keep their own code. Anything else becomes
  // `scope_unavailable`, with the original kept as `cause`.
  if (error instanceof DaemonRpcError) {
    return error;
  }
  // An empty message or a thrown value that is not an Error would tell the client nothing, so the
  // general text stands in.
  const message = error instanceof Error && error.message !== '' ? error.message : viewTexts.unavailable;
  return new DaemonRpcError('scope_unavailable', message, { executed: false, cause: error });
}

/**
 * A cursor is the sequence of the last message the client has seen. Zero is accepted; -1, 1.5, "3"
 * and numbers beyond the safe integer range are refused, because `messagePage` compares it and
 * adds one to it.
 */
function cursorArgument(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidPackageArguments();
  }
  return value;
}

export function createPackageViewServices(options: PackageViewServicesOptions): PackageViewServices {
  const { host } = options;
  const attachments = createViewAttachments(options);
  const resources = createViewResourceServices({ attachments, host });
  // Set once by `close` and read when `readInventory` admits a request, so a listing asked for
  // after that is refused as stopping.
  let closed = false;

  function service(commands: Record<string, KernelCommand>): KernelService {
    return {
      version: packageViewServiceVersion,
      updateWork: 'none',
      commands,
      // Each service built here carries the same handler, so one connection may be dropped through
      // several of them; dropping it must stay harmless when repeated.
      onDisconnect: (connection) => {
        attachments.dropConnection(connection);
      },
    };
  }

  // Lists the retained pages without attaching to any. The scope is captured before the host is
  // asked, and the answer is checked against the list schema before it leaves.
  async function readInventory(context: KernelCommandContext, scopeIdValue: unknown) {
    const scopeId = scopeIdArgument(scopeIdValue, false) as string;
    const scope = captureProjectScope(context, scopeId, {
      admit: () => {
        if (closed) {
          throw new DaemonRpcError('stopping', viewTexts.stopping, { executed: false });
        }
      },
      capture: (project) => options.authority(context, project),
      unresolved: { code: 'scope_unavailable', message: viewTexts.unresolved },
      detached: { code: 'scope_unavailable', message: viewTexts.detached },
    });
    let views: readonly unknown[];
    try {
      views = await host.retainedWebviews(scope.path as string);
    } catch (error) {
      throw hostRefusal(error);
    }
    // The await above gives the project time to change or go away, so the captured scope is
    // checked again before its pages are answered.
    scope.current();
    return checkedRecord(retainedPresentationListSchema, { projectScopeId: scopeId, views });
  }

  // Shared by both open commands. Without `expected` the page is found by its id alone; with it,
  // the parsed identity is handed on for the attachment to be held to. The catch also sees the
  // argument fault thrown inside the try, which `hostRefusal` leaves as it is.
  function attach(context: KernelCommandContext, scopeId: unknown, viewId: unknown, expected?: unknown) {
    try {
      const identity = expected === undefined ? undefined : viewIdentitySchema.safeParse(expected);
      if (identity !== undefined && !identity.success) {
        throw invalidPackageArguments();
      }
      return attachments.attach(context, scopeId, viewId, identity?.data);
    } catch (error) {
      throw hostRefusal(error);
    }
  }

  // Reads the host's retained log without changing it, so a client that repeats a cursor reads
  // from the same place again. The answer's `next` is the cursor for the following read.
  function messagePage(attachment: ViewAttachment, cursor: number): PackageViewMessagePage {
    const page = host.webview(attachment.webviewId);
    if (page === undefined) {
      throw new DaemonRpcError('scope_unavailable', viewTexts.detachedView, { executed: false });
    }
    const after = page.log.filter((entry) => entry.sequence > cursor);
    const messages: { sequence: number; message: unknown }[] = [];
    let bytes = 0;
    for (const entry of after.slice(0, viewMessagePageLimit)) {
      // A message whose size cannot be measured counts as zero bytes and does not end the page.
      bytes += viewJsonBytes(entry.message) ?? 0;
      // The first message goes out even when it alone exceeds the byte limit; otherwise the cursor
      // could never move past it.
      if (messages.length > 0 && bytes > messagePageByteLimit) {
        break;
      }
      messages.push(entry);
    }
    const first = after[0];
    // Tells the client that messages after its cursor are no longer in the log. With cursor 3 and
    // a first retained entry 6, 6 > 4 gives a gap: 4 and 5 are lost. With first entry 4 there is
    // none. When nothing is left after the cursor, a page sequence of 9 against cursor 3 is a gap
    // as well.
    const gap = first !== undefined ? first.sequence > cursor + 1 : page.sequence > cursor;
    // The last message sent, not the last one retained, sets `next`, so entries cut off by either
    // limit come with the following read. With nothing to send, `next` jumps to the page's own
    // sequence.
    const last = messages.at(-1);
    return checkedRecord(packageViewMessagePageSchema, {
      snapshot: attachments.snapshot(attachment),
      revision: page.revision,
      next: last === undefined ? page.sequence : last.sequence,
      gap,
      messages: messages.map((entry) => ({ sequence: entry.sequence, message: entry.message })),
    });
  }

  // Callers resolve the attachment first; this only forwards the event with the attachment's
  // project path and page id, and turns a host failure into a refusal.
  function lifecycle(
    attachment: ViewAttachment,
    event: Parameters<ViewsPackagesHost['webviewLifecycle']>[2],
  ) {
    try {
      host.webviewLifecycle(attachment.projectPath, attachment.webviewId, event);
    } catch (error) {
      throw hostRefusal(error);
    }
  }

  const names = packageViewServiceNames;
  const verbs = packageViewCommands;
  return {
    services: {
      [names.inventory]: service({
        [verbs.inventory.read]: command((context, args) => {
          const [scopeId] = argumentsOf(args, 1);
          return readInventory(context, scopeId);
        }),
        [verbs.inventory.open]: command((context, args) => {
          const [scopeId, identity] = argumentsOf(args, 2);
          const parsed = viewIdentitySchema.safeParse(identity);
          if (!parsed.success) {
            throw invalidPackageArguments();
          }
          // The page id is taken from the parsed identity itself, so the page looked up and the
          // identity expected of it cannot disagree.
          const snapshot = attach(context, scopeId, parsed.data.viewId, parsed.data);
          return checkedRecord(retainedPresentationReplySchema, { identity: parsed.data, snapshot });
        }),
      }),
      [names.views]: service({
        [verbs.views.open]: command((context, args) => {
          const [scopeId, viewId] = argumentsOf(args, 2);
          return attach(context, scopeId, viewId);
        }),
        [verbs.views.read]: command((context, args) => {
          const [viewScopeId] = argumentsOf(args, 1);
          return attachments.snapshot(attachments.require(context, viewScopeId));
        }),
        [verbs.views.release]: command((context, args) => {
          const [viewScopeId] = argumentsOf(args, 1);
          return attachments.release(context, viewScopeId);
        }),
      }),
      [names.messages]: service({
        [verbs.messages.read]: command((context, args) => {
          const [viewScopeId, cursor] = argumentsOf(args, 2);
          return messagePage(attachments.require(context, viewScopeId), cursorArgument(cursor));
        }),
        [verbs.messages.post]: command((context, args) => {
          const [viewScopeId, message] = argumentsOf(args, 2);
          // Input needs more than an attachment: `admitInput` sees the message and must return
          // before anything reaches the page.
          const attachment = attachments.admitInput(context, viewScopeId, message);
          try {
            host.webviewPost(attachment.webviewId, message);
          } catch (error) {
            throw hostRefusal(error);
          }
          return true;
        }),
      }),
      [names.actions]: service({
        [verbs.actions.run]: command(async (context, args) => {
          const [viewScopeId, commandId, commandArgs] = argumentsOf(args, 3);
          if (typeof commandId !== 'string' || commandId === '' || commandId.length > actionCommandLimit) {
            throw invalidPackageArguments();
          }
          if (!Array.isArray(commandArgs)) {
            throw invalidPackageArguments();
          }
          // The argument shape is settled before admission, so a malformed call never gets as far
          // as the input check or the host.
          const attachment = attachments.admitInput(context, viewScopeId, commandArgs);
          let value: unknown;
          try {
            value = await host.webviewExecuteCommand(attachment.webviewId, commandId, commandArgs);
          } catch (error) {
            throw hostRefusal(error);
          }
          // The command may run for long, and the attachment can be released meanwhile. Requiring
          // it again keeps the value from going to a client that no longer holds the view.
          attachments.require(context, viewScopeId);
          // A command that returns nothing yields undefined, which JSON cannot carry, so it is
          // measured and sent as null.
          const bytes = viewJsonBytes(value ?? null);
          // A value of exactly 1,048,576 bytes still passes. The refusal carries no `executed:
          // false`, since the command has already run and a blind retry would run it twice.
          if (bytes === undefined || bytes > viewActionValueLimit) {
            throw new DaemonRpcError(
              'result_too_large',
              'The package command ran, but its value is too large or not JSON, so it was not sent.',
            );
          }
          return { value: value ?? null };
        }),
      }),
      [names.lifecycle]: service({
        [verbs.lifecycle.ready]: command((context, args) => {
          const [viewScopeId] = argumentsOf(args, 1);
          lifecycle(attachments.require(context, viewScopeId), 'ready');
          return true;
        }),
        [verbs.lifecycle.state]: command((context, args) => {
          const [viewScopeId, state] = argumentsOf(args, 2);
          const parsed = packageViewStateSchema.safeParse(state);
          if (!parsed.success) {
            throw invalidPackageArguments();
          }
          const attachment = attachments.require(context, viewScopeId);
          const { visible, active } = parsed.data;
          // Hidden outranks active: `{ visible: false, active: true }` is reported as 'hidden',
          // and `active` only chooses between the two visible states.
          lifecycle(attachment, !visible ? 'hidden' : active ? 'active' : 'inactive');
          // Recorded only after the host took the event, so a refused change leaves the
          // attachment's former state in place.
          attachment.visible = visible;
          attachment.active = active;
          return { visible, active };
        }),
        [verbs.lifecycle.dispose]: command((context, args) => {
          const [viewScopeId] = argumentsOf(args, 1);
          // Held in a variable because the page id is still needed after the release below.
          const attachment = attachments.require(context, viewScopeId);
          // The host hears of the disposal first; if it refuses, the error leaves here and the
          // attachment is not released.
          lifecycle(attachment, 'disposed');
          attachments.release(context, viewScopeId);
          // Answers what the host now holds, so it is false when the page is still there after the
          // event.
          return { disposed: host.webview(attachment.webviewId) === undefined };
        }),
      }),
      [names.presentation]: service({
        [verbs.presentation.read]: command((context, args) => {
          const [viewScopeId] = argumentsOf(args, 1);
          const attachment = attachments.require(context, viewScopeId);
          // An attachment can outlast its page, so the page is looked up on each read and its
          // absence refused.
          const page = host.webview(attachment.webviewId);
          if (page === undefined) {
            throw new DaemonRpcError('scope_unavailable', viewTexts.detachedView, { executed: false });
          }
          return checkedRecord(presentationMetadataSchema, {
            scope: scopeRecord(attachment.scope),
            title: page.title,
            reveal: page.reveal,
          });
        }),
      }),
      [names.resources]: service(resources.resources),
      [names.streams]: service(resources.streams),
    },
    async close() {
      // Set before anything is awaited, so new listings are refused while the resource services
      // are still closing.
      closed = true;
      attachments.close();
      await resources.close();
    },
  };
}
