/**
 * Relays one of this computer's terminals to one device over a link stream. The link's send queue is watched:
 * a slow link never makes this computer hold terminal output without bound. When the queue is too long, output
 * is dropped and the device is later sent the terminal's whole state again (a resync) once the queue drained.
 * Events that arrive before the device holds the first snapshot wait for it, so the device reads them in order
 * after the answer that carries the snapshot.
 */
import type { Logger } from '../../common/index.js';
import type { DeviceTerminalEvent, DeviceTerminalSnapshot } from './device-kernel-port.js';

/** Events held while the follower waits for a snapshot; one more turns it behind. */
export const terminalHeldLimit = 4_096;
/** Pending link bytes past which output is dropped until a resync. */
export const terminalBehindBytes = 1024 * 1024;
/** Pending link bytes below which a resync is sent. */
export const terminalResyncBytes = 256 * 1024;
/** How often a follower that fell behind looks whether the link has room again, in ms. */
export const terminalRetryMs = 100;
/** UTF-16 units of one `terminal.output` event. */
export const terminalOutputPieceUnits = 16_384;
/** Characters of a terminal's history sent to a device. */
export const terminalHistoryUnits = 524_288;

export type TerminalFollowerState = 'holding' | 'live' | 'behind';

export interface TerminalFollowerOptions {
  terminalId: string;
  /** The link is open and the follower's stream is still registered. */
  open(): boolean;
  send(name: string, value: Record<string, unknown>): void;
  /** The control channel's buffered bytes plus the send scheduler's queued control bytes. */
  pendingBytes(): number;
  /** Ends the follower's stream. */
  ended(): void;
  /** Attaches to the terminal again for a fresh snapshot. */
  attach(): Promise<DeviceTerminalSnapshot>;
  logger: Logger;
  /** Default: `terminalRetryMs`. */
  retryMs?: number;
  /** Default: `terminalBehindBytes`. */
  behindBytes?: number;
  /** Default: `terminalResyncBytes`. */
  resyncBytes?: number;
}

export interface TerminalFollower {
  readonly state: TerminalFollowerState;
  /** One event of the terminal this follower follows. */
  take(event: DeviceTerminalEvent): void;
  /** The first snapshot's answer is going out now. */
  snapshotOut(snapshot: DeviceTerminalSnapshot): void;
  stop(): void;
}

/** A terminal's snapshot as a device receives it: its state, and the end of its history. */
export function deviceSnapshotOf(snapshot: DeviceTerminalSnapshot): Record<string, unknown> {
  const history = typeof snapshot.history === 'string' ? snapshot.history : '';
  return {
    terminalId: snapshot.terminalId,
    status: snapshot.status,
    cols: snapshot.cols,
    rows: snapshot.rows,
    exitCode: snapshot.exitCode,
    exitSignal: snapshot.exitSignal,
    sequence: snapshot.sequence,
    history:
      history.length > terminalHistoryUnits ? history.slice(history.length - terminalHistoryUnits) : history,
    ...(snapshot.message === undefined ? {} : { message: snapshot.message }),
  };
}

/** Cuts output into pieces of bounded size, never between the two halves of a surrogate pair. */
export function outputPiecesOf(data: string, units = terminalOutputPieceUnits): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = Math.min(data.length, start + units);
    const last = data.charCodeAt(end - 1);
    if (end < data.length && last >= 0xd800 && last <= 0xdbff) {
      end -= 1;
    }
    pieces.push(data.slice(start, end));
    start = end;
  }
  return pieces;
}

export function createTerminalFollower(options: TerminalFollowerOptions): TerminalFollower {
  const retryMs = options.retryMs ?? terminalRetryMs;
  const behindBytes = options.behindBytes ?? terminalBehindBytes;
  const resyncBytes = options.resyncBytes ?? terminalResyncBytes;
  const log = options.logger;
  let state: TerminalFollowerState = 'holding';
  let covered = -1;
  let held: DeviceTerminalEvent[] = [];
  let delivered = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function send(name: string, value: Record<string, unknown>): void {
    if (!stopped && options.open()) {
      options.send(name, value);
    }
  }

  function startTimer(): void {
    clearTimeout(timer);
    timer = setTimeout(retry, retryMs);
  }

  function goBehind(): void {
    held = [];
    if (state === 'behind') {
      return;
    }
    state = 'behind';
    log.warn(
      `classification=remote-terminal-behind terminal=${options.terminalId} pendingBytes=${options.pendingBytes()} action=resync-when-drained`,
    );
    startTimer();
  }

  function end(): void {
    send('terminal.closed', {});
    stop();
    options.ended();
  }

  function relay(event: DeviceTerminalEvent): void {
    switch (event.type) {
      case 'output': {
        if (event.sequence <= covered) {
          return;
        }
        covered = event.sequence;
        if (state === 'behind') {
          return;
        }
        if (options.pendingBytes() > behindBytes) {
          goBehind();
          return;
        }
        for (const data of outputPiecesOf(event.data)) {
          send('terminal.output', { data, sequence: event.sequence });
        }
        return;
      }
      case 'started':
      case 'resync': {
        covered = event.snapshot.sequence;
        if (state !== 'behind') {
          send(`terminal.${event.type}`, { snapshot: deviceSnapshotOf(event.snapshot) });
        }
        return;
      }
      case 'resized':
        send('terminal.resized', { cols: event.cols, rows: event.rows });
        return;
      case 'exited':
        send('terminal.exited', { exitCode: event.exitCode, exitSignal: event.exitSignal });
        return;
      case 'closed':
        end();
        return;
    }
  }

  function goLive(): void {
    state = 'live';
    const waiting = held;
    held = [];
    for (const event of waiting) {
      if (stopped || state !== 'live') {
        return;
      }
      relay(event);
    }
  }

  function retry(): void {
    timer = undefined;
    if (stopped || !options.open()) {
      return;
    }
    if (!delivered || options.pendingBytes() > resyncBytes) {
      startTimer();
      return;
    }
    state = 'holding';
    options.attach().then(
      (snapshot) => {
        if (stopped || !options.open()) {
          return;
        }
        covered = snapshot.sequence;
        send('terminal.resync', { snapshot: deviceSnapshotOf(snapshot) });
        log.info(
          `classification=remote-terminal-resynced terminal=${options.terminalId} sequence=${snapshot.sequence}`,
        );
        goLive();
      },
      (error: unknown) => {
        if (stopped) {
          return;
        }
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'not_found') {
          end();
          return;
        }
        log.warn(
          `classification=remote-terminal-resync-failed terminal=${options.terminalId} code=${typeof code === 'string' ? code : 'unknown'}; retrying`,
        );
        held = [];
        state = 'behind';
        startTimer();
      },
    );
  }

  function stop(): void {
    stopped = true;
    clearTimeout(timer);
    timer = undefined;
    held = [];
  }

  return {
    get state() {
      return state;
    },
    take(event) {
      if (stopped) {
        return;
      }
      if (state === 'holding') {
        if (held.length >= terminalHeldLimit) {
          goBehind();
          return;
        }
        held.push(event);
        return;
      }
      relay(event);
    },
    snapshotOut(snapshot) {
      covered = Math.max(covered, snapshot.sequence);
      // One turn later, so the answer that carries the snapshot leaves before any relayed event.
      setImmediate(() => {
        delivered = true;
        if (!stopped && state === 'holding') {
          goLive();
        }
      });
    },
    stop,
  };
}
