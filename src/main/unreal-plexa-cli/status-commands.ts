/**
 * The `status` command of `unreal-plexa-cli`: what the tool sees of the project, its editors and its plugin,
 * read without changing anything; with `--wait`, it waits until the plugin answers or a Zen port conflict says
 * it will not.
 */
import path from 'node:path';
import { ExitCode } from '../../engines/tools/index.js';
import { getStatus, UnrealCliErrorKinds, waitForReady } from '../../engines/unreal/index.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';
import type { ProjectCommandAnswer } from './project-commands.js';

export const statusCommandValueSwitches = ['--wait-ms'] as const;

export const statusCommandUsage = [
  '  status [--project <path>] [--url <base>] [--wait [--wait-ms <ms>]]   the project, its editors and whether its plugin answers',
];

/**
 * Read only under `--wait`. Undefined leaves the limit to `waitForReady`; `1` is the smallest
 * value accepted, and `0` or `2.5` throws.
 */
function waitLimit(args: CliArguments): number | undefined {
  const text = args.values.get('--wait-ms');
  if (text === undefined) {
    return undefined;
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new CliUsageError('--wait-ms must be a whole number of milliseconds above 0; nothing ran.');
  }
  return value;
}

/**
 * Has two modes. With `--wait` it blocks until `waitForReady` gives up or succeeds, and a plugin
 * that never answers is a failed command. Without it, one `getStatus` reading is turned into
 * lines, and a silent plugin is a finding in the report.
 */
export async function statusCommand(
  args: CliArguments,
  onProgress: (sentence: string) => void,
): Promise<ProjectCommandAnswer> {
  const projectDir = path.resolve(args.values.get('--project') ?? process.cwd());
  const url = args.values.get('--url');
  if (args.flags.has('--wait')) {
    const timeoutMs = waitLimit(args);
    const ready = await waitForReady({
      projectDir,
      ...(url === undefined ? {} : { url }),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      onProgress: (event) => onProgress(event.message),
    });
    if (!ready.success) {
      // A timeout means there was an address to try and no port conflict, so waiting longer might
      // help. With a Zen port conflict, or an empty address, the verdict is unreachable instead.
      const verdict =
        ready.zenPortConflict === undefined && ready.url !== ''
          ? UnrealCliErrorKinds.timeout
          : UnrealCliErrorKinds.unreachable;
      // `ready` is spread first so that the fields after it win over any of the same name. The
      // text takes the error, then the last reason seen, and the fixed sentence only when both are
      // absent.
      return {
        exitCode: verdict.exit,
        json: { ...ready, ok: false, code: verdict.code, exitCode: verdict.exit },
        text: ready.error ?? ready.lastReason ?? 'The plugin did not answer.',
        failed: true,
      };
    }
    return {
      exitCode: ExitCode.Success,
      json: { ...ready, ok: true, exitCode: 0 },
      text: `The plugin at ${ready.url} answers (after ${ready.attempts} attempt(s), ${ready.elapsedMs} ms).`,
      failed: false,
    };
  }
  const status = await getStatus({ projectDir, ...(url === undefined ? {} : { url }) });
  const lines = [`${status.name} ${status.version}`];
  if (status.project === undefined) {
    lines.push(`No .uproject in ${projectDir}.`);
  } else {
    lines.push(
      `Project ${status.project.projectName} (engine ${status.project.engineAssociation}) at ${status.project.projectDir}; plugin ${status.project.pluginInstalled ? 'installed' : 'not installed'}.`,
    );
  }
  // An absent `editor` prints nothing, which differs from `running` being false: the first says
  // nothing about an editor, the second that none has the project open.
  if (status.editor !== undefined) {
    lines.push(
      status.editor.running
        ? `Editor running (pid ${status.editor.pids.join(', ')}).`
        : 'No editor has the project open.',
    );
    if (status.editor.modalDialog !== undefined) {
      lines.push(`A modal dialog blocks the editor: "${status.editor.modalDialog}".`);
    }
    if (status.editor.zenPortConflict?.message !== undefined) {
      lines.push(status.editor.zenPortConflict.message);
    }
  }
  lines.push(
    `Connection: ${status.connection.url === '' ? '(none)' : status.connection.url} (${status.connection.source}).`,
  );
  // `reachable` has three states. When it is undefined neither sentence about answering would be
  // true, so only the reason is printed, if there is one.
  if (status.reachable !== undefined) {
    lines.push(
      status.reachable ? 'The plugin answers.' : `The plugin does not answer (${status.probeReason}).`,
    );
  } else if (status.probeReason !== undefined) {
    lines.push(status.probeReason);
  }
  // Compared with false on purpose: an undefined `reachable` must not count as unreachable, so it
  // exits with success.
  const unreachable = status.reachable === false;
  const verdict = unreachable ? UnrealCliErrorKinds.unreachable : { exit: ExitCode.Success, code: 'OK' };
  // `failed` stays false even with the unreachable exit code, because the report itself was
  // produced. Callers that need to know whether the plugin answers should look at `ok` or the exit
  // code.
  return {
    exitCode: verdict.exit,
    json: {
      ...status,
      ok: !unreachable,
      ...(unreachable ? { code: verdict.code } : {}),
      exitCode: verdict.exit,
    },
    text: lines.join('\n'),
    failed: false,
  };
}
