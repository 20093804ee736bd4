/**
 * `createSavedChangeRecovery`: the one front through which a window's preference gestures run and through
 * which it lists, retries or dismisses a saved preference change whose outcome the host did not confirm.
 * Runs of one recovery never interleave; list requests of one window between two gestures share one read;
 * the rows a window sees are only those read under its current owner.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** A preference service's writer over one open client. */
export interface SavedChangeWriter<Row> {
  list(): Promise<Row[]>;
  retry(selection: { id: string; revision: number }): Promise<unknown>;
  dismiss(selection: { id: string; revision: number }): Promise<unknown>;
}

/** Who a run acts for: the signed-in owner (or nobody) and the window that asked. */
export interface PreferenceBinding {
  /** The owner's key (account and host), or undefined while nobody is signed in. */
  ownerKey: string | undefined;
  windowId: number;
  assert(): void;
}

export interface SavedChangeRecoveryOptions<Client extends { close(): void }, Row, Shown> {
  /** The preference service's name, for the log. */
  service: string;
  /** Takes the preference binding of the calling window (the desktop's own when none is named). */
  binding(caller?: RecoveryCaller): PreferenceBinding;
  /** Opens the service's client for the signed-in binding. */
  connect(binding: PreferenceBinding): Promise<Client>;
  /** The refusal while nobody is signed in. */
  signIn: string;
  writer(client: Client, assert: () => void): SavedChangeWriter<Row>;
  /** What the window sees of an outbox row. */
  row(row: Row): Shown;
  /** The words of the texts, such as "model". */
  noun: string;
  /** Whether a change still pending on the host settles by a later read (it is then an expected outcome). */
  pendingSettlesByRead?: boolean;
  /** Whether the Kernel stays shut down at the user's request. Default: never. */
  hostStopped?: () => boolean;
  /** Marks a failure as an outcome the window expects, not an error report. Default: nothing. */
  markExpected?: (error: unknown) => void;
  logger?: Logger;
}

/** The window a recovery request came from. */
export interface RecoveryCaller {
  windowId: number;
}

export type RecoveryRequest = {
  kind: 'observe' | 'list' | 'retry' | 'dismiss';
  selection?: { id: string; revision: number };
};

export interface SavedChangeRecovery<Client, Shown> {
  gesture<T>(operation: (writer: SavedChangeWriter<unknown>, client: Client) => Promise<T>): Promise<T>;
  recover(request: unknown, caller?: RecoveryCaller): Promise<Shown[] | undefined>;
}

const kinds = new Set(['observe', 'list', 'retry', 'dismiss']);
/** List reads kept shared at once; older keys go first. */
const sharedReadLimit = 64;

function isSelection(value: unknown): value is { id: string; revision: number } {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { id, revision } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    id !== '' &&
    id.length <= 256 &&
    Number.isSafeInteger(revision) &&
    (revision as number) >= 0
  );
}

export function createSavedChangeRecovery<Client extends { close(): void }, Row, Shown>(
  options: SavedChangeRecoveryOptions<Client, Row, Shown>,
): SavedChangeRecovery<Client, Shown> {
  const logger = options.logger ?? createLogger('desktop:saved-changes');
  const noun = options.noun;
  let queue: Promise<unknown> = Promise.resolve();
  let gestures = 0;
  let remembered: { ownerKey: string; rows: Shown[] } | undefined;
  const sharedReads = new Map<string, Promise<Shown[] | undefined>>();

  /** One run: the operation, then the rows as they are after it (or undefined when they could not be read). */
  function run<T>(
    operation: (writer: SavedChangeWriter<Row>, client: Client) => Promise<T>,
    caller?: RecoveryCaller,
  ): Promise<{ value: T; rows: Shown[] | undefined }> {
    const work = queue
      .catch(() => undefined)
      .then(async () => {
        const binding = options.binding(caller);
        if (binding.ownerKey === undefined) {
          throw new DaemonRpcError('signed_out', options.signIn, { executed: false });
        }
        const client = await options.connect(binding);
        try {
          const writer = options.writer(client, () => binding.assert());
          let value: T;
          try {
            value = await operation(writer, client);
          } catch (error) {
            const rows = await readRows(writer, binding.ownerKey);
            if ((error as { code?: unknown } | null)?.code === 'settings_pending') {
              logger.warn(
                `classification=saved-change-pending service=${options.service} rows=${rows === undefined ? 'unread' : rows.length}`,
              );
              if (options.pendingSettlesByRead === true) {
                options.markExpected?.(error);
              }
            }
            throw error;
          }
          return { value, rows: await readRows(writer, binding.ownerKey) };
        } finally {
          client.close();
        }
      });
    queue = work.catch(() => undefined);
    return work;
  }

  async function readRows(writer: SavedChangeWriter<Row>, ownerKey: string): Promise<Shown[] | undefined> {
    try {
      const rows = (await writer.list()).map((row) => options.row(row));
      remembered = { ownerKey, rows };
      return rows;
    } catch {
      return undefined;
    }
  }

  return {
    async gesture(operation) {
      gestures += 1;
      return (await run((writer, client) => operation(writer as SavedChangeWriter<unknown>, client))).value;
    },
    async recover(request, caller) {
      const kind = (request as { kind?: unknown } | null)?.kind;
      if (typeof request !== 'object' || request === null || typeof kind !== 'string' || !kinds.has(kind)) {
        throw new DaemonRpcError('invalid_arguments', `Unknown ${noun} request.`, { executed: false });
      }
      const { selection } = request as RecoveryRequest;
      if (options.hostStopped?.() === true && (kind === 'observe' || kind === 'list')) {
        return kind === 'observe' ? undefined : [];
      }
      if (kind === 'observe') {
        const binding = options.binding(caller);
        return remembered !== undefined && remembered.ownerKey === binding.ownerKey
          ? remembered.rows
          : undefined;
      }
      if (kind === 'list') {
        const binding = options.binding(caller);
        const key = JSON.stringify([binding.ownerKey ?? null, binding.windowId, gestures]);
        let read = sharedReads.get(key);
        if (read === undefined) {
          read = run(async () => undefined, caller).then((result) => result.rows);
          sharedReads.set(key, read);
          if (sharedReads.size > sharedReadLimit) {
            sharedReads.delete(sharedReads.keys().next().value as string);
          }
          // A read that failed is not kept: the window's refresh reads again.
          read.then(
            (rows) => {
              if (rows === undefined) {
                sharedReads.delete(key);
              }
            },
            () => sharedReads.delete(key),
          );
        }
        const rows = await read;
        if (rows === undefined) {
          throw new DaemonRpcError(
            'saved_changes_unread',
            `Saved ${noun} changes could not be read. Refresh them; no saved change was retried.`,
          );
        }
        return rows;
      }
      if (!isSelection(selection)) {
        throw new DaemonRpcError('invalid_arguments', `Select a saved ${noun} change first.`, {
          executed: false,
        });
      }
      gestures += 1;
      const result = await run(
        (writer) => (kind === 'retry' ? writer.retry(selection) : writer.dismiss(selection)),
        caller,
      );
      if (result.rows === undefined) {
        throw new DaemonRpcError(
          'saved_changes_unread',
          `The request was sent, but saved ${noun} changes could not be read. Refresh them before choosing again.`,
        );
      }
      return result.rows;
    },
  };
}
