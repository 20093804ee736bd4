/**
 * One owner of the programs a chat's native runtime starts: a random token that every such program (and all it
 * starts) carries in its environment, a record in `native-owners` that names this daemon process as the owner,
 * and a guard process (the owner sweeper) that kills every process carrying the token when this process dies.
 * The record is written and the guard started before the first program starts, synchronously, so no program of
 * the owner ever runs without a record that leads a later sweep to it. Closing stops the token's processes,
 * verifies them gone and deletes the record; a close that cannot verify keeps the record and fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError, currentProcessIdentity, runAsNodeEnvironment } from '../../../common/index.js';
import { type NativeHelperConnection, readyNativeHelper } from '../native/index.js';
import { jobHolderRelayScript } from './job-holder-relay.js';
import { nativeOwnerRecordsFolder, type OwnerRecord, runOwnerSweepOnce } from './owner-records.js';
import { ownerSweeperScript } from './owner-sweeper-program.js';
import type { OwnerLease } from './supervised-spawn.js';
import {
  type HoldCommand,
  holdJobCommand,
  verifyJobStopped,
  type WindowsOwnerOptions,
} from './windows-owner.js';
import { withOwnerProgram } from './windows-owner-program.js';

/** The variable every program of an owner carries: its owner token. */
export const nativeOwnerVariable = 'TROV_DAEMON_NATIVE_OWNER';
/** How long the guard may take to sweep the token's processes at close. */
export const ownerCloseTimeoutMs = 30_000;

export interface OwnerRecoveryIdentity {
  /** The records folder. */
  directory: string;
  owner: { token: string; id: string };
}

export interface OwnerWorkOptions extends WindowsOwnerOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The holder of a Windows session job. Default: the owner program's hold mode or its PowerShell form. */
  holdCommandImpl?: (jobName: string, requestedAt: number) => HoldCommand;
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
  /** The ready helper when the owner begins. Default: `readyNativeHelper`. */
  readyHelperImpl?: () => NativeHelperConnection | undefined;
  /** Default: `child_process.spawn`. */
  spawnImpl?: typeof spawn;
}

export class OwnerWorkError extends CodedError<'owner_unverified'> {
  constructor(remaining: number) {
    super(
      'owner_unverified',
      remaining < 0
        ? "The processes this chat started could not be listed, so their stop is unconfirmed; the owner record is kept for the Kernel's recovery."
        : `${remaining} processes this chat started could not be verified as stopped; the owner record is kept for the Kernel's recovery.`,
    );
    this.name = 'OwnerWorkError';
  }
}

/** Writes a file whole through a temporary file, flushed, then renamed; owner-only mode. */
function writeWholeSync(path: string, text: string): void {
  const temporary = `${path}.${randomUUID()}.tmp`;
  const handle = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(handle, text);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  renameSync(temporary, path);
}

export class OwnerWork {
  readonly token = randomBytes(16).toString('hex');
  readonly id = randomUUID();
  readonly folder: string;
  readonly #options: OwnerWorkOptions;
  #begun = false;
  #closed: Promise<void> | undefined;
  #guard: ChildProcess | undefined;
  #guardAnswer: Promise<number> | undefined;
  #helper: NativeHelperConnection | undefined;
  #sessionJob: string | undefined;

  constructor(directory: string, options: OwnerWorkOptions = {}) {
    this.folder = nativeOwnerRecordsFolder(directory);
    this.#options = options;
  }

  /** A lease for one spawn; the first begins the owner (record and guard). */
  ref(_first: boolean): OwnerLease {
    if (this.#closed !== undefined) {
      throw new CodedError('stopped', "The chat's native runtime has stopped.");
    }
    if (!this.#begun) {
      this.#begin();
    }
    const lease: OwnerLease = { token: this.token };
    if (this.#sessionJob !== undefined) {
      lease.sessionJob = this.#sessionJob;
    }
    if (this.#helper !== undefined) {
      lease.helper = this.#helper;
    }
    return lease;
  }

  /** The last program settled; what it left behind stays the owner's until close. */
  idle(): void {}

  recoveryIdentity(): OwnerRecoveryIdentity {
    return { directory: this.folder, owner: { token: this.token, id: this.id } };
  }

  /** Ends the owner: stops everything the token owns, verifies it gone and deletes the record. */
  close(): Promise<void> {
    this.#closed ??= this.#close();
    return this.#closed;
  }

  #begin(): void {
    this.#begun = true;
    this.#helper = (this.#options.readyHelperImpl ?? readyNativeHelper)();
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const identity = currentProcessIdentity();
    const host: OwnerRecord['host'] = { pid: process.pid, startedAt: Math.round(performance.timeOrigin) };
    if (identity.startTime !== undefined) {
      host.startTime = identity.startTime;
      const bootId = /^([0-9a-f-]{1,64}):[0-9]+$/.exec(identity.startTime)?.[1];
      if (bootId !== undefined) {
        host.bootStart = { bootId };
      }
    }
    const record: OwnerRecord = { format: 1, host, token: this.token };
    const windows = (this.#options.platform ?? process.platform) === 'win32';
    let guardArgs = ['-e', ownerSweeperScript, this.token];
    let guardEnv: NodeJS.ProcessEnv = runAsNodeEnvironment();
    if (windows) {
      // On Windows the chat's programs live in a session job that a holder keeps; the relay guards the holder.
      this.#sessionJob = `Local\\TrovDaemon-${randomUUID()}`;
      record.jobName = this.#sessionJob;
      const hold = (
        this.#options.holdCommandImpl ??
        ((job, at) => holdJobCommand(job, at, withOwnerProgram(this.#options)))
      )(this.#sessionJob, Date.now());
      guardArgs = ['-e', jobHolderRelayScript, hold.command, JSON.stringify(hold.args)];
      guardEnv = { ...process.env, ...hold.env, ...runAsNodeEnvironment() };
    }
    writeWholeSync(join(this.folder, `${this.id}.json`), JSON.stringify(record));
    const execPath = this.#options.execPath ?? process.execPath;
    const guard = (this.#options.spawnImpl ?? spawn)(execPath, guardArgs, {
      env: guardEnv,
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      windowsHide: true,
    });
    this.#guard = guard;
    this.#guardAnswer = new Promise((resolve) => {
      guard.on('message', (message: { type?: unknown; remaining?: unknown }) => {
        if (message?.type === 'stopped' && typeof message.remaining === 'number') {
          resolve(message.remaining);
        }
      });
      guard.on('exit', () => resolve(Number.NaN));
      guard.on('error', () => resolve(Number.NaN));
    });
    // The guard must never keep this process alive; it lives exactly as long as this process's channel to it.
    guard.unref();
    guard.channel?.unref();
  }

  async #close(): Promise<void> {
    if (!this.#begun) {
      return;
    }
    const guard = this.#guard as ChildProcess;
    let remaining = Number.NaN;
    if (guard.pid !== undefined && guard.connected) {
      guard.channel?.ref();
      try {
        guard.send('stop');
        remaining = await Promise.race([
          this.#guardAnswer as Promise<number>,
          new Promise<number>((resolve) =>
            setTimeout(() => resolve(Number.NaN), ownerCloseTimeoutMs).unref(),
          ),
        ]);
      } catch {
        remaining = Number.NaN;
      } finally {
        guard.channel?.unref();
      }
    }
    if (Number.isNaN(remaining)) {
      // The guard is gone or gave no answer: sweep here (on Windows, verify the session job instead).
      remaining =
        this.#sessionJob === undefined
          ? await runOwnerSweepOnce(this.token, this.#options)
          : await verifyJobStopped(this.#sessionJob, withOwnerProgram(this.#options)).then(
              () => 0,
              () => 1,
            );
    }
    if (remaining !== 0) {
      throw new OwnerWorkError(remaining);
    }
    rmSync(join(this.folder, `${this.id}.json`), { force: true });
    rmSync(join(this.folder, `${this.id}.stopped`), { force: true });
  }
}
