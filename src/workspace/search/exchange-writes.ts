/**
 * Exchange writes: a project file's new content is bound to the content the client saw and swapped in with
 * one system call, so no reader sees half a file and the old content stays under the other name until it is
 * checked. This module prepares a write (the whole file captured under the project authority), classifies a
 * failed one, checks a file's content, and exchanges two names, remembering for the life of the Kernel the
 * volumes that cannot exchange (later writes there fall back to a plain rename, with one warning).
 */
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { createLogger, type Logger, regularReadFlags } from '../../common/index.js';
import {
  canonicalPath,
  captureProjectFile,
  isInsideFolder,
  type ProjectAuthority,
  ProjectFileRefusal,
  resolveInside,
} from '../access/index.js';
import { ProjectFileFailure } from '../entries/index.js';
import {
  type ExchangeHelper,
  type ExchangeHelperCommand,
  ExchangeHelperError,
  exchangeHelperCommand,
  exchangeHelperSentences,
  startExchangeHelper,
} from './exchange-helper.js';

/** The largest file an exchange write rewrites. */
export const editableFileLimit = 8_388_608;

export const exchangeWriteSentences = Object.freeze({
  tooLarge: 'This file exceeds the bounded editable-file limit.',
  outside: 'This write is outside the original host project.',
  conflict: 'This file changed since it was read. Read the file again before replacing in it.',
  uncertain: 'The exchange outcome is uncertain.',
});

/** A file's status as exact 64-bit values. */
export interface WriteStatus {
  dev: bigint;
  ino: bigint;
  mode: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface WritePreparation {
  identity: string;
  /** The file's real path. */
  target: string;
  /** The project's real path. */
  root: string;
  info: WriteStatus;
  assertCurrent(): void;
  bytes: Uint8Array;
}

export function writeConflict(): ProjectFileFailure {
  return new ProjectFileFailure('write_conflict', exchangeWriteSentences.conflict);
}

function statusOf(stats: import('node:fs').BigIntStats): WriteStatus {
  return {
    dev: stats.dev,
    ino: stats.ino,
    mode: stats.mode,
    size: stats.size,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
  };
}

interface Located {
  realRoot: string;
  root: WriteStatus;
  realFile: string;
  file: WriteStatus;
}

async function locate(authority: ProjectAuthority, path: string): Promise<Located> {
  const resolved = resolveInside(authority.directory, path);
  if (resolved === undefined) {
    throw new ProjectFileRefusal('outside_project', exchangeWriteSentences.outside);
  }
  const realRoot = await fs.realpath(authority.directory);
  authority.assertCurrent();
  const root = statusOf(await fs.stat(realRoot, { bigint: true }));
  authority.assertCurrent();
  const realFile = await fs.realpath(resolved);
  authority.assertCurrent();
  if (!isInsideFolder(realFile, realRoot) || canonicalPath(realFile) === canonicalPath(realRoot)) {
    throw new ProjectFileRefusal('outside_project', exchangeWriteSentences.outside);
  }
  const file = statusOf(await fs.lstat(realFile, { bigint: true }));
  authority.assertCurrent();
  return { realRoot, root, realFile, file };
}

function sameLocation(a: Located, b: Located): boolean {
  return (
    canonicalPath(a.realRoot) === canonicalPath(b.realRoot) &&
    a.root.dev === b.root.dev &&
    a.root.ino === b.root.ino &&
    canonicalPath(a.realFile) === canonicalPath(b.realFile) &&
    a.file.dev === b.file.dev &&
    a.file.ino === b.file.ino &&
    a.file.size === b.file.size &&
    a.file.mtimeNs === b.file.mtimeNs &&
    a.file.ctimeNs === b.file.ctimeNs
  );
}

/**
 * Captures the whole file (at most `editableFileLimit` bytes) under the authority and binds it to the digest
 * the client saw: another digest, or a file or project folder that moved while it was read, is a conflict.
 */
export async function prepareProjectWrite(
  authority: ProjectAuthority,
  path: string,
  expectedDigest: string,
): Promise<WritePreparation> {
  authority.assertCurrent();
  if (!isAbsolute(authority.directory)) {
    throw writeConflict();
  }
  const before = await locate(authority, path);
  const capture = await captureProjectFile(authority, path, editableFileLimit, {});
  authority.assertCurrent();
  if (capture.truncated || capture.bytes === undefined || capture.identity === undefined) {
    throw new ProjectFileFailure('file_too_large', exchangeWriteSentences.tooLarge);
  }
  if (capture.digest !== expectedDigest) {
    throw writeConflict();
  }
  const after = await locate(authority, path);
  if (!sameLocation(before, after)) {
    throw writeConflict();
  }
  return {
    identity: capture.identity,
    target: after.realFile,
    root: after.realRoot,
    info: after.file,
    assertCurrent: () => authority.assertCurrent(),
    bytes: capture.bytes,
  };
}

function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : undefined;
}

/**
 * What a failed write is reported as: a conflict when the file changed or vanished since it was prepared (the
 * client reads again instead of retrying), else the failure as it is.
 */
export async function classifyWriteFailure(
  authority: ProjectAuthority,
  path: string,
  preparation: { identity: string; info: WriteStatus; target: string; root: string },
  error: unknown,
): Promise<unknown> {
  if (error instanceof ProjectFileFailure && error.code === 'write_conflict') {
    return error;
  }
  try {
    authority.assertCurrent();
  } catch {
    return error;
  }
  if (resolveInside(authority.directory, path) === undefined) {
    return error;
  }
  try {
    const now = await locate(authority, path);
    authority.assertCurrent();
    const then: Located = {
      realRoot: preparation.root,
      root: now.root,
      realFile: preparation.target,
      file: preparation.info,
    };
    return sameLocation(then, now) ? error : writeConflict();
  } catch (checkError) {
    if (systemCode(checkError) === 'ENOENT') {
      try {
        authority.assertCurrent();
      } catch {
        return error;
      }
      return writeConflict();
    }
    return error;
  }
}

/** Largest piece read at once while a file is hashed. */
const digestChunkLimit = 1_048_576;

/**
 * Whether the file at `path` is still the regular file `info` describes (device, inode, size, modification
 * time) with the content `digest`. A link is never followed.
 */
export async function fileHasDigest(path: string, info: WriteStatus, digest: string): Promise<boolean> {
  const found = await fs.lstat(path, { bigint: true }).catch(() => undefined);
  if (
    found === undefined ||
    !found.isFile() ||
    found.dev !== info.dev ||
    found.ino !== info.ino ||
    found.size !== info.size ||
    found.mtimeNs !== info.mtimeNs
  ) {
    return false;
  }
  const handle = await fs.open(path, regularReadFlags(false)).catch(() => undefined);
  if (handle === undefined) {
    return false;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (opened.ino !== info.ino || opened.dev !== info.dev) {
      return false;
    }
    const size = Number(found.size);
    const piece = Buffer.alloc(Math.max(1, Math.min(size, digestChunkLimit)));
    const hash = createHash('sha256');
    let offset = 0;
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, offset);
      if (bytesRead === 0) {
        break;
      }
      hash.update(piece.subarray(0, bytesRead));
      offset += bytesRead;
      if (offset > size) {
        return false;
      }
    }
    return offset === size && hash.digest('hex') === digest;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A function of two absolute paths answering 0 or an error number, made from a native library call. */
export type NativeExchangeCall = (a: string, b: string) => number;

/**
 * The in-process call of a native function. This runtime has no foreign-function interface, so there is none
 * and every exchange goes through the helper.
 */
export function loadNativeCall(
  _platform: NodeJS.Platform,
  _library: string,
  _fn: { name: string; argumentTypes: string[] },
  _errorAccessor: string,
  _invoke?: unknown,
): NativeExchangeCall | undefined {
  return undefined;
}

/** Error numbers that mean this volume or system cannot exchange: EINVAL, ENOSYS, ENOTSUP/EOPNOTSUPP. */
export const unsupportedExchangeErrors: ReadonlySet<number> = new Set([22, 38, 45, 95]);

export type ExchangeResult = number | 'unsupported';

export interface Exchanger {
  exchangeFiles(a: string, b: string, device: bigint): Promise<ExchangeResult>;
  /** Whether a volume was found unable to exchange. */
  isUnsupported(device: bigint): boolean;
  close(): Promise<void>;
}

export interface ExchangerOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Python 3 for Linux. Default: `python3` on the search path. */
  python?: string;
  /** Default: "/usr/bin/osascript". */
  osascript?: string;
  /** The helper's start. Default: the platform's helper with an allow-listed environment. */
  helperCommand?: ExchangeHelperCommand;
  /** Default: `loadNativeCall` for the platform (none in this runtime). */
  nativeCall?: NativeExchangeCall;
  environment?: NodeJS.ProcessEnv;
  logger?: Pick<Logger, 'warn'>;
}

async function onPath(name: string, environment: NodeJS.ProcessEnv): Promise<string | undefined> {
  for (const folder of (environment.PATH ?? '').split(delimiter).slice(0, 256)) {
    if (folder === '' || !isAbsolute(folder)) {
      continue;
    }
    const candidate = join(folder, name);
    if (
      await fs.access(candidate, constants.X_OK).then(
        () => true,
        () => false,
      )
    ) {
      return candidate;
    }
  }
  return undefined;
}

const decimalAnswer = /^\d{1,5}$/;

/**
 * The exchange of two names, with the Kernel's memory of volumes that cannot exchange and of whether the
 * helper exists. Exchanges of different files may run at once; the helper answers them in order.
 */
export function createExchanger(options: ExchangerOptions = {}): Exchanger {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const logger = options.logger ?? createLogger('daemon:exchange-writes');
  const unsupported = new Set<bigint>();
  const native =
    options.nativeCall ??
    loadNativeCall(
      platform,
      platform === 'darwin' ? 'libSystem.B.dylib' : 'libc.so.6',
      { name: platform === 'darwin' ? 'renamex_np' : 'renameat2', argumentTypes: [] },
      platform === 'darwin' ? '__error' : '__errno_location',
    );
  let helperPresent: boolean | undefined;
  let helper: Promise<ExchangeHelper> | undefined;
  let closed = false;

  async function helperStart(): Promise<ExchangeHelperCommand | undefined> {
    if (options.helperCommand !== undefined) {
      return options.helperCommand;
    }
    const python =
      platform === 'linux' ? (options.python ?? (await onPath('python3', environment))) : undefined;
    return exchangeHelperCommand(
      platform,
      {
        ...(python === undefined ? {} : { python }),
        ...(options.osascript === undefined ? {} : { osascript: options.osascript }),
      },
      environment,
    );
  }

  function markUnsupported(device: bigint, reason: string): 'unsupported' {
    if (!unsupported.has(device)) {
      unsupported.add(device);
      logger.warn(
        `classification=project_write_exchange_unsupported ${reason} device=${device} fallback=rename; later writes on this device rename directly.`,
      );
    }
    return 'unsupported';
  }

  async function viaHelper(a: string, b: string): Promise<string | undefined> {
    if (helperPresent === undefined) {
      helperPresent = (await helperStart()) !== undefined;
    }
    if (!helperPresent) {
      return undefined;
    }
    helper ??= (async () => {
      const start = await helperStart();
      if (start === undefined) {
        throw new ExchangeHelperError('exchange_unstartable', exchangeHelperSentences.unstartable);
      }
      return startExchangeHelper(start);
    })();
    const current = helper;
    let running: ExchangeHelper;
    try {
      running = await current;
    } catch (error) {
      if (helper === current) {
        helper = undefined;
      }
      if (error instanceof ExchangeHelperError && error.code === 'exchange_unstartable') {
        helperPresent = false;
        return 'unstartable';
      }
      throw error;
    }
    try {
      return await running.request('exchange', [a, b]);
    } catch (error) {
      if (error instanceof ExchangeHelperError && error.code === 'exchange_uncertain' && helper === current) {
        // That helper is given up; the next exchange starts another.
        helper = undefined;
      }
      throw error;
    }
  }

  return {
    isUnsupported: (device) => unsupported.has(device),
    async exchangeFiles(a, b, device) {
      if (unsupported.has(device)) {
        return 'unsupported';
      }
      if (closed) {
        throw new ExchangeHelperError('exchange_unstartable', exchangeHelperSentences.unstartable);
      }
      let reason: string;
      if (native !== undefined) {
        const result = native(a, b);
        if (!unsupportedExchangeErrors.has(result)) {
          return result;
        }
        reason = `errno=${result} call=in-process`;
      } else {
        const answer = await viaHelper(a, b);
        if (answer === 'unstartable') {
          reason = 'helper=unstartable';
        } else if (answer === undefined) {
          reason = 'helper=missing';
        } else {
          if (!decimalAnswer.test(answer)) {
            throw new ExchangeHelperError('exchange_uncertain', exchangeHelperSentences.uncertain);
          }
          const result = Number(answer);
          if (!unsupportedExchangeErrors.has(result)) {
            return result;
          }
          reason = `errno=${result}`;
        }
      }
      return markUnsupported(device, reason);
    },
    async close() {
      closed = true;
      const running = helper;
      helper = undefined;
      if (running !== undefined) {
        await running.then(
          (started) => started.close(),
          () => undefined,
        );
      }
    },
  };
}
