/**
 * The one native helper of this process and its status. The configuration comes from the daemon's start; the
 * kill switch `KESTRUNE_NATIVE_HELPER=off` keeps the helper from ever starting. A start checks the helper file
 * first (a staged file whose identity still matches is trusted, any other is hashed against the manifest),
 * then waits for the helper's hello. Concurrent starts share one connection, and every verdict is one log line.
 * After an unavailable verdict nothing is retried by itself: the next start tries again from the beginning.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createLogger, type Logger } from '../../../common/index.js';
import { fileStatIdentity } from '../../index.js';
import {
  type NativeHelperConfiguration,
  NativeHelperConnection,
  type NativeHelperConnectionOptions,
} from './native-helper-connection.js';
import { NativeHelperStartError } from './native-helper-start-error.js';

export type NativeHelperMode = 'off' | 'require' | 'auto';
export type NativeHelperState = 'off' | 'unavailable' | 'starting' | 'ready';

export interface NativeHelperStatus {
  state: NativeHelperState;
  /** kill_switch, unconfigured, none, start_failed, missing, or what a file check said. */
  reason: string;
}

/** The kill switch and the strict mode, from `KESTRUNE_NATIVE_HELPER`. */
export function nativeHelperMode(env: NodeJS.ProcessEnv = process.env): NativeHelperMode {
  const value = env.KESTRUNE_NATIVE_HELPER;
  return value === 'off' ? 'off' : value === 'require' ? 'require' : 'auto';
}

const logger = createLogger('daemon:native-helper');
const detailLimit = 300;

let configuration: NativeHelperConfiguration | undefined;
let configurationTurn = 0;
let status: NativeHelperStatus = { state: 'unavailable', reason: 'unconfigured' };
let current: NativeHelperConnection | undefined;

/** Sets (or with nothing, clears) the helper configuration; a start under way notices and begins again. */
export function setNativeHelperConfiguration(next: NativeHelperConfiguration | undefined): void {
  configuration = next === undefined ? undefined : { ...next };
  configurationTurn += 1;
}

export function nativeHelperConfiguration(): NativeHelperConfiguration | undefined {
  return configuration === undefined ? undefined : { ...configuration };
}

export function nativeHelperStatus(): NativeHelperStatus {
  return { ...status };
}

/** The helper connection when it is ready, else nothing. */
export function readyNativeHelper(): NativeHelperConnection | undefined {
  return status.state === 'ready' && current !== undefined && !current.ended ? current : undefined;
}

export interface StartNativeHelperOptions {
  /** Where the mode is read. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Options of the connection (how the helper is started). Default: none. */
  connection?: NativeHelperConnectionOptions;
  /** Default: the `daemon:native-helper` logger. */
  logger?: Logger;
}

type FileVerdict = 'ok' | 'hash' | string;

/** Quick check: answers ok for a staged file that is still the same file, hash for one to hash, or a reason. */
async function checkHelperFile(config: NativeHelperConfiguration): Promise<FileVerdict> {
  let stats: Awaited<ReturnType<typeof lstat>>;
  try {
    stats = await lstat(config.path, { bigint: true });
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  if (!stats.isFile()) {
    return 'not_file';
  }
  if (process.platform !== 'win32' && (stats.mode & 0o111n) === 0n) {
    return 'not_executable';
  }
  if (config.identity !== undefined && fileStatIdentity(stats) === config.identity) {
    return 'ok';
  }
  return 'hash';
}

async function hashHelperFile(config: NativeHelperConfiguration): Promise<FileVerdict> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(config.path), hash);
  } catch {
    return 'unreadable';
  }
  return hash.digest('hex') === config.hash.toLowerCase() ? 'ok' : 'hash_mismatch';
}

function quoted(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return JSON.stringify(Array.from(text).slice(0, detailLimit).join(''));
}

/** Starts the helper once and answers its status; never rejects. */
export async function startNativeHelper(options: StartNativeHelperOptions = {}): Promise<NativeHelperStatus> {
  const log = options.logger ?? logger;
  for (;;) {
    if (nativeHelperMode(options.env) === 'off') {
      status = { state: 'off', reason: 'kill_switch' };
      return nativeHelperStatus();
    }
    const config = configuration;
    if (config === undefined) {
      status = { state: 'unavailable', reason: 'unconfigured' };
      return nativeHelperStatus();
    }
    const existing = current;
    if (existing !== undefined && !existing.ended) {
      await existing.ready.catch(() => undefined);
      return nativeHelperStatus();
    }
    const started = performance.now();
    const turn = configurationTurn;
    const elapsed = (): number => Math.round(performance.now() - started);
    const unavailable = (reason: string, detail: unknown): NativeHelperStatus => {
      status = { state: 'unavailable', reason };
      log.warn(`native_helper state=unavailable reason=${reason} ms=${elapsed()} detail=${quoted(detail)}`);
      return nativeHelperStatus();
    };
    let verdict = await checkHelperFile(config);
    if (verdict === 'hash') {
      verdict = await hashHelperFile(config);
      if (turn !== configurationTurn || (current !== undefined && current !== existing)) {
        continue;
      }
    } else if (turn !== configurationTurn || (current !== undefined && current !== existing)) {
      continue;
    }
    if (verdict !== 'ok') {
      return unavailable(
        verdict,
        `The native helper file ${config.path} did not pass its check (${verdict}).`,
      );
    }
    status = { state: 'starting', reason: 'none' };
    const connection = new NativeHelperConnection(config, options.connection);
    current = connection;
    try {
      await connection.ready;
    } catch (error) {
      const reason = error instanceof NativeHelperStartError ? error.reason : 'start_failed';
      const answer = unavailable(reason, error);
      connection.end();
      return answer;
    }
    status = { state: 'ready', reason: 'none' };
    log.info(
      `native_helper state=ready reason=none ms=${elapsed()} pid=${connection.pid} version=${connection.version} ` +
        `build=${connection.build} features=${connection.features.join(',')}`,
    );
    return nativeHelperStatus();
  }
}

/** Ends the current helper and forgets the configuration and status; for a daemon's stop and for tests. */
export function resetNativeHelper(): void {
  current?.end();
  current = undefined;
  setNativeHelperConfiguration(undefined);
  status = { state: 'unavailable', reason: 'unconfigured' };
}
