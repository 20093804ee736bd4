/**
 * The desktop's client of the Kernel's terminals: each window reaches the terminals of its project over a Kernel
 * connection of its own, granted that project, and hears the project's terminal events as they come. A window
 * never speaks to the Kernel itself. Ending a window's connection never closes a terminal: the shells belong
 * to the Kernel, and the window lists and attaches them again when it comes back.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import {
  isTerminalEvent,
  isTerminalSnapshot,
  isTerminalWatchAnswer,
  type TerminalEvent,
  type TerminalSnapshot,
  type TerminalWatchAnswer,
  terminalEventName,
  terminalsServiceMajor,
  terminalsServiceName,
} from '../../workspace/index.js';

/** What a terminal connection needs of the Kernel; the terminals service itself is optional. */
export const terminalServices = { 'local-projects': [1] };
export const terminalOptionalServices = { [terminalsServiceName]: [terminalsServiceMajor] };

export const terminalTexts = Object.freeze({
  olderHost:
    'The background service running now cannot run terminals. Restart Kestrune to update it, then open the terminal again.',
  malformed: 'The background service answered a terminal call in a form this app does not read.',
});

/** Failures after which a window's connection is not used again. */
const staleCodes: ReadonlySet<string> = new Set([
  'disconnected',
  'host_replaced',
  'scope_unavailable',
  'slow_client',
]);

/** A Kernel connection offering `local-projects` and, when the host has it, `terminals`. */
export type TerminalConnection = Pick<KernelClient, 'call' | 'subscribe' | 'serviceSelection' | 'close'>;

/** One kind of terminal event at a time, without its scope. */
type WithoutScope<T> = T extends unknown ? Omit<T, 'scopeId'> : never;

/** What a window hears of its project's terminals: a terminal event without its scope, or the end of the link. */
export type WindowTerminalEvent =
  | ({ project: string } & WithoutScope<TerminalEvent>)
  | { project: string; terminalId: ''; type: 'disconnected' };

export interface TerminalClientOptions {
  /** Sends one terminal event to a window, when it still exists. Required. */
  send(windowId: number, payload: WindowTerminalEvent): void;
  /** Opens a fresh Kernel connection for one window. Required. */
  connect(): Promise<TerminalConnection>;
  logger?: Logger;
}

export interface TerminalClient {
  list(windowId: number, project: string): Promise<TerminalWatchAnswer>;
  open(
    windowId: number,
    project: string,
    terminalId: string,
    cols: number,
    rows: number,
  ): Promise<TerminalSnapshot>;
  attach(windowId: number, project: string, terminalId: string): Promise<TerminalSnapshot>;
  write(windowId: number, project: string, terminalId: string, data: string): Promise<void>;
  resize(windowId: number, project: string, terminalId: string, cols: number, rows: number): Promise<void>;
  close(windowId: number, project: string, terminalId: string): Promise<void>;
  /** Drops the window's connection (the window closed, reloaded or shows another project). */
  detach(windowId: number): void;
  /** Ends every window's connection for a reason and tells each window to list its terminals again. */
  endAll(reason: string): void;
}

interface Settled {
  connection: TerminalConnection;
  scopeId: string;
  /** Whether the host has the terminals service this build speaks. */
  served: boolean;
  stop(): void;
}

interface Attachment {
  project: string;
  settled: Promise<Settled>;
  /** Set once settled, so that ending it can close the connection at once. */
  done?: Settled;
  ended: boolean;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function createTerminalClient(options: TerminalClientOptions): TerminalClient {
  const logger = options.logger ?? createLogger('desktop:terminals');
  const attachments = new Map<number, Attachment>();

  function current(windowId: number, attachment: Attachment): boolean {
    return attachments.get(windowId) === attachment && !attachment.ended;
  }

  function release(attachment: Attachment): void {
    attachment.ended = true;
    if (attachment.done !== undefined) {
      attachment.done.stop();
      attachment.done.connection.close();
      return;
    }
    // A connection still being made is closed as soon as it is there.
    attachment.settled.then(
      (settled) => {
        settled.stop();
        settled.connection.close();
      },
      () => undefined,
    );
  }

  function end(windowId: number, attachment: Attachment, reason: string): void {
    if (!current(windowId, attachment)) {
      return;
    }
    attachments.delete(windowId);
    release(attachment);
    logger.info(logLine('terminal_connection_ended', { window: windowId, reason }));
    options.send(windowId, { project: attachment.project, terminalId: '', type: 'disconnected' });
  }

  function forward(windowId: number, attachment: Attachment, scopeId: string, value: unknown): void {
    if (!current(windowId, attachment)) {
      return;
    }
    const event = value as Record<string, unknown> | null;
    // Output is most of what a terminal says: its few fields are checked without the whole validator.
    if (event !== null && typeof event === 'object' && event.type === 'output') {
      if (
        event.scopeId === scopeId &&
        typeof event.terminalId === 'string' &&
        typeof event.data === 'string' &&
        typeof event.sequence === 'number'
      ) {
        options.send(windowId, {
          project: attachment.project,
          terminalId: event.terminalId,
          type: 'output',
          data: event.data,
          sequence: event.sequence,
        });
      }
      return;
    }
    if (!isTerminalEvent(value)) {
      logger.warn(logLine('terminal_event_unknown', { window: windowId }));
      return;
    }
    if (value.scopeId !== scopeId) {
      return;
    }
    const { scopeId: _scope, ...rest } = value;
    options.send(windowId, { project: attachment.project, ...rest });
  }

  async function settle(windowId: number, attachment: Attachment): Promise<Settled> {
    const connection = await options.connect();
    let stop = () => undefined as unknown;
    try {
      const grant = (await connection.call('local-projects.grant', [attachment.project])) as {
        scopeId?: unknown;
      } | null;
      if (typeof grant?.scopeId !== 'string') {
        throw coded('incompatible', terminalTexts.malformed);
      }
      const scopeId = grant.scopeId;
      stop = connection.subscribe({
        event: (name, value) => {
          if (name === terminalEventName) {
            forward(windowId, attachment, scopeId, value);
          }
        },
        disconnected: () => end(windowId, attachment, 'disconnected'),
      });
      const settled: Settled = {
        connection,
        scopeId,
        served: connection.serviceSelection.services[terminalsServiceName] === terminalsServiceMajor,
        stop,
      };
      attachment.done = settled;
      if (attachment.ended) {
        stop();
        connection.close();
      }
      return settled;
    } catch (error) {
      stop();
      connection.close();
      throw error;
    }
  }

  function attachmentOf(windowId: number, project: string): Attachment {
    const held = attachments.get(windowId);
    if (held !== undefined && held.project === project && !held.ended) {
      return held;
    }
    if (held !== undefined) {
      attachments.delete(windowId);
      release(held);
    }
    const attachment = { project, ended: false } as Attachment;
    attachment.settled = settle(windowId, attachment);
    attachment.settled.catch((error: unknown) => {
      logger.warn(
        logLine('terminal_connect_failed', {
          window: windowId,
          code: codeOf(error) ?? 'unknown',
          message: JSON.stringify(messageOf(error)),
        }),
      );
      if (attachments.get(windowId) === attachment) {
        attachments.delete(windowId);
      }
    });
    attachments.set(windowId, attachment);
    return attachment;
  }

  /** Runs one call with the window's connection; a stale connection is ended so the next call makes a new one. */
  async function withAttachment<T>(
    windowId: number,
    project: string,
    run: (settled: Settled) => Promise<T>,
  ): Promise<T> {
    const attachment = attachmentOf(windowId, project);
    const settled = await attachment.settled;
    try {
      return await run(settled);
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && staleCodes.has(code)) {
        end(windowId, attachment, `stale code=${code}`);
      }
      throw error;
    }
  }

  function served(settled: Settled): void {
    if (!settled.served) {
      throw coded('terminals_unavailable', terminalTexts.olderHost);
    }
  }

  function snapshotOf(value: unknown): TerminalSnapshot {
    if (!isTerminalSnapshot(value)) {
      throw coded('incompatible', terminalTexts.malformed);
    }
    return value;
  }

  const method = (name: string) => `${terminalsServiceName}.${name}`;

  return {
    list(windowId, project) {
      return withAttachment(windowId, project, async (settled) => {
        if (!settled.served) {
          logger.info(logLine('terminals_unavailable', { reason: 'older_host', window: windowId }));
          return { available: false, reason: terminalTexts.olderHost, terminals: [] };
        }
        const answer = await settled.connection.call(method('watch'), [settled.scopeId]);
        if (!isTerminalWatchAnswer(answer)) {
          throw coded('incompatible', terminalTexts.malformed);
        }
        if (!answer.available) {
          logger.info(
            logLine('terminals_unavailable', {
              reason: 'host',
              window: windowId,
              detail: JSON.stringify(answer.reason ?? ''),
            }),
          );
        }
        return answer;
      });
    },
    open(windowId, project, terminalId, cols, rows) {
      return withAttachment(windowId, project, async (settled) => {
        served(settled);
        const snapshot = snapshotOf(
          await settled.connection.call(method('open'), [settled.scopeId, terminalId, cols, rows]),
        );
        logger.info(
          logLine('terminal_opened', { window: windowId, terminal: terminalId, status: snapshot.status }),
        );
        return snapshot;
      });
    },
    attach(windowId, project, terminalId) {
      return withAttachment(windowId, project, async (settled) => {
        served(settled);
        return snapshotOf(await settled.connection.call(method('attach'), [settled.scopeId, terminalId]));
      });
    },
    write(windowId, project, terminalId, data) {
      return withAttachment(windowId, project, async (settled) => {
        served(settled);
        await settled.connection.call(method('write'), [settled.scopeId, terminalId, data]);
      });
    },
    resize(windowId, project, terminalId, cols, rows) {
      return withAttachment(windowId, project, async (settled) => {
        served(settled);
        await settled.connection.call(method('resize'), [settled.scopeId, terminalId, cols, rows]);
      });
    },
    close(windowId, project, terminalId) {
      return withAttachment(windowId, project, async (settled) => {
        served(settled);
        await settled.connection.call(method('close'), [settled.scopeId, terminalId]);
        logger.info(logLine('terminal_closed', { window: windowId, terminal: terminalId }));
      });
    },
    detach(windowId) {
      const held = attachments.get(windowId);
      if (held !== undefined) {
        attachments.delete(windowId);
        release(held);
      }
    },
    endAll(reason) {
      for (const [windowId, attachment] of [...attachments]) {
        end(windowId, attachment, reason);
      }
    },
  };
}

/** How often the windows' terminals check whether the sign-in moved on, in ms. */
export const terminalSignInCheckMs = 2_000;

/**
 * Ends every window's terminal connection whenever the signed-in account changes, so that each window lists
 * its terminals again under the new one; the shells keep running in the Kernel. Answers the stop of the check.
 */
export function endTerminalsOnSignInChange(
  client: Pick<TerminalClient, 'endAll'>,
  signInEpoch: () => number,
): () => void {
  let epoch = signInEpoch();
  const timer = setInterval(() => {
    const now = signInEpoch();
    if (now !== epoch) {
      epoch = now;
      client.endAll('sign_in_changed');
    }
  }, terminalSignInCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}
