/**
 * The Kernel's reads of a saved chat's capabilities, and the write that acknowledges its retired capability
 * notices. A saved chat answers only when the project's own chat library holds it, and only while the project
 * folder is the very folder (device and inode) it was when the read began, so a folder replaced at the same
 * path never has notices written for the old one.
 */
import * as z from 'zod';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type ProjectScope,
} from '../../../../services/index.js';
import {
  type FolderIdentity,
  folderIdentity,
  type LibraryRow,
  pinLibraryFolder,
  walkLibrary,
} from '../saved-chats/index.js';
import { checkedValue, checkReadValue } from './chat-reads.js';

export const savedReadsStopping = 'Saved capability reads are stopping.';
export const savedReadsBusy = 'Too many saved capability reads.';
export const savedReadProjectDetached = 'The original project detached.';
export const savedReadDirectoryChanged = 'The original project directory changed.';
export const savedReadOversize = 'The saved chat index exceeds its supported size.';
export const savedChatMissing = "The original saved chat is not in this project's library.";
export const acknowledgementsStopping = 'Capability acknowledgements are stopping.';
export const acknowledgementsBusy = 'Too many pending capability acknowledgements.';
export const noticeProjectDetached = 'The original notice project detached.';
export const noticeDirectoryChanged = 'The original notice directory changed.';

/**
 * Counted over all connections together, while the next limit is each connection's own share: with
 * 4 reads each, four connections fill all 16 places and a fifth is refused as busy.
 */
export const savedReadLimit = 16;
export const savedReadPerConnection = 4;
/**
 * One count for all connections; unlike saved reads, there is no share per connection.
 */
export const acknowledgementLimit = 4;

export interface ResolvedProject {
  directory: string;
  /**
   * When given, the identity the folder must have at the library pin; a read copies it before its
   * work starts.
   */
  expectedRoot?: FolderIdentity;
  /**
   * Throws once the project is no longer the one resolved; it runs at each checkpoint of a read or
   * an acknowledgement.
   */
  assertCurrent(): void;
}

export interface SavedCapabilityOptions {
  assertClient(connection: KernelConnection): void;
  authorize(connection: KernelConnection, scope: ProjectScope): void;
  /** For acknowledgements: the connection may change the project. */
  authorizeWrite(connection: KernelConnection, scope: ProjectScope): void;
  /**
   * Called once per command, after authorization and the busy check; the work then keeps to this
   * one result.
   */
  resolve(scope: ProjectScope): ResolvedProject;
  /** The project's saved chats, read only. */
  listSessionRows(folder: string, options: { readOnly: true }): Promise<readonly LibraryRow[]>;
  /** The saved chat's capability metadata. */
  read(directory: string, sessionId: string): Promise<unknown> | unknown;
  /** Marks the notices acknowledged for the chat. */
  acknowledge(
    directory: string,
    sessionId: string,
    ids: readonly string[],
    assertCurrent: () => void,
  ): Promise<void>;
  /** The value's check. Default: a bounded JSON value. */
  schema?(value: unknown): unknown;
}

const idText = z.string().min(1).max(256);
const savedArgs = z.tuple([idText, z.string().min(1).max(128)]);
/**
 * Between 1 and 256 ids, none repeated: `['a', 'a']` gives a set of size 1 against a length of 2
 * and is refused.
 */
const acknowledgementSchema = z.lazy(() =>
  z.strictObject({
    projectScopeId: idText,
    sessionId: z.string().min(1).max(128),
    ids: z
      .array(z.string().min(1).max(256))
      .min(1)
      .max(256)
      .refine((ids) => new Set(ids).size === ids.length, 'Notice ids are distinct.'),
  }),
);
export type CapabilityAcknowledgement = z.infer<typeof acknowledgementSchema>;

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/**
 * Compares scope objects by reference, not by id, so a project attached again under the same id as
 * a new object counts as detached. A lookup that throws becomes undefined, which never equals the
 * scope, so both cases end in the same refusal with the caller's sentence.
 */
function sameScope(
  context: KernelCommandContext,
  scopeId: string,
  scope: ProjectScope,
  sentence: string,
): void {
  let now: ProjectScope | undefined;
  try {
    now = context.scopes.requireProject(context.connection, scopeId);
  } catch {
    now = undefined;
  }
  if (now !== scope) {
    throw refusal('scope_unavailable', sentence);
  }
}

/** The saved chat's checked capability metadata, read under the library pin. */
async function readSavedCapabilities(
  options: SavedCapabilityOptions,
  project: ResolvedProject,
  sessionId: string,
  current: () => void,
): Promise<unknown> {
  current();
  // The pin is taken before the rows are listed and rechecked after the value is read, so the
  // listing and the metadata are answered only for one and the same folder.
  const recheck = pinLibraryFolder(project.directory, {
    expectedRoot: project.expectedRoot,
    assertCurrent: current,
    changed: () => refusal('scope_unavailable', savedReadDirectoryChanged),
  });
  const rows = await options.listSessionRows(project.directory, { readOnly: true });
  current();
  // The visitor runs on for later entries, so `||=` keeps an earlier match from being overwritten
  // by a later entry that differs.
  let found = false;
  walkLibrary(rows, savedReadOversize, (entry) => {
    found ||= entry.id === sessionId;
  });
  if (!found) {
    throw refusal('session_unavailable', savedChatMissing);
  }
  // The read is awaited before `checkedValue` is entered, so an error of the read itself passes
  // through unchanged; only a failed check becomes `invalid_value`.
  const value = checkedValue(
    options.schema ?? checkReadValue,
    await options.read(project.directory, sessionId),
  );
  current();
  recheck();
  return value;
}

/**
 * Both services share one `closing` flag and one `close`, but each counts its own pending work, so
 * a full set of reads does not make acknowledgements busy.
 */
export function createSavedCapabilityServices(options: SavedCapabilityOptions): {
  saved: KernelService;
  acknowledgements: KernelService;
  close(): Promise<void>;
} {
  let closing = false;
  // Maps each running read to its connection, which is what the per-connection count needs.
  const savedReads = new Map<Promise<unknown>, KernelConnection>();
  const acknowledging = new Set<Promise<unknown>>();

  async function savedRead(context: KernelCommandContext, args: unknown[]) {
    const [projectScopeId, sessionId] = savedArgs.parse(args);
    if (closing) {
      throw refusal('stopping', savedReadsStopping);
    }
    context.assertAttached();
    options.assertClient(context.connection);
    const scope = context.scopes.requireProject(context.connection, projectScopeId);
    options.authorize(context.connection, scope);
    // A connection with 4 reads running is refused a fifth even when the other 12 places are free.
    // Nothing is awaited between this count and the entry into the map, so two calls cannot both
    // take the last place.
    const own = [...savedReads.values()].filter((owner) => owner === context.connection).length;
    if (savedReads.size >= savedReadLimit || own >= savedReadPerConnection) {
      throw refusal('busy', savedReadsBusy);
    }
    const resolved = options.resolve(scope);
    // Copies the identity, so a later change to the resolver's object cannot move the pin while
    // the read waits.
    const project: ResolvedProject = {
      directory: resolved.directory,
      ...(resolved.expectedRoot === undefined ? {} : { expectedRoot: { ...resolved.expectedRoot } }),
      assertCurrent: resolved.assertCurrent,
    };
    // Repeats the admission checks after each wait, since the connection, its rights or the
    // project may have changed meanwhile.
    const current = () => {
      if (closing) {
        throw refusal('stopping', savedReadsStopping);
      }
      context.assertAttached();
      options.assertClient(context.connection);
      sameScope(context, projectScopeId, scope, savedReadProjectDetached);
      options.authorize(context.connection, scope);
      project.assertCurrent();
    };
    current();
    const work = (async () => {
      // Puts the read off by one microtask, so its promise is already counted, and seen by
      // `close`, before the folder is pinned or listed.
      await Promise.resolve();
      const value = await readSavedCapabilities(options, project, sessionId, current);
      return { projectScopeId, sessionId, value };
    })();
    savedReads.set(work, context.connection);
    const forget = () => savedReads.delete(work);
    // Handles both outcomes, so a failed read also frees its place and this side chain never
    // rejects; the caller still gets the failure from `work`.
    work.then(forget, forget);
    return work;
  }

  async function acknowledge(context: KernelCommandContext, args: unknown[]) {
    const [record] = z.tuple([acknowledgementSchema]).parse(args);
    if (closing) {
      throw refusal('stopping', acknowledgementsStopping);
    }
    context.assertAttached();
    // Asked only of the write, and only at admission; `current` does not repeat it.
    context.assertAccepting();
    const scope = context.scopes.requireProject(context.connection, record.projectScopeId);
    options.assertClient(context.connection);
    options.authorizeWrite(context.connection, scope);
    if (acknowledging.size >= acknowledgementLimit) {
      throw refusal('busy', acknowledgementsBusy);
    }
    const project = options.resolve(scope);
    // Taken once, before any wait, as the identity later checks compare with. If it is undefined,
    // the first `current()` refuses.
    const pinned = folderIdentity(project.directory);
    const current = () => {
      if (closing) {
        throw refusal('stopping', acknowledgementsStopping);
      }
      context.assertAttached();
      sameScope(context, record.projectScopeId, scope, noticeProjectDetached);
      options.assertClient(context.connection);
      options.authorizeWrite(context.connection, scope);
      project.assertCurrent();
      const now = folderIdentity(project.directory);
      // Both numbers must match: a folder pinned as device 1, inode 50 and replaced at the same
      // path by inode 51 is refused.
      if (pinned === undefined || now === undefined || now.dev !== pinned.dev || now.ino !== pinned.ino) {
        throw refusal('scope_unavailable', noticeDirectoryChanged);
      }
    };
    current();
    const work = (async () => {
      // Run for its checks alone, and its value is dropped: a chat that the library does not hold,
      // or whose metadata fails, stops here before any notice is written.
      await readSavedCapabilities(options, project, record.sessionId, current);
      current();
      // Hands `current` on, so the writer can check again after waits of its own.
      await options.acknowledge(project.directory, record.sessionId, record.ids, current);
      current();
      return record;
    })();
    acknowledging.add(work);
    const forget = () => acknowledging.delete(work);
    work.then(forget, forget);
    return work;
  }

  return {
    saved: { version: 1, commands: { read: { receiptScope: 'none', run: savedRead } } },
    acknowledgements: { version: 1, commands: { acknowledge: { receiptScope: 'none', run: acknowledge } } },
    // The flag is set first: new calls are refused, and running work stops at its next
    // `current()`. The list taken afterwards is therefore complete, and `allSettled` waits for it
    // without passing on failures.
    async close() {
      closing = true;
      await Promise.allSettled([...savedReads.keys(), ...acknowledging]);
    },
  };
}
