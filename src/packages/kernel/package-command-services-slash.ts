/**
 * The Kernel's `package-slash-commands` service: a client runs a package slash command and hears its output
 * lines as events on its own connection while the command runs; `run` answers only when the command ended.
 * The client may cancel its run or a package progress indicator, and the Kernel's prompt router asks which
 * connection runs a slash command of a package, so that a package prompt reaches the client that ran it.
 *
 * A run's output is bounded: past its line or byte limit one notice line is sent in place of the rest, and the
 * command keeps running. A connection that went away, or whose send failed, hears nothing more; its runs end
 * normally in the Kernel.
 */
import { resolve } from 'node:path';
import type {
  KernelCommand,
  KernelCommandContext,
  KernelConnection,
  KernelService,
  ProjectScope,
} from '../../services/index.js';
import {
  argumentsOf,
  authorizedPath,
  checkNow,
  invalidArguments,
  isUuid,
  kernelRefusal,
  type PackageCommandHost,
  type PackageProjectAuthority,
  refusal,
  textArgument,
  uuidArgument,
} from './package-admissions-ports.js';
import { fitsJson } from './package-admissions-records.js';

export const slashOutputEvent = 'package-slash-commands.output';

/** Runs going at once, in all and per connection. */
export const slashRunLimit = 64;
export const slashRunsPerConnection = 16;
/** Output lines and UTF-8 bytes one run sends before its notice. */
export const slashOutputLineLimit = 2_000;
export const slashOutputByteLimit = 1_048_576;
/** Longest failure text of a run's answer, in characters. */
export const slashFailureTextLimit = 65_536;
/** Longest slash command name, in characters. */
export const slashNameLimit = 256;

export const slashTexts = {
  stopping: 'Package commands are stopping.',
  pending: 'This package command run is already running.',
  busy: 'Too many package commands are running. Wait for one to finish.',
  truncated: "(More output was not shown: it exceeds this view's limit. The command keeps running.)",
  unavailable: 'The original package command project detached.',
};

/** A chat of the project, captured for a run that names it. */
export interface SlashChatCapture {
  assertCurrent(): void;
}

export interface SlashCommandServiceOptions {
  host: PackageCommandHost;
  authority: PackageProjectAuthority;
  /** Captures a chat of the project by its id; throws a refusal when the project has no such chat. */
  captureChat(projectPath: string, sessionId: string): SlashChatCapture;
  /** Default: `slashOutputLineLimit`. */
  lineLimit?: number;
  /** Default: `slashOutputByteLimit`. */
  byteLimit?: number;
}

interface SlashCommandRun {
  runId: string;
  connection: KernelConnection;
  projectId: string;
  projectPath: string;
  pkg: string | undefined;
  abort: AbortController;
  detached: boolean;
  lines: number;
  bytes: number;
  truncated: boolean;
}

interface SlashRequest {
  runId: string;
  name: string;
  args: unknown;
  sessionId?: string;
}

function requestOf(value: unknown): SlashRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArguments();
  }
  const { runId, name, args, sessionId, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || !isUuid(runId) || !fitsJson(args ?? null)) {
    throw invalidArguments();
  }
  const request: SlashRequest = { runId, name: textArgument(name, slashNameLimit), args };
  if (sessionId !== undefined) {
    request.sessionId = textArgument(sessionId);
  }
  return request;
}

function bareName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/^\//, '') : '';
}

export function createSlashCommands(options: SlashCommandServiceOptions): {
  service: KernelService;
  runningIn(projectPath: string, packageId: string): KernelConnection | undefined;
  close(): Promise<void>;
} {
  const { host, authority } = options;
  const lineLimit = options.lineLimit ?? slashOutputLineLimit;
  const byteLimit = options.byteLimit ?? slashOutputByteLimit;
  const runs = new Map<string, SlashCommandRun>();
  const tasks = new Set<Promise<unknown>>();
  let closed = false;
  let closing: Promise<void> | undefined;

  function admit(context: KernelCommandContext, scopeId: unknown): { project: ProjectScope; path: string } {
    if (closed) {
      throw refusal('stopping', slashTexts.stopping);
    }
    context.assertAttached();
    const project = context.scopes.requireProject(context.connection, textArgument(scopeId));
    return { project, path: authorizedPath(authority, context, project, slashTexts.unavailable) };
  }

  function send(run: SlashCommandRun, text: string): void {
    try {
      run.connection.wire.send({ type: 'event', name: slashOutputEvent, value: { runId: run.runId, text } });
    } catch {
      run.detached = true;
    }
  }

  function say(run: SlashCommandRun, line: unknown): void {
    if (run.detached || run.truncated || typeof line !== 'string') {
      return;
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    let text = line;
    if (run.lines + 1 > lineLimit || run.bytes + bytes > byteLimit) {
      run.truncated = true;
      text = slashTexts.truncated;
    }
    run.lines += 1;
    run.bytes += bytes;
    send(run, text);
  }

  function contributingPackage(projectPath: string, name: string): string | undefined {
    const wanted = bareName(name);
    const found = host
      .buildPackagesSnapshot(projectPath)
      .slashCommands.find((command) => bareName(command.name) === wanted);
    return typeof found?.pkg === 'string' ? found.pkg : undefined;
  }

  async function execute(context: KernelCommandContext, args: unknown[]) {
    const [scopeId, requestArgument] = argumentsOf(args, 2);
    const request = requestOf(requestArgument);
    const { project, path } = admit(context, scopeId);
    context.assertAccepting();
    if (runs.has(request.runId)) {
      throw refusal('request_pending', slashTexts.pending);
    }
    const mine = [...runs.values()].filter((run) => run.connection === context.connection).length;
    if (runs.size >= slashRunLimit || mine >= slashRunsPerConnection) {
      throw refusal('busy', slashTexts.busy);
    }
    const sessionId = request.sessionId;
    const chat = sessionId === undefined ? undefined : options.captureChat(path, sessionId);
    const owner = host.retainHost(path);
    const run: SlashCommandRun = {
      runId: request.runId,
      connection: context.connection,
      projectId: project.projectId,
      projectPath: path,
      pkg: undefined,
      abort: new AbortController(),
      detached: false,
      lines: 0,
      bytes: 0,
      truncated: false,
    };
    try {
      run.pkg = contributingPackage(path, request.name);
      runs.set(run.runId, run);
      checkNow(() => owner.assertCurrent());
      if (chat !== undefined) {
        checkNow(() => chat.assertCurrent());
      }
      const answer = await host.runSlashCommand(path, request.name, request.args, {
        requestId: run.runId,
        say: (line) => say(run, line),
        signal: run.abort.signal,
        ...(sessionId === undefined ? {} : { sessionId }),
      });
      const failure = answer?.failure;
      if (failure === undefined) {
        return { runId: run.runId };
      }
      return {
        runId: run.runId,
        failure: {
          code: String(failure.code),
          text: String(failure.text).slice(0, slashFailureTextLimit),
        },
      };
    } finally {
      if (runs.get(run.runId) === run) {
        runs.delete(run.runId);
      }
      owner.release();
    }
  }

  async function cancelProgress(context: KernelCommandContext, args: unknown[]): Promise<null> {
    const [scopeId, progressId] = argumentsOf(args, 2);
    const { path } = admit(context, scopeId);
    const id = textArgument(progressId);
    const owner = host.retainHost(path);
    try {
      checkNow(() => owner.assertCurrent());
      await host.cancelProgress(path, id);
    } finally {
      owner.release();
    }
    return null;
  }

  function cancel(context: KernelCommandContext, args: unknown[]): boolean {
    const [scopeId, runId] = argumentsOf(args, 2);
    const { project } = admit(context, scopeId);
    const run = runs.get(uuidArgument(runId));
    if (run === undefined || run.connection !== context.connection || run.projectId !== project.projectId) {
      return false;
    }
    run.abort.abort();
    return true;
  }

  function command(work: (context: KernelCommandContext, args: unknown[]) => unknown): KernelCommand {
    return {
      receiptScope: 'none',
      async run(context, args) {
        const task = (async () => work(context, args))();
        tasks.add(task);
        try {
          return await task;
        } catch (error) {
          throw kernelRefusal(error, {});
        } finally {
          tasks.delete(task);
        }
      },
    };
  }

  async function runClose(): Promise<void> {
    closed = true;
    for (const run of runs.values()) {
      run.abort.abort();
    }
    while (tasks.size > 0) {
      await Promise.allSettled([...tasks]);
    }
  }

  return {
    service: {
      version: 1,
      commands: {
        run: command(execute),
        cancel: command(cancel),
        'progress-cancel': command(cancelProgress),
      },
      onDisconnect(connection) {
        for (const run of runs.values()) {
          if (run.connection === connection) {
            run.detached = true;
          }
        }
      },
    },
    runningIn(projectPath, packageId) {
      const key = resolve(projectPath);
      const going = [...runs.values()].filter((run) => resolve(run.projectPath) === key);
      const [only] = going;
      if (going.length !== 1 || only === undefined || only.detached || only.pkg === undefined) {
        return undefined;
      }
      if (only.pkg === packageId || host.promptScope(only.projectPath, only.pkg).includes(packageId)) {
        return only.connection;
      }
      return undefined;
    },
    close() {
      closing ??= runClose();
      return closing;
    },
  };
}
