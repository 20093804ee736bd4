/**
 * The install commands of `unreal-plexa-cli` beyond the core plugin: `install-extension` (one extension plugin
 * into the project, verified or from a local folder) and `install-engine` (whether an Unreal Engine version
 * is installed, and the steps to get it: no engine is ever downloaded here).
 */
import path from 'node:path';
import { ExitCode, type ExitCodeNumber, exitResult, type FetchImpl } from '../../engines/tools/index.js';
import {
  autoInstallEngine,
  installExtension,
  planEngineInstall,
  updateProject,
} from '../../engines/unreal/index.js';
import { type CliArguments, CliUsageError } from './cli-arguments.js';

/**
 * Every command here answers in this shape, which carries one outcome in two forms: JSON for
 * scripts and text for people. Arguments are checked or defaulted first, then an engine operation
 * does the work, and its result is folded into the answer. A missing id or version throws a
 * CliUsageError before the operation starts, while a failed install or update is returned with
 * failed set. Warnings from the operations are printed ahead of the outcome.
 */
export interface InstallCommandAnswer {
  exitCode: ExitCodeNumber;
  json: Record<string, unknown>;
  text: string;
  failed: boolean;
}

/**
 * Lets a caller replace the network and terminal checks. Commands default it to an empty object,
 * so leaving it out gives normal behaviour.
 */
export interface InstallCommandCollaborators {
  fetchImpl?: FetchImpl;
  /** Whether a person answers at this terminal. Default: standard input is a terminal. */
  interactive?: boolean;
}

/**
 * These switches take a value. The parser refuses a switch that is in neither its flag list nor
 * the known values it is given, so a new value switch must be declared to it.
 */
export const installCommandValueSwitches = ['--source'] as const;

export const installCommandUsage = [
  '  install-extension <id> [--project <path>] [--version <x.y.z>] [--source <dir>] [--force] [--build [--engine-root <dir>]]',
  '       install one extension plugin into Plugins/<plugin> and enable it; --build compiles the project after',
  '  install-engine <version> [--yes]   say whether an Unreal Engine version is installed, and how to get it',
];

/**
 * Adds the prefix for the text output; the JSON answers keep the original strings. An empty list
 * adds no lines.
 */
function warningLines(warnings: readonly string[]): string[] {
  return warnings.map((warning) => `Warning: ${warning}`);
}

export async function installExtensionCommand(
  args: CliArguments,
  onProgress: (event: { message: string }) => void,
  collaborators: InstallCommandCollaborators = {},
): Promise<InstallCommandAnswer> {
  const extensionId = args.positionals[0];
  // A blank id is refused as well as a missing one, since a quoted empty word still arrives as a
  // positional.
  if (extensionId === undefined || extensionId.trim() === '') {
    throw new CliUsageError('install-extension needs the extension id; nothing ran.');
  }
  const version = args.values.get('--version');
  const source = args.values.get('--source');
  const engineRoot = args.values.get('--engine-root');
  // The engine root is passed on even without --build; whether it matters is left to the
  // operation.
  const result = await installExtension({
    projectDir: path.resolve(args.values.get('--project') ?? process.cwd()),
    extensionId,
    ...(version === undefined ? {} : { version }),
    ...(source === undefined ? {} : { source }),
    ...(args.flags.has('--force') ? { force: true } : {}),
    ...(args.flags.has('--build') ? { build: true } : {}),
    ...(engineRoot === undefined ? {} : { engineRoot }),
    ...(collaborators.fetchImpl === undefined ? {} : { fetchImpl: collaborators.fetchImpl }),
    onProgress,
  });
  if (!result.success) {
    // Every failed install gets the general error code, so the message carries the cause.
    const code = exitResult('ERROR');
    return {
      exitCode: code.exitCode,
      json: {
        ok: false,
        code: code.code,
        exitCode: code.exitCode,
        message: result.error.message,
        warnings: result.warnings,
      },
      text: [...warningLines(result.warnings), result.error.message].join('\n'),
      failed: true,
    };
  }
  // kind and success are taken out because ok already states the outcome in the JSON.
  const { kind: _kind, success: _success, ...fields } = result;
  return {
    exitCode: ExitCode.Success,
    json: { ok: true, exitCode: 0, ...fields },
    text: [...warningLines(result.warnings), result.message].join('\n'),
    failed: false,
  };
}

/**
 * Unlike the other two commands this one is synchronous, since it looks up an installation and
 * returns instructions without waiting on anything.
 */
export function installEngineCommand(
  args: CliArguments,
  collaborators: InstallCommandCollaborators = {},
): InstallCommandAnswer {
  const version = args.positionals[0];
  if (version === undefined || version.trim() === '') {
    throw new CliUsageError('install-engine needs the Unreal Engine version, such as 5.4; nothing ran.');
  }
  const answer = autoInstallEngine({
    version,
    consent: args.flags.has('--yes'),
    interactive: collaborators.interactive ?? process.stdin.isTTY === true,
    // Adapts the planner to the lookup that autoInstallEngine expects: the folder of the
    // installation, or null when the plan has none.
    resolveInstalledImpl: (wanted) => {
      const plan = planEngineInstall({ version: wanted });
      return plan.installation === null ? null : plan.installation.installLocation;
    },
  });
  const { kind: _kind, success: _success, ...fields } = answer;
  // An installed engine needs no steps, so its message stands alone. Otherwise a blank line
  // separates the message from the guidance.
  const lines =
    answer.outcome === 'already-installed' ? [answer.message] : [answer.message, '', ...answer.guidance];
  // Waiting for consent is not a failure: ok stays true and failed stays false, and the exit code
  // alone tells a script that an answer is needed. Other outcomes exit with success, including
  // guidance for an engine that is not installed.
  return {
    exitCode: answer.outcome === 'consent-required' ? ExitCode.AwaitingInput : ExitCode.Success,
    json: {
      ok: true,
      exitCode: answer.outcome === 'consent-required' ? ExitCode.AwaitingInput : 0,
      ...fields,
    },
    text: lines.join('\n'),
    failed: false,
  };
}

export async function updateCommand(
  args: CliArguments,
  onProgress: (event: { message: string }) => void,
  collaborators: InstallCommandCollaborators = {},
): Promise<InstallCommandAnswer> {
  const pluginSourceDir = args.values.get('--plugin-source');
  const version = args.values.get('--version');
  // These switches are passed as plain true or false, so an absent one arrives as an explicit
  // false, unlike the optional values that are left out.
  const flag = (name: string) => args.flags.has(name);
  const result = await updateProject({
    projectDir: path.resolve(args.values.get('--project') ?? process.cwd()),
    ...(pluginSourceDir === undefined ? {} : { pluginSourceDir }),
    ...(version === undefined ? {} : { version }),
    force: flag('--force'),
    dryRun: flag('--dry-run'),
    noPlugin: flag('--no-plugin'),
    noExtensions: flag('--no-extensions'),
    noClean: flag('--no-clean'),
    ...(collaborators.fetchImpl === undefined ? {} : { fetchImpl: collaborators.fetchImpl }),
    onProgress,
  });
  if (!result.success) {
    const code = exitResult('ERROR');
    return {
      exitCode: code.exitCode,
      json: {
        ok: false,
        code: code.code,
        exitCode: code.exitCode,
        message: result.error.message,
        warnings: result.warnings,
      },
      text: [...warningLines(result.warnings), result.error.message].join('\n'),
      failed: true,
    };
  }
  // An empty list gets a sentence of its own so that the output is not blank. An item from 0.30.0
  // to 0.39.1 prints as "name: 0.30.0 → 0.39.1 (outdated)"; a missing start prints as none and a
  // missing target as unknown.
  const rows =
    result.items.length === 0
      ? ['No Unreal-Plexa plugin is installed in this project; nothing to update.']
      : result.items.map(
          (item) => `${item.name}: ${item.from ?? 'none'} → ${item.to ?? 'unknown'} (${item.status})`,
        );
  // Item statuses do not affect the exit code; a script that cares about them reads items or
  // updated.
  return {
    exitCode: ExitCode.Success,
    json: {
      ok: true,
      exitCode: 0,
      items: result.items,
      updated: result.updated,
      warnings: result.warnings,
      nextSteps: result.nextSteps,
    },
    text: [...warningLines(result.warnings), ...rows, ...result.nextSteps].join('\n'),
    failed: false,
  };
}
