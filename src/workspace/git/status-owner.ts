/*
 * Reads a folder's git status through a fixed table of operations, run one at a time by a single
 * worker process that starts with the first command and is not replaced after a failure. A read
 * waits its turn, has the worker file checked, confirms the git version if that is still open, and
 * lets the capture ask for operations. The answer to top pins the repository, and later operations
 * are verified against that pin before and after they run. Checks are repeated around awaits,
 * because the owner, the authority or the files can change meanwhile. Closing waits for running
 * work before the worker's end.
 */
import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { createLogger, ensurePrivateDirectory, type Logger, pickEnvironment } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { checkSealedWorker } from '../workers/index.js';
import { ReadChecks, raisedAnswer } from './repository-pin.js';
import { captureGitStatus, type GitStatusSnapshot } from './status-capture.js';
import { type GitStatusOperation, operationOfArguments } from './status-operations.js';
import {
  type GitStatusOwnerInputs,
  type GitStatusOwnerOptions,
  gitCommandsPending,
  gitReadsPending,
  gitReplyTimeoutMs,
  gitVersionSupported,
  gitWorkerEnvironmentNames,
  gitWorkerFixedEnvironment,
  type RepositoryAuthority,
  validOwnerInputs,
} from './status-owner-inputs.js';
import { gitChanged, gitRefusal, gitStatusTexts, gitUnavailable } from './status-owner-texts.js';
import { gitResultByteLimit, gitStatusRunType, type PinnedRepository } from './status-protocol.js';
import { GitWorkerChannel } from './status-worker-channel.js';

/** How long a closing worker may take to end by itself before its tree is stopped. */
const closeGraceMs = 2_000;

/**
 * A non-zero exit code is a normal answer here, not an error: the caller decides, per operation,
 * which codes it accepts.
 */
interface CommandAnswer {
  code: number;
  stdout: string;
  notRepository: boolean;
}

/**
 * Has no room for a trailing newline, so the digest operations must answer with exactly 64
 * lowercase hex digits.
 */
const digestPattern = /^[0-9a-f]{64}$/;
/**
 * Malformed bytes throw instead of turning into replacement characters, which could change a path
 * unnoticed. With ignoreBOM set, a leading byte order mark stays in the text.
 */
const strictText = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class GitStatusOwner {
  readonly #inputs: GitStatusOwnerInputs;
  readonly #options: GitStatusOwnerOptions;
  readonly #logger: Pick<Logger, 'info' | 'warn'>;
  #started: Promise<void> | undefined;
  #channel: GitWorkerChannel | undefined;
  #closing: Promise<void> | undefined;
  #versionConfirmed = false;
  #lastId = 0;
  /**
   * Fingerprint of the git executable, set by the first check and kept for the life of the owner.
   */
  #executableKey: string | undefined;
  #workerKey: string | undefined;
  #commands = 0;
  #reads = 0;
  /**
   * Commands and reads need separate queues: a running read waits for its commands, so on one
   * shared queue they would wait behind the read itself and neither would finish.
   */
  #commandChain: Promise<unknown> = Promise.resolve();
  #readChain: Promise<unknown> = Promise.resolve();
  readonly #work = new Set<Promise<unknown>>();
  /** Stops the worker's whole process tree through its supervisor. */
  readonly #stop = new AbortController();

  constructor(inputs: GitStatusOwnerInputs, options: GitStatusOwnerOptions = {}) {
    if (!validOwnerInputs(inputs)) {
      throw new TypeError(gitStatusTexts.inputs);
    }
    this.#inputs = inputs;
    this.#options = options;
    this.#logger = options.logger ?? createLogger('daemon:git-status');
  }

  /** Whether the owner failed or closed: it refuses every later read. */
  get spent(): boolean {
    // Derived on each call, so there is no separate flag to keep in step with the channel and the
    // closing promise.
    return this.#channel?.failed === true || this.#closing !== undefined;
  }

  pids(): number[] {
    return this.#channel?.pids() ?? [];
  }

  /**
   * Looks at spent twice because assertCurrent is a callback of the caller, and the owner may be
   * closed or fail while it runs.
   */
  #assertOwner(): void {
    if (this.spent) {
      throw gitUnavailable();
    }
    raisedAnswer(this.#inputs.assertCurrent());
    if (this.spent) {
      throw gitUnavailable();
    }
  }

  #start(): Promise<void> {
    // The promise is kept even when it rejects, so commands share one start and a failed start is
    // not tried again.
    this.#started ??= (async () => {
      this.#assertOwner();
      const home = join(this.#inputs.directory, 'daemon-git-status');
      await ensurePrivateDirectory(home);
      this.#assertOwner();
      // The file is checked before it is started, and the key is kept for comparison by later
      // reads.
      this.#workerKey = await checkSealedWorker(this.#inputs.worker, {
        unreadable: gitUnavailable,
        changed: gitUnavailable,
        check: () => this.#assertOwner(),
      });
      // Later spreads win: the fixed values override the script host's, and those override what
      // was picked from the environment.
      const env = {
        ...pickEnvironment(gitWorkerEnvironmentNames, { env: this.#options.environment ?? process.env }),
        ...this.#inputs.scriptHost,
        ...gitWorkerFixedEnvironment,
      };
      this.#assertOwner();
      const child = await this.#inputs.supervisor.start(
        {
          command: this.#options.execPath ?? process.execPath,
          args: [this.#inputs.worker.path],
          cwd: home,
          env,
          signal: this.#stop.signal,
        },
        () => this.#assertOwner(),
      );
      // Stored without another check in between, so that a close which began during the start
      // still finds the worker and can end it.
      this.#channel = new GitWorkerChannel(child, {
        supervisor: this.#inputs.supervisor,
        stop: this.#stop,
        replyTimeoutMs: this.#options.replyTimeoutMs ?? gitReplyTimeoutMs,
        logger: this.#logger,
        closing: () => this.#closing !== undefined,
      });
      if (child.pid !== undefined) {
        this.#logger.info(`classification=native_git_status_started supervisorPid=${child.pid}`);
      }
    })();
    return this.#started;
  }

  async #checkExecutable(): Promise<void> {
    let key: string;
    try {
      const real = await realpath(this.#inputs.executable);
      // Nanosecond times are larger than a plain number can hold exactly, so bigint keeps two
      // close changes apart.
      const status = await stat(real, { bigint: true });
      if (!status.isFile()) {
        throw gitChanged();
      }
      key = JSON.stringify([
        real,
        `${status.dev}`,
        `${status.ino}`,
        `${status.size}`,
        `${status.mtimeNs}`,
        `${status.ctimeNs}`,
      ]);
    } catch {
      // Also catches the refusal thrown above for a non-file, so a missing, unreadable or odd
      // executable gives the same scope_changed answer.
      throw gitChanged();
    }
    // The first key becomes the reference and is not renewed: a git replaced afterwards is refused
    // until a new owner is made.
    this.#executableKey ??= key;
    if (key !== this.#executableKey) {
      throw gitChanged();
    }
  }

  /** One read of the table in `folder`, queued behind every earlier one. */
  #command(
    operation: GitStatusOperation,
    folder: string,
    check: () => void,
    repository?: PinnedRepository,
  ): Promise<CommandAnswer> {
    // Counts waiting and running commands together, and refuses before the count is raised, so a
    // refusal has nothing to undo.
    if (this.#commands >= gitCommandsPending) {
      return Promise.reject(gitRefusal('busy', gitStatusTexts.commandsBusy));
    }
    this.#commands += 1;
    const run = this.#commandChain.then(() => this.#runCommand(operation, folder, check, repository));
    // The queue continues from a copy that cannot reject. Otherwise one failed command would fail
    // all those behind it; the caller still gets the error through run.
    this.#commandChain = run.catch(() => undefined);
    return this.#tracked(run).finally(() => {
      this.#commands -= 1;
    });
  }

  async #runCommand(
    operation: GitStatusOperation,
    folder: string,
    check: () => void,
    repository: PinnedRepository | undefined,
  ): Promise<CommandAnswer> {
    this.#assertOwner();
    check();
    await this.#start();
    // Starting the worker can take a while, so both checks are made again before anything is sent.
    this.#assertOwner();
    check();
    await this.#checkExecutable();
    // Past this number, adding 1 may give the same value again, and two requests could share an
    // id.
    if (this.#lastId >= Number.MAX_SAFE_INTEGER) {
      throw gitUnavailable();
    }
    this.#lastId += 1;
    const channel = this.#channel;
    if (channel === undefined) {
      throw gitUnavailable();
    }
    const result = await channel.send({
      type: gitStatusRunType,
      id: this.#lastId,
      operation,
      directory: folder,
      executable: this.#inputs.executable,
      ...(repository === undefined ? {} : { repository }),
    });
    // Runs before the checks below, so a test that changes something in this hook sees the answer
    // refused.
    await this.#options.afterOperation?.(operation);
    // An answer counts only if the owner, the authority and the executable are still the same
    // after the run as before it.
    this.#assertOwner();
    check();
    await this.#checkExecutable();
    // An incomplete result also fails the channel, which makes the owner spent. If several marks
    // are set, cancelled goes before timed out and that before truncated, in the logged reason and
    // in the refusal alike.
    if (result.cancelled || result.timedOut || result.truncated) {
      await channel.fail(
        result.cancelled ? 'result_cancelled' : result.timedOut ? 'result_timed_out' : 'result_truncated',
      );
      throw result.cancelled
        ? gitRefusal('git_cancelled', gitStatusTexts.cancelled)
        : result.timedOut
          ? gitRefusal('git_timeout', gitStatusTexts.timeout)
          : gitRefusal('unsupported_capability', gitStatusTexts.tooLarge);
    }
    const bytes = Buffer.from(result.stdout, 'base64');
    // Buffer.from tolerates bad base64, so encoding again reveals it: "YQ" decodes to "a", but "a"
    // encodes to "YQ==", and the answer is refused.
    if (bytes.length > gitResultByteLimit || bytes.toString('base64') !== result.stdout) {
      throw gitUnavailable();
    }
    let stdout: string;
    try {
      stdout = strictText.decode(bytes);
    } catch {
      throw gitUnavailable();
    }
    return { code: result.code, stdout, notRepository: result.notRepository };
  }

  #tracked<T>(work: Promise<T>): Promise<T> {
    this.#work.add(work);
    // Handling both outcomes here keeps a rejected promise from being reported as unhandled by
    // this side branch. The caller gets the same promise back and has to handle it.
    void work.then(
      () => this.#work.delete(work),
      () => this.#work.delete(work),
    );
    return work;
  }

  /** The git state of the authority's folder, its repository pinned for the whole read. */
  read(authority: RepositoryAuthority): Promise<GitStatusSnapshot> {
    // Checked before queueing and answered with a rejected promise, so callers have one way of
    // receiving refusals. The optional chaining also covers a null authority.
    if (
      typeof authority?.directory !== 'string' ||
      !isAbsolute(authority.directory) ||
      typeof authority.assertCurrent !== 'function' ||
      typeof authority.assertRepository !== 'function'
    ) {
      return Promise.reject(gitRefusal('invalid_admission', gitStatusTexts.admission));
    }
    if (this.#reads >= gitReadsPending) {
      return Promise.reject(gitRefusal('busy', gitStatusTexts.readsBusy));
    }
    this.#reads += 1;
    const run = this.#readChain.then(() => this.#runRead(authority));
    // As with commands, a failed read must not block the next one in the queue.
    this.#readChain = run.catch(() => undefined);
    return this.#tracked(run).finally(() => {
      this.#reads -= 1;
    });
  }

  async #checkWorkerFile(): Promise<void> {
    // No worker has been started yet, and the start makes this check itself.
    if (this.#workerKey === undefined) {
      return;
    }
    // Separates a refusal of the file from one raised by the owner check inside the same call.
    // Only the first, or a missing file, has to end the worker.
    let refused = false;
    const refuse = (): Error => {
      refused = true;
      return gitUnavailable();
    };
    try {
      this.#workerKey = await checkSealedWorker(this.#inputs.worker, {
        known: this.#workerKey,
        unreadable: refuse,
        changed: refuse,
        check: () => this.#assertOwner(),
      });
    } catch (error) {
      // A program on disk that is no longer the one shipped (or is gone): its running copy is not asked again.
      if (refused || (error as { code?: unknown }).code === 'ENOENT') {
        await this.#channel?.fail('worker_changed');
        throw gitUnavailable();
      }
      throw error instanceof DaemonRpcError ? error : gitUnavailable();
    }
  }

  async #runRead(authority: RepositoryAuthority): Promise<GitStatusSnapshot> {
    // Asks the owner again after the authority's callback, for the same reason as in the owner
    // check.
    const assertRead = (): void => {
      this.#assertOwner();
      raisedAnswer(authority.assertCurrent());
      this.#assertOwner();
    };
    assertRead();
    await this.#checkWorkerFile();
    const checks = await ReadChecks.begin(authority, assertRead);
    const folder = checks.folder;
    // Asked until one answer is accepted, then not again. It runs without a pinned repository,
    // since none is known at this point.
    if (!this.#versionConfirmed) {
      const version = await this.#command('version', folder, assertRead);
      if (version.code !== 0 || !gitVersionSupported(version.stdout)) {
        throw gitRefusal('git_unsupported', gitStatusTexts.version);
      }
      this.#versionConfirmed = true;
    }
    let headText: string | undefined;
    // The capture asks in git arguments, and only argument lists found in the operation table, for
    // this same folder, are run. The version and the two directory operations are refused here
    // because the owner issues them itself.
    const snapshot = await captureGitStatus(folder, async (args, asked) => {
      const operation = operationOfArguments(args);
      if (
        operation === undefined ||
        asked !== folder ||
        operation === 'version' ||
        operation === 'git-directory' ||
        operation === 'common-directory'
      ) {
        throw gitRefusal('unsupported_capability', gitStatusTexts.unsupported);
      }
      await checks.checkFolder();
      // The top operation is what leads to the pin, so there is nothing to verify before it.
      if (operation !== 'top') {
        await checks.verify();
      }
      const answer = await this.#command(operation, folder, assertRead, checks.pinned);
      await checks.checkFolder();
      if (operation === 'top') {
        if (answer.code !== 0) {
          // Outside any work tree, or git's own refusal of the repository (one of another user, say): the
          // capture answers the empty snapshot, with git's reason in the second case.
          return {
            code: answer.code,
            stdout: '',
            stderr: answer.notRepository ? 'Not a git repository' : answer.stdout,
          };
        }
        // The top command has already left the command queue, so these two can wait there without
        // blocking each other.
        const gitDirectory = await this.#command('git-directory', folder, assertRead);
        const commonDirectory = await this.#command('common-directory', folder, assertRead);
        if (gitDirectory.code !== 0 || commonDirectory.code !== 0) {
          throw gitUnavailable();
        }
        await checks.pin(answer.stdout, gitDirectory.stdout, commonDirectory.stdout);
      } else {
        await checks.verify();
      }
      // Exit code 1 from head means a repository without commits and is accepted. Any other
      // failure here would leave the snapshot incomplete.
      if (answer.code !== 0 && !(operation === 'head' && answer.code === 1)) {
        throw gitUnavailable();
      }
      if (operation === 'head') {
        // Keeps the exit code beside the text, so a missing HEAD has a distinct value of its own
        // in the state identity.
        headText = JSON.stringify([answer.code, answer.stdout]);
      }
      return { code: answer.code, stdout: answer.stdout, stderr: '' };
    });
    await checks.checkFolder();
    const pin = checks.pinned;
    // Without a pin, top found no usable repository, and the snapshot keeps the reason that the
    // capture put in it.
    if (pin === undefined) {
      return { ...snapshot, repoRoot: null };
    }
    await checks.verify();
    if (authority.observeIdentity !== undefined || authority.observeActionIdentity !== undefined) {
      await this.#identities(authority, folder, pin, headText, () => checks.verify());
    }
    // The root comes from the verified pin and replaces whatever the capture derived.
    return { ...snapshot, repoRoot: pin.directory };
  }

  async #identities(
    authority: RepositoryAuthority,
    folder: string,
    pin: PinnedRepository,
    headText: string | undefined,
    verifyPin: () => Promise<void>,
  ): Promise<void> {
    // The state identity includes HEAD, so it cannot be formed if the capture did not ask for it.
    if (headText === undefined) {
      throw gitUnavailable();
    }
    const assertRead = (): void => {
      this.#assertOwner();
      raisedAnswer(authority.assertCurrent());
      this.#assertOwner();
    };
    const digest = async (operation: GitStatusOperation): Promise<string> => {
      const answer = await this.#command(operation, folder, assertRead, pin);
      // Verified after each digest, so a repository swapped during the command does not lend its
      // digest to the old one.
      await verifyPin();
      if (answer.code !== 0 || !digestPattern.test(answer.stdout)) {
        throw gitUnavailable();
      }
      return answer.stdout;
    };
    // Hashing a JSON array keeps the parts apart: plain joining would give "ab" with "c" and "a"
    // with "bc" the same input.
    const state = sha256Hex(JSON.stringify([headText, await digest('index-identity')]));
    raisedAnswer(authority.observeIdentity?.(state));
    // The observer is the caller's code and may have ended the read, so this is checked before
    // more commands are sent.
    assertRead();
    if (authority.observeActionIdentity !== undefined) {
      const refs = await digest('refs-identity');
      const config = await digest('config-identity');
      // Contains the state identity, so a change of HEAD or index changes this value too, while a
      // change in refs or config alone changes only this one.
      raisedAnswer(authority.observeActionIdentity(sha256Hex(JSON.stringify([state, refs, config]))));
      assertRead();
    }
  }

  /** Ends the worker; settles when its process tree is confirmed ended. */
  close(): Promise<void> {
    // Repeated calls share this promise, and its presence is what makes the owner spent from then
    // on.
    this.#closing ??= (async () => {
      this.#channel?.refusePending();
      this.#channel?.endInput();
      // A start under way may still set the channel, which is why it is awaited too and the
      // channel is read again afterwards.
      await Promise.allSettled([...this.#work, this.#started]);
      const channel = this.#channel;
      if (channel === undefined) {
        return;
      }
      // The worker ends by itself once its input ends; one that does not is stopped with its tree.
      channel.endInput();
      // Aborts the supervisor's signal if the worker is still there after 2,000 ms. The unref
      // keeps this timer from holding the daemon's own process open.
      const grace = setTimeout(() => this.#stop.abort(), closeGraceMs);
      grace.unref();
      try {
        await channel.exited;
      } finally {
        clearTimeout(grace);
      }
      this.#logger.info('classification=native_git_status_stopped nativeTreeVerified=true');
    })();
    return this.#closing;
  }
}
