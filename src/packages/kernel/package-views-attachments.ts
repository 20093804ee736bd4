/**
 * Package view attachments: a client shows a package page by attaching to it, which grants its connection a
 * ViewScope of the page's project; every later read and input names that scope. An attachment is bound to the
 * page's identity at attaching, so a page that was replaced (its package restarted, the page closed and
 * opened again) ends its attachments instead of being read or driven through them.
 */
import { randomUUID } from 'node:crypto';
import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommandContext,
  type ViewBinding,
  type ViewScope,
} from '../../services/index.js';
import {
  type PackageViewSnapshot,
  packageViewSnapshotSchema,
  type ViewIdentity,
  viewAttachmentLimit,
  viewInputMessageByteLimit,
  viewJsonBytes,
} from '../host/index.js';
import { checkedRecord, invalidPackageArguments, scopeIdArgument } from './package-read.js';
import type { PackageAuthority } from './package-sources.js';
import type { ViewsPackagesHost, ViewWebviewIdentity } from './package-views-ports.js';

/**
 * The tests compare some of these sentences word for word, for example `replaced` and `tooLarge`,
 * so a change of wording here has to be made there too.
 */
export const viewTexts = {
  stopping: 'Package view services are stopping.',
  busy: 'Close an inactive package view before attaching another.',
  unresolved: 'The original package view project is unavailable.',
  detached: 'The original package view project detached.',
  otherPresentation: 'The backend returned another package presentation.',
  replaced: 'The retained package presentation was replaced. Refresh the presentation list before attaching.',
  unavailable: 'The original package view is unavailable. Reopen it from its package.',
  detachedView: 'The original package view detached. Reopen it from its package.',
  noInput: 'Package input is not enabled on this host.',
  tooLarge: 'The package message exceeds the current input limit.',
} as const;

/** Decides, synchronously, whether a connection may send input into a page; throws to refuse. */
export type ViewInputAuthority = (
  connection: object,
  projectPath: string,
  identity: ViewWebviewIdentity,
) => void;

/**
 * One record stands for one grant. Other code compares records by object identity (the resource
 * services tie snapshots and streams to the object itself), so pass the same object on and don't
 * copy it.
 */
export interface ViewAttachment {
  connection: object;
  projectPath: string;
  /** The project check of the attaching command, run again before each effect. */
  projectCurrent(): void;
  scope: ViewScope;
  /**
   * What was asked of the grant, kept because `require` hands it back to `requireView` together
   * with the scope id on each check.
   */
  binding: ViewBinding;
  /**
   * The host's id of the page. It differs from `scope.viewId`, which is made anew for each
   * attachment.
   */
  webviewId: string;
  identity: ViewWebviewIdentity;
  visible: boolean;
  active: boolean;
}

export interface ViewAttachments {
  /** Attaches the connection to the page `viewId` of the project; with `expected`, only to that identity. */
  attach(
    context: KernelCommandContext,
    scopeId: unknown,
    viewId: unknown,
    expected?: ViewIdentity,
  ): PackageViewSnapshot;
  /** The connection's attachment of a ViewScope id, checked current. */
  require(context: KernelCommandContext, viewScopeId: unknown): ViewAttachment;
  /** The connection's attachment, current, that may take input of this message. */
  admitInput(context: KernelCommandContext, viewScopeId: unknown, message: unknown): ViewAttachment;
  /**
   * Reads the page from the host at each call and throws `scope_unavailable` when it is gone. It
   * doesn't check the grant, the project or the identity, so call `require` first.
   */
  snapshot(attachment: ViewAttachment): PackageViewSnapshot;
  /**
   * Answers false, instead of throwing, for an id that isn't held or belongs to another
   * connection.
   */
  release(context: KernelCommandContext, viewScopeId: unknown): boolean;
  /** Drops what a connection held; its grants go with the connection itself. */
  dropConnection(connection: object): void;
  /** Runs when an attachment ends, so resource reads of it end too. */
  onRelease(listener: (attachment: ViewAttachment) => void): void;
  close(): void;
  readonly size: number;
}

export interface ViewAttachmentsOptions {
  host: ViewsPackagesHost;
  authority: PackageAuthority;
  /** Absent: this Kernel takes no input into package pages. */
  inputAuthority?: ViewInputAuthority;
}

/**
 * Takes strings of 1 to 256 UTF-16 units: a length of 256 passes, 257 is refused as invalid
 * arguments.
 */
function viewIdArgument(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 256) {
    throw invalidPackageArguments();
  }
  return value;
}

/**
 * Picks the fields by name, so a field added to the scope later doesn't reach clients until it is
 * listed here.
 */
function scopeRecord(scope: ViewScope) {
  return {
    scopeId: scope.scopeId,
    hostId: scope.hostId,
    projectId: scope.projectId,
    projectScopeId: scope.projectScopeId,
    packageId: scope.packageId,
    packageVersion: scope.packageVersion,
    packageInstanceId: scope.packageInstanceId,
    viewId: scope.viewId,
  };
}

export { scopeRecord };

export function createViewAttachments(options: ViewAttachmentsOptions): ViewAttachments {
  const { host } = options;
  // Keyed by the granted scope id, not by page: two attachments of one page are two entries. The
  // map spans all connections, and its size is what `attach` holds against the limit.
  const held = new Map<string, ViewAttachment>();
  const releaseListeners: ((attachment: ViewAttachment) => void)[] = [];
  let closed = false;

  function admit(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', viewTexts.stopping, { executed: false });
    }
  }

  function unavailable(): DaemonRpcError {
    return new DaemonRpcError('scope_unavailable', viewTexts.unavailable, { executed: false });
  }

  // Runs after the attachment has left `held`. The catch sits inside the loop, so a listener that
  // throws doesn't keep the later ones from hearing of the end.
  function ended(attachment: ViewAttachment): void {
    for (const listener of releaseListeners) {
      try {
        listener(attachment);
      } catch {
        // A resource read of the ended view fails on its own next check.
      }
    }
  }

  // Comparing the stored object makes a repeated call harmless: the second one finds nothing to
  // delete, so the listeners hear of an attachment's end once.
  function forget(attachment: ViewAttachment): void {
    if (held.get(attachment.scope.scopeId) === attachment) {
      held.delete(attachment.scope.scopeId);
      ended(attachment);
    }
  }

  function snapshot(attachment: ViewAttachment): PackageViewSnapshot {
    const page = host.webview(attachment.webviewId);
    if (page === undefined) {
      throw unavailable();
    }
    // `viewId` at the top is the host's page id, while the one inside `scope` is the binding's. A
    // missing context becomes null, because an undefined field would vanish from JSON.
    return checkedRecord(packageViewSnapshotSchema, {
      scope: scopeRecord(attachment.scope),
      viewId: attachment.webviewId,
      kind: page.kind,
      html: page.html,
      context: page.context ?? null,
    });
  }

  // Hands the project check to the host along with the page id, so the identity can run it as part
  // of its own check. Daemon errors pass unchanged; any other error becomes `scope_unavailable`.
  function identityOf(viewId: string, current: () => void): ViewWebviewIdentity {
    try {
      return host.captureWebview(viewId, current);
    } catch (error) {
      if (error instanceof DaemonRpcError) {
        throw error;
      }
      throw unavailable();
    }
  }

  // The gate in front of each use of an attachment. It is synchronous, so its answer holds until
  // the caller next waits; after an await it has to be called again.
  function require(context: KernelCommandContext, viewScopeId: unknown): ViewAttachment {
    admit();
    context.assertAttached();
    const id = scopeIdArgument(viewScopeId, false) as string;
    const attachment = held.get(id);
    // An unknown id and another connection's id get the same refusal, so a caller can't learn from
    // the answer which ids others hold.
    if (attachment === undefined || attachment.connection !== context.connection) {
      throw new DaemonRpcError('scope_unavailable', viewTexts.detachedView, { executed: false });
    }
    // Asks in turn whether the grant, the project and the page still stand. One failure ends the
    // attachment for good: even if the cause passes, the next call finds no entry and the client
    // has to attach again.
    try {
      context.scopes.requireView(context.connection, { scopeId: id, binding: attachment.binding });
      attachment.projectCurrent();
      attachment.identity.assertCurrent();
    } catch (error) {
      forget(attachment);
      try {
        context.scopes.releaseView(context.connection, id);
      } catch {
        // The grant went with its project or connection already.
      }
      if (error instanceof DaemonRpcError) {
        throw error;
      }
      throw new DaemonRpcError('scope_unavailable', viewTexts.detachedView, { executed: false });
    }
    return attachment;
  }

  return {
    // There is no await from the first check to the last line, so no other command can run between
    // counting the attachments, granting the scope and storing the record.
    attach(context, scopeIdValue, viewIdValue, expected) {
      const scopeId = scopeIdArgument(scopeIdValue, false);
      const viewId = viewIdArgument(viewIdValue);
      const scope = captureProjectScope(context, scopeId, {
        admit,
        before: () => {
          // Counts attachments of every connection together, and attaching twice to the same page
          // takes two places.
          if (held.size >= viewAttachmentLimit) {
            throw new DaemonRpcError('busy', viewTexts.busy, { executed: false });
          }
        },
        capture: (project) => options.authority(context, project),
        unresolved: { code: 'scope_unavailable', message: viewTexts.unresolved },
        detached: { code: 'scope_unavailable', message: viewTexts.detached },
      });
      const projectPath = scope.path as string;
      // The identity is captured before the page is read and checked again below, so a page
      // replaced between the two steps is refused instead of pairing one page's identity with
      // another's content.
      const identity = identityOf(viewId, scope.current);
      const page = host.webview(viewId);
      // Both paths go through `projectKey`, so two spellings of one folder that share a key count
      // as the same project.
      if (page === undefined || host.projectKey(page.projectPath) !== host.projectKey(projectPath)) {
        throw new DaemonRpcError('scope_changed', viewTexts.otherPresentation, { executed: false });
      }
      // Example: a client listed the page while its package instance was `run:1`, then the package
      // restarted as `run:2`. The page id still matches but `packageInstanceId` doesn't, so the
      // answer is `view_changed` and the client must read the list again.
      if (
        expected !== undefined &&
        (expected.packageId !== identity.packageId ||
          expected.packageVersion !== identity.packageVersion ||
          expected.packageInstanceId !== identity.packageInstanceId ||
          expected.viewInstanceId !== identity.viewInstanceId)
      ) {
        throw new DaemonRpcError('view_changed', viewTexts.replaced, { executed: false });
      }
      identity.assertCurrent();
      // The random part gives each attachment a binding of its own, for example `panel:1:`
      // followed by a UUID, so releasing one attachment of a page leaves the others readable.
      const binding: ViewBinding = {
        projectScopeId: scopeId as string,
        packageId: identity.packageId,
        packageVersion: identity.packageVersion,
        packageInstanceId: identity.packageInstanceId,
        viewId: `${identity.viewInstanceId}:${randomUUID()}`,
      };
      context.assertAttached();
      scope.current();
      const granted = context.scopes.grantView(context.connection, binding);
      // From here a grant exists that nothing holds yet. If a step before `held.set` throws,
      // `stored` is still false and the finally block gives the grant back; otherwise it would
      // stay with the connection unused.
      let stored = false;
      try {
        const attachment: ViewAttachment = {
          connection: context.connection,
          projectPath,
          projectCurrent: scope.current,
          scope: granted,
          binding,
          webviewId: viewId,
          identity,
          visible: false,
          active: false,
        };
        // Built before the record is stored, so a page that vanished or fails the schema leaves no
        // attachment behind.
        const answer = snapshot(attachment);
        context.assertAttached();
        scope.current();
        identity.assertCurrent();
        held.set(granted.scopeId, attachment);
        stored = true;
        return answer;
      } finally {
        if (!stored) {
          try {
            context.scopes.releaseView(context.connection, granted.scopeId);
          } catch {
            // The grant went with its connection already.
          }
        }
      }
    },
    require,
    // Checks run from the attachment to the message to the authority. A host without an input
    // authority refuses before the message is measured.
    admitInput(context, viewScopeId, message) {
      const attachment = require(context, viewScopeId);
      if (options.inputAuthority === undefined) {
        throw new DaemonRpcError('unauthorized', viewTexts.noInput, { executed: false });
      }
      const bytes = viewJsonBytes(message);
      if (bytes === undefined) {
        throw invalidPackageArguments();
      }
      // The size is that of the JSON text, quotes included: a plain ASCII string two characters
      // below the limit just fits, and one more character is refused.
      if (bytes > viewInputMessageByteLimit) {
        throw new DaemonRpcError('message_too_large', viewTexts.tooLarge, { executed: false });
      }
      attachment.identity.assertCurrent();
      // Comes last, so the authority judges an attachment and a page that were current a moment
      // before. It refuses by throwing; its return value isn't used.
      options.inputAuthority(context.connection, attachment.projectPath, attachment.identity);
      return attachment;
    },
    snapshot,
    // Checks ownership but not whether the page is current, so a client can still give up an
    // attachment whose page was replaced, and gets true.
    release(context, viewScopeId) {
      admit();
      const id = scopeIdArgument(viewScopeId, false) as string;
      const attachment = held.get(id);
      if (attachment === undefined || attachment.connection !== context.connection) {
        return false;
      }
      forget(attachment);
      try {
        context.scopes.releaseView(context.connection, id);
      } catch {
        // The grant went with its project or connection already.
      }
      return true;
    },
    dropConnection(connection) {
      // Walks a copy, because `forget` deletes from the map and runs listeners during the loop.
      for (const attachment of [...held.values()]) {
        if (attachment.connection === connection) {
          forget(attachment);
        }
      }
    },
    onRelease(listener) {
      releaseListeners.push(listener);
    },
    close() {
      // Set before the loop, so a listener that calls back into `require` or `attach` is already
      // refused. Nothing sets it back to false.
      closed = true;
      for (const attachment of [...held.values()]) {
        forget(attachment);
      }
    },
    get size() {
      return held.size;
    },
  };
}
