/**
 * Whether this program may reach addresses on the local network. macOS asks the user before a program may
 * talk to its LAN, and while that is refused every host candidate of a link leads nowhere: links then go
 * through the relay. The probe checks at once and then on an interval, tells the log when the answer changes,
 * and keeps the last answer in a private record that the device list shows.
 */
import { createSocket } from 'node:dgram';
import { basename, join } from 'node:path';
import {
  createLogger,
  ensurePrivateDirectory,
  logLine,
  type PrivateFileOptions,
  writePrivateJson,
} from '../../common/index.js';
import type { RelayPolicy } from './ice-server-choice.js';
import { type LinkClock, realLinkClock } from './link-state-runner.js';

export type LocalNetworkAccess = 'allowed' | 'denied';

export interface LocalNetworkState {
  access: LocalNetworkAccess;
  program: string;
}

/** The record's file, in the directory the probe is given. */
export const LOCAL_NETWORK_RECORD_FILE = 'local-network.json';
/** The user may allow access at any time in System Settings; a minute is soon enough to notice. */
export const LOCAL_NETWORK_CHECK_INTERVAL_MS = 60_000;

/**
 * The multicast DNS group: every LAN has it, and macOS refuses a datagram to it with "no route to host" while
 * Local Network access is not allowed. The datagram is a DNS header asking nothing, which responders ignore.
 */
const probeAddress = '224.0.0.251';
const probePort = 5353;
const emptyDnsQuery = new Uint8Array(12);

export type SendDatagram = (bytes: Uint8Array, port: number, address: string) => Promise<void>;

function sendDatagram(bytes: Uint8Array, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', (error) => {
      socket.close();
      reject(error);
    });
    socket.send(bytes, port, address, (error) => {
      socket.close();
      if (error) {
        reject(error);
      } else {
        resolve();
      }
    });
  });
}

export interface LocalNetworkAccessOptions {
  /** Default: `process.platform`. Only macOS gates the local network per program. */
  platform?: NodeJS.Platform;
  /** Default: one datagram from a fresh UDP socket. */
  sendDatagramImpl?: SendDatagram;
}

/** Asks the system; a failure other than the refusal macOS gives is thrown, as the answer is then unknown. */
export async function probeLocalNetworkAccess(
  options: LocalNetworkAccessOptions = {},
): Promise<LocalNetworkAccess> {
  if ((options.platform ?? process.platform) !== 'darwin') {
    return 'allowed';
  }
  try {
    await (options.sendDatagramImpl ?? sendDatagram)(emptyDnsQuery, probePort, probeAddress);
    return 'allowed';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EHOSTUNREACH') {
      return 'denied';
    }
    throw error;
  }
}

/**
 * The relay policy a link dials with: only the relay while LAN access is refused. A link set never to use the
 * relay keeps that: the person chose that its traffic stays off the relay, and a direct path over the internet
 * may still work.
 */
export function relayPolicyForLocalNetwork(
  policy: RelayPolicy,
  state: LocalNetworkState | undefined,
): RelayPolicy {
  return state?.access === 'denied' && policy === 'fallback' ? 'only' : policy;
}

export interface LocalNetworkProbeOptions extends LocalNetworkAccessOptions {
  /** The program as the user finds it in System Settings. Default: the running executable's file name. */
  program?: string;
  /** Default: `LOCAL_NETWORK_CHECK_INTERVAL_MS`. */
  intervalMs?: number;
  /** Default: the real clock, whose timers keep no process alive. */
  clock?: LinkClock;
  /** Default: `probeLocalNetworkAccess`. */
  probeAccessImpl?: (options: LocalNetworkAccessOptions) => Promise<LocalNetworkAccess>;
  /** Options of the private record's folder and file. Default: none. */
  privateFileOptions?: PrivateFileOptions;
}

export interface LocalNetworkProbe {
  /** Settles when the first check has ended, whatever its outcome. */
  readonly first: Promise<void>;
  /** The last answer, once a check got one. */
  readonly state: LocalNetworkState | undefined;
  /** Stops the interval and waits for a running check. */
  close(): Promise<void>;
}

const log = createLogger('remote:local-network');

function quoted(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify(Array.from(message).slice(0, 300).join(''));
}

export function startLocalNetworkProbe(
  directory: string,
  options: LocalNetworkProbeOptions = {},
): LocalNetworkProbe {
  const program = options.program ?? basename(process.execPath);
  const intervalMs = options.intervalMs ?? LOCAL_NETWORK_CHECK_INTERVAL_MS;
  const clock = options.clock ?? realLinkClock();
  const probe = options.probeAccessImpl ?? probeLocalNetworkAccess;
  const recordPath = join(directory, LOCAL_NETWORK_RECORD_FILE);
  let state: LocalNetworkState | undefined;
  let running: Promise<void> | undefined;
  let cancelTimer: (() => void) | undefined;
  let closed = false;

  async function runCheck(): Promise<void> {
    let access: LocalNetworkAccess;
    try {
      access = await probe({ platform: options.platform, sendDatagramImpl: options.sendDatagramImpl });
    } catch {
      // Unknown this time: the last answer stands until a check gets one.
      return;
    }
    if (closed) {
      return;
    }
    const changed = state?.access !== access || state.program !== program;
    state = { access, program };
    if (changed) {
      log.info(
        access === 'denied'
          ? logLine(
              'local-network-access',
              { access, program, action: 'relay-only' },
              "macOS Local Network privacy blocks LAN addresses for this process: links use the relay until it is allowed at this Mac's screen",
            )
          : logLine('local-network-access', { access, program }),
      );
    }
    try {
      await ensurePrivateDirectory(directory, options.privateFileOptions);
      await writePrivateJson(
        recordPath,
        { format: 1, access, program, checkedAt: clock.now() },
        options.privateFileOptions,
      );
    } catch (error) {
      const line = `classification=local-network-record-failed error=${quoted(error)}`;
      if (changed) {
        log.warn(line);
      } else {
        log.debug(line);
      }
    }
  }

  function check(): Promise<void> {
    running ??= runCheck().finally(() => {
      running = undefined;
    });
    return running;
  }

  function arm(): void {
    cancelTimer = clock.schedule(intervalMs, () => {
      if (closed) {
        return;
      }
      void check().then(() => {
        if (!closed) {
          arm();
        }
      });
    });
  }

  const first = check();
  arm();
  return {
    first,
    get state() {
      return state;
    },
    async close() {
      closed = true;
      cancelTimer?.();
      cancelTimer = undefined;
      await running;
    },
  };
}
