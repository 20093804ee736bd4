/**
 * Drives one saved attempt to its end: prepare it (the Kernel may answer one it already holds for the same
 * input), send it once, and read it until it completed. A saved row that changed under the drive is prepared
 * again rather than sent blind; an outcome that cannot be confirmed in time is refused with the client's own
 * sentence and never sent again.
 */
import type { RequestOutbox, RequestOutboxRow } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { PackageOutboxClient } from './outbox-client.js';
import { codeOf, sleep } from './request-helpers.js';

/** How long one drive may take before its outcome counts as unconfirmed, in ms. */
export const driveDeadlineMs = 25_000;
/** The first wait between reads, in ms; it doubles up to `drivePollCeilingMs`. */
export const drivePollMs = 250;
export const drivePollCeilingMs = 2_000;

export const unconfirmedCode = 'outcome_unconfirmed';

/** The refusal of an outcome that could not be confirmed; nothing is sent again after it. */
export function unconfirmedRefusal(sentence: string, cause?: unknown): DaemonRpcError {
  return new DaemonRpcError(unconfirmedCode, sentence, cause === undefined ? {} : { cause });
}

export interface DriveTiming {
  /** Default: `driveDeadlineMs`. */
  deadlineMs?: number;
  /** Default: `drivePollMs`. */
  pollMs?: number;
  /** Default: `drivePollCeilingMs`. */
  pollCeilingMs?: number;
  /** Default: the clock. */
  nowImpl?: () => number;
  /** Default: an unref'd timer. */
  sleepImpl?: (ms: number) => Promise<void>;
}

export interface DriveOutboxRowOptions extends DriveTiming {
  /** The request's binding check. */
  current(): void;
  /** The refusal sentence of an outcome that is not confirmed. */
  unconfirmed: string;
  /** Runs at every read, before the row's state is looked at; `existed` says the Kernel held it already. */
  onRow?(row: RequestOutboxRow, existed: boolean): Promise<void> | void;
}

export async function driveOutboxRow(
  box: RequestOutbox,
  client: Pick<PackageOutboxClient<unknown>, 'client'>,
  projectScopeId: string | null,
  input: unknown,
  options: DriveOutboxRowOptions,
): Promise<RequestOutboxRow> {
  const now = options.nowImpl ?? Date.now;
  const wait = options.sleepImpl ?? sleep;
  const deadline = now() + (options.deadlineMs ?? driveDeadlineMs);
  const target = () => ({ client: client.client, projectScopeId });

  async function prepare(): Promise<RequestOutboxRow> {
    const row = await box.prepare(target(), input);
    options.current();
    return row;
  }

  /** A prepared row is submitted, any other read again; a row changed meanwhile is prepared anew first. */
  async function send(start: RequestOutboxRow): Promise<RequestOutboxRow> {
    let row = start;
    for (;;) {
      try {
        return row.state === 'prepared' ? await box.submit(row, target()) : await box.recover(row, target());
      } catch (error) {
        if (codeOf(error) !== 'outbox_changed') {
          throw error;
        }
        if (now() >= deadline) {
          throw unconfirmedRefusal(options.unconfirmed, error);
        }
        row = await prepare();
      }
    }
  }

  const prepared = await prepare();
  const existed = prepared.state !== 'prepared';
  let row = await send(prepared);
  let pause = options.pollMs ?? drivePollMs;
  const ceiling = options.pollCeilingMs ?? drivePollCeilingMs;
  for (;;) {
    options.current();
    await options.onRow?.(row, existed);
    if (row.state === 'completed') {
      return row;
    }
    if (row.state === 'uncertain' || now() >= deadline) {
      throw unconfirmedRefusal(options.unconfirmed);
    }
    await wait(pause);
    pause = Math.min(pause * 2, ceiling);
    options.current();
    row = await send(row);
  }
}
