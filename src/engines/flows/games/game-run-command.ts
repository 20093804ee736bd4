/**
 * The `run` command of the engine flow service: a window's Run of a package engine project. The command finds
 * the game the caller means in the opened folder, refuses what is not such a project with the sentence that
 * names the right action, and starts it through the game runs, one run per project; progress goes to the
 * calling connection only.
 */
import { isAbsolute, relative, resolve, sep } from 'node:path';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../../services/index.js';
import type { EnginePackage } from '../../contract/index.js';
import {
  chooseGameRunProject,
  type GameRunResult,
  type GameRuns,
  type PackageGameProject,
} from './game-runs.js';

/** The event a run's progress reaches its caller by (the engine flow service's progress event). */
export const gameRunProgressEvent = 'engine-plugins.progress';
const progressMessageChars = 2_048;

export interface GameRunCommandOptions {
  runs: Pick<GameRuns, 'run'>;
  /** The folder of a project scope the client holds; throws a refusal otherwise. */
  folderOf: (context: KernelCommandContext, scopeId: string) => string;
  assertClient: (context: KernelCommandContext) => void;
  /** The package engine projects of the opened folder, with their aliases. */
  packageProjects: (folder: string) => Promise<PackageGameProject[]>;
  /** The engine's package for the opened folder, when one serves it. */
  packageFor: (engine: string, folder: string) => Promise<EnginePackage | undefined>;
}

function invalid(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(`The ${what} must be a record.`);
  }
  return value as Record<string, unknown>;
}

function isInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside));
}

function refusal(engine: string, errorMessage: string): GameRunResult {
  return { engine, success: false, refusal: 'invalid-project', errorMessage: errorMessage.slice(0, 4_096) };
}

export function createGameRunCommand(options: GameRunCommandOptions): KernelCommand {
  return {
    receiptScope: 'client',
    async run(context, args) {
      options.assertClient(context);
      const [scopeId, request, progress, target] = args;
      if (typeof scopeId !== 'string') {
        throw invalid('The first argument must be the project scope id.');
      }
      const fields = request === undefined ? {} : record(request, 'run request');
      const requested = typeof fields.engine === 'string' && fields.engine !== '' ? fields.engine : undefined;
      const progressId =
        progress === undefined || progress === null
          ? undefined
          : record(progress, 'progress options').progressId;
      if (
        progressId !== undefined &&
        (typeof progressId !== 'string' || progressId === '' || progressId.length > 128)
      ) {
        throw invalid('The progressId must be a text of at most 128 characters.');
      }
      const folder = options.folderOf(context, scopeId);
      let targetPath: string | undefined;
      if (target !== undefined && target !== null) {
        const given = record(target, 'project target').projectPath;
        if (typeof given !== 'string' || !isInside(folder, resolve(folder, given))) {
          throw new DaemonRpcError(
            'project_target_outside',
            'That project is not inside the opened folder. Only a project found in the opened folder can be used.',
            { executed: false },
          );
        }
        targetPath = resolve(folder, given);
      }
      const choice = chooseGameRunProject(
        folder,
        await options.packageProjects(folder),
        targetPath,
        requested,
      );
      if ('refusal' in choice) {
        return choice.refusal;
      }
      const project = choice.project;
      if (requested !== undefined && requested !== project.engine) {
        throw new DaemonRpcError(
          'engine_changed',
          "This project is now another engine's project. Reopen it and try again.",
          {
            executed: false,
          },
        );
      }
      const enginePackage = await options.packageFor(project.engine, folder);
      if (enginePackage === undefined || enginePackage.manifest.connection !== 'package') {
        return refusal(
          project.engine,
          `This App cannot run ${project.engine} games: no engine package serves them.`,
        );
      }
      const validation = await enginePackage.project.validate(project.path).catch((error: unknown) => ({
        valid: false,
        reason: error instanceof Error ? error.message : String(error),
      }));
      if (!validation.valid) {
        const reason = (validation as { reason?: string }).reason;
        return refusal(
          project.engine,
          reason === undefined || reason === ''
            ? `This is not a ${enginePackage.manifest.displayName} project.`
            : `This is not a ${enginePackage.manifest.displayName} project: ${reason}`,
        );
      }
      if (options.folderOf(context, scopeId) !== folder) {
        throw new DaemonRpcError(
          'scope_changed',
          'The opened folder changed while the command ran; nothing more was done.',
          {
            executed: false,
          },
        );
      }
      return options.runs.run(enginePackage, project.path, (message) => {
        if (typeof progressId !== 'string') {
          return;
        }
        try {
          context.connection.wire.send({
            type: 'event',
            name: gameRunProgressEvent,
            value: {
              progressId,
              phase: 'run',
              message: message.slice(0, progressMessageChars),
              kind: 'step',
            },
          });
        } catch {
          // A caller that went away misses its progress lines, never the run.
        }
      });
    },
  };
}

/** The service with the `run` command beside its own commands. */
export function withGameRunCommand(service: KernelService, run: KernelCommand): KernelService {
  // `run` has one argument form, served from version 2 on.
  return {
    ...service,
    commands: { ...service.commands, run },
    ...(service.legacy === undefined
      ? {}
      : {
          legacy: service.legacy.map((entry) =>
            entry.version > 1 ? { ...entry, commands: { ...entry.commands, run } } : entry,
          ),
        }),
  };
}
