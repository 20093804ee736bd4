/**
 * Running a package's slash command from the composer or the command line. The command's package may ask
 * the user while it runs (its prompt scope), and the lines it says come back to the caller by request id.
 * Every failure becomes a failure value and a said line, never an exception, because the caller only shows
 * what happened.
 */
import { PackageRpcError, packageFailureCode } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, orDash } from './service-context.js';

/**
 * The request id ties the run together: the same id keys its prompt scope, its say route, and the
 * execute and cancel messages sent to the host.
 */
export interface SlashCommandOptions {
  /**
   * Must differ from the id of every run still going in the project; a repeated id is refused, and
   * it can be used again once the earlier run has ended.
   */
  requestId: string;
  /** Receives one line of text that the command says. */
  say: (text: string) => void;
  /** Aborting sends `slash/cancel` to the host; the run still waits for the host's answer. */
  signal?: AbortSignal;
  /**
   * Sent to the host only when given; otherwise the parameters hold no such key and the log shows
   * a placeholder.
   */
  sessionId?: string;
}

/**
 * The code comes from the package's own answer, from the early refusals in `runSlashCommand`, or
 * from `packageFailureCode` for a thrown error.
 */
export interface SlashCommandFailure {
  code: string;
  text: string;
}

/**
 * An empty object means the command succeeded, so callers test for the presence of `failure`.
 */
export type SlashCommandOutcome = { failure?: SlashCommandFailure };

/** Most slash commands running at once in one project; each holds a prompt scope and a say route. */
export const runningSlashCommandLimit = 256;

/**
 * Keeps a multi-line reason from breaking a one-line sentence or log entry: "a\r\nb" gives "a",
 * and an empty text gives an empty text.
 */
function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/**
 * A throwing callback is logged and goes no further, so a broken listener cannot replace the
 * failure being returned to the caller.
 */
function saySafely(commands: HostCommands, say: (text: string) => void, text: string): void {
  try {
    say(text);
  } catch (error) {
    commands.context.logger.warn(`slash say failed: ${errorText(error)}`);
  }
}

/** The sentence for a request that failed, by the checks in their order. */
function failureText(record: ProjectHostRecord, name: string, pkg: string, error: unknown): string {
  const code = packageFailureCode(error);
  if (code === 'HostGone') {
    return `${name}: the Packages host stopped while the command ran (package ${pkg}). It restarts on its own; run the command again.`;
  }
  if (code === 'UnknownCommand') {
    // An unknown command has two explanations: if the package's report says it failed to start,
    // the sentence gives the first line of that reason; otherwise it says that no handler was
    // registered.
    const report = record.reports.get(pkg);
    if (report?.state === 'failed') {
      const reason =
        report.reason === undefined || report.reason === '' ? '' : `: ${firstLine(report.reason)}`;
      return `${name}: package ${pkg} did not start${reason}. Fix or update the package, then reload packages.`;
    }
    return `${name}: package ${pkg} did not register a handler for it (is it failing to activate? see the Packages window).`;
  }
  return `${name} failed in package ${pkg}: ${errorText(error)}`;
}

/**
 * The answer crosses a process boundary, so its shape is checked by hand. Without a `failure`
 * object the run counts as a success; `{failure: {}}` still counts as a failure, with code
 * "unexpected" and an empty text.
 */
function readFailure(value: unknown): SlashCommandFailure | undefined {
  const failure = (value as { failure?: unknown } | null | undefined)?.failure;
  if (typeof failure !== 'object' || failure === null) {
    return undefined;
  }
  const { code, text } = failure as { code?: unknown; text?: unknown };
  return { code: String(code ?? 'unexpected'), text: String(text ?? '') };
}

function argsText(args: unknown): string {
  try {
    // `JSON.stringify(undefined)` gives undefined rather than a text, hence the fallback; a cyclic
    // value or a BigInt throws and is logged as "(not JSON)".
    return JSON.stringify(args) ?? 'null';
  } catch {
    return '(not JSON)';
  }
}

/**
 * Answers with the record when the host is up, or with the name of its state when it could not be
 * started, so the caller tells them apart by `typeof`.
 */
async function startedRecord(
  commands: HostCommands,
  projectPath: string,
): Promise<ProjectHostRecord | string> {
  try {
    return await commands.ensurePackagesHost(projectPath);
  } catch {
    // The thrown error is dropped in favour of the state on record; a project without a record
    // counts as stopped.
    return commands.context.records.get(commands.keyOf(projectPath))?.state ?? 'stopped';
  }
}

export async function runSlashCommand(
  commands: HostCommands,
  projectPath: string,
  name: string,
  args: unknown,
  options: SlashCommandOptions,
): Promise<SlashCommandOutcome> {
  const { context } = commands;
  const { requestId, say, signal, sessionId } = options;
  const started = await startedRecord(commands, projectPath);
  // Shared by the two moments at which the host can be missing: before the command is looked up,
  // and after activation.
  const notRunning = (state: string): SlashCommandOutcome => {
    const text = `${name}: the Packages host is ${state} for this project, so it could not run. Reload packages and try again.`;
    saySafely(commands, say, text);
    return { failure: { code: 'host-not-running', text } };
  };
  if (typeof started === 'string') {
    return notRunning(started);
  }
  const record = started;
  const declared = record.decl.slashCommands.find((command) => command.name === name);
  if (declared === undefined) {
    return {
      failure: { code: 'unknown-command', text: `${name} is not a package command in this project.` },
    };
  }
  // There is no await between this test and the `set` below, so two calls cannot both pass with
  // the same id or both take the last place. With 256 scopes open, the next run is refused.
  if (record.promptScopes.has(requestId) || record.promptScopes.size >= runningSlashCommandLimit) {
    const text = record.promptScopes.has(requestId)
      ? `${name}: a slash command with request id ${requestId} is already running; use a new request id.`
      : `${name}: too many slash commands are running in this project (${runningSlashCommandLimit}); wait for one to finish.`;
    saySafely(commands, say, text);
    return { failure: { code: 'InvalidRequest', text } };
  }
  const pkg = declared.pkg;
  // Opened before activation, so the scope already exists while the package starts. From here on
  // every way out passes through the `finally` block, which closes it.
  record.promptScopes.set(requestId, pkg);
  let onAbort: (() => void) | undefined;
  try {
    // Activation takes time and the host may stop meanwhile, so the peer and the state are read
    // from the record only afterwards.
    await activatePackagesByEvent(context, record, `onSlashCommand:${name}`);
    const peer = record.peer;
    if (peer === undefined || record.state !== 'running') {
      record.promptScopes.delete(requestId);
      return notRunning(record.state);
    }
    record.lastRan = pkg;
    // Must be in place before the request goes out, or lines said early in the run would find no
    // callback.
    record.sayRoutes.set(requestId, say);
    context.logger.info(
      `slash ${name} pkg=${pkg} requestId=${requestId} session=${orDash(sessionId)} args=${argsText(args)}`,
    );
    const params: Record<string, unknown> = { name, args, requestId };
    if (sessionId !== undefined) {
      params.sessionId = sessionId;
    }
    // Not awaited yet: the abort handling below has to be attached while the command is still
    // running, and a cancel must follow the execute message it refers to.
    const answer = peer.request('slash/execute', params, { timeoutMs: 0 });
    if (signal !== undefined) {
      onAbort = () => peer.notify('slash/cancel', { requestId });
      // A signal that is already aborted does not fire its event again, so the cancel is sent
      // directly.
      if (signal.aborted) {
        onAbort();
      } else {
        signal.addEventListener('abort', onAbort, { once: true });
      }
    }
    // A failure the package reports in its answer is returned with its own code and text; only its
    // first line goes to the log.
    const failure = readFailure(await answer);
    if (failure !== undefined) {
      context.logger.warn(`slash ${name} pkg=${pkg} failed: ${firstLine(failure.text)}`);
      return { failure };
    }
    return {};
  } catch (error) {
    const text = failureText(record, name, pkg, error);
    saySafely(commands, say, text);
    const stack = error instanceof PackageRpcError ? error.data?.stack : undefined;
    context.logger.warn(
      `slash ${name} pkg=${pkg} failed: ${errorText(error)}${typeof stack === 'string' ? `\n${stack}` : ''}`,
    );
    return { failure: { code: packageFailureCode(error), text } };
  } finally {
    // A caller may reuse one signal for many runs, so the listener is taken off once this run has
    // ended.
    if (onAbort !== undefined) {
      signal?.removeEventListener('abort', onAbort);
    }
    // Removes the route only while it still holds this run's callback, leaving one that was set by
    // someone else under the same id.
    if (record.sayRoutes.get(requestId) === say) {
      record.sayRoutes.delete(requestId);
    }
    record.promptScopes.delete(requestId);
  }
}
