/**
 * The project creation worker's both sides. The worker is a program of its own, run sealed by its digest: it
 * is handed one request on its standard input (`{"args": request}`), creates the project with the engine's
 * package once its editor is found here, and prints the marker followed by one ProjectCreationResult as JSON. The Kernel side checks the
 * program file, runs it under the process supervisor and accepts only a confirmed answer; anything else is an
 * unconfirmed creation, reported as such and never repeated by itself.
 */
import type { ChildProcess } from 'node:child_process';
import * as z from 'zod';
import { DaemonRpcError } from '../../services/index.js';
import {
  checkSealedWorker,
  runSealedWorker,
  type SealedWorker,
  type SealedWorkerSupervisor,
} from '../../workspace/index.js';
import type { EngineAvailability, EnginePackage } from '../contract/index.js';
import {
  creationEditorInstall,
  creationEditorProbe,
  editorMadeProjectEngines,
} from './creation-editor-probe.js';
import { probeEngineEditor } from './engine-prepare.js';
import {
  createWithEnginePackage,
  type ProjectCreateRequest,
  type ProjectCreationResult,
  projectCreateRequestKeys,
  projectWarningLimit,
  resolveCreateRequest,
} from './project-creation.js';

/** The prefix of the worker's answer line. */
export const creationWorkerMarker = 'kestrune-project-created:';
/** The program file's name among the daemon bundles. */
export const creationWorkerFileName = 'creation-worker.js';
/** Default overall time limit of one creation. */
export const creationWorkerTimeoutMs = 900_000;
/** The variable that puts the application's executable into its plain script-host mode. */
export const scriptHostSwitch = { ELECTRON_RUN_AS_NODE: '1' } as const;
/** Largest request the worker reads. */
export const creationWorkerInputLimit = 65_536;

const sentence = z.string().max(4_096);
/** The answer's form; anything else counts as no answer. */
export const projectCreationResultSchema = z.strictObject({
  success: z.boolean(),
  projectPath: z.string().max(4_096).optional(),
  error: sentence.optional(),
  warnings: z.array(sentence).max(projectWarningLimit).optional(),
  targetNotEmpty: z.boolean().optional(),
  editorMissing: z.boolean().optional(),
  installUrl: sentence.optional(),
  guidance: sentence.optional(),
  prepareEngine: z.boolean().optional(),
});

const requestSchema = z.strictObject(
  Object.fromEntries(projectCreateRequestKeys.map((key) => [key, z.string().max(4_096).optional()])),
);
const inputSchema = z.strictObject({ args: requestSchema });

export const creationUnconfirmed =
  "The project creation's outcome is not confirmed: its worker did not give an answer. Look in the folder before you create it again.";
export const creationCancelled =
  'The project creation was cancelled before it was confirmed. Look in the folder before you create it again.';
export const creationWorkerChanged = "The host's project creation worker changed. Restart the app.";

/** The worker's request out of its standard input; nothing when it is not one. */
export function readCreationWorkerInput(text: string): ProjectCreateRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = inputSchema.safeParse(value);
  if (!parsed.success || typeof parsed.data.args.engine !== 'string' || parsed.data.args.engine === '') {
    return undefined;
  }
  return parsed.data.args as unknown as ProjectCreateRequest;
}

export interface CreateInWorkerOptions {
  /** Whether the engine's editor writes a new project itself. Default: `editorMadeProjectEngines`. */
  editorMakesProject?: (engine: string) => boolean;
  /** Whether the engine's editor is here. Default: the creation editor probe for the engine. */
  probeImpl?: (engine: string, enginePackage: EnginePackage) => () => Promise<boolean | EngineAvailability>;
}

/** The sentence of a creation refused for a missing editor; the guidance beside it says how to get one. */
export function editorMissingSentence(displayName: string): string {
  return `The ${displayName} editor is not installed on this computer, so nothing was created.`;
}

/**
 * Inside the worker: for an engine whose editor writes the project, the editor is looked for first, and a
 * missing one refuses the creation with where to get it before anything is written (an editor the engine
 * prepares by itself does not count as missing). A project
 * that was written is always reported as created, whatever its editor: its missing editor is among the created
 * project's warnings, since reporting it as not created would have the person create it again over its files.
 */
export async function createInWorker(
  request: ProjectCreateRequest,
  packageFor: (engine: string) => EnginePackage | undefined,
  options: CreateInWorkerOptions = {},
): Promise<ProjectCreationResult> {
  const resolved = await resolveCreateRequest(request);
  if (!resolved.ok) {
    return resolved.result;
  }
  const enginePackage = packageFor(request.engine);
  const editorMakesProject = options.editorMakesProject ?? ((engine) => editorMadeProjectEngines.has(engine));
  if (enginePackage !== undefined && editorMakesProject(request.engine)) {
    const install = creationEditorInstall(request.engine, enginePackage);
    const editor = await probeEngineEditor(request.engine, {
      probe: (options.probeImpl ?? creationEditorProbe)(request.engine, enginePackage),
      ...(install === undefined ? {} : { install }),
    });
    const preparesItself = editor.installable === true && enginePackage.editor.prepare !== undefined;
    if (!editor.installed && !preparesItself) {
      const displayName = (enginePackage.manifest as { displayName?: string }).displayName ?? request.engine;
      return {
        success: false,
        error: editorMissingSentence(displayName),
        editorMissing: true,
        ...(editor.installUrl === undefined ? {} : { installUrl: editor.installUrl }),
        ...(editor.guidance === undefined ? {} : { guidance: editor.guidance }),
      };
    }
  }
  return createWithEnginePackage(enginePackage, request.engine, resolved.projectPath, resolved.name, {
    ...(resolved.createIntoTarget ? { force: true } : {}),
    ...(request.starter === undefined ? {} : { starter: request.starter }),
    ...(request.engineVersion === undefined ? {} : { engineVersion: request.engineVersion }),
  });
}

export interface CreationWorkerRunOptions {
  worker: SealedWorker;
  /** The key of the program file's last good check, kept by the service. */
  known: { key?: string };
  timeoutMs: number;
  environment: Readonly<Record<string, string>>;
  omitEnv: readonly string[];
  supervised?: SealedWorkerSupervisor;
  spawnWorker?: (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
  children: Set<ChildProcess>;
  log: (level: 'info' | 'warn', line: string) => void;
}

/** Read afresh after every wait: the caller may cancel at any time. */
function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/** In the Kernel: one creation through the sealed worker; only a confirmed answer is given back. */
export async function createThroughWorker(
  request: ProjectCreateRequest,
  signal: AbortSignal | undefined,
  options: CreationWorkerRunOptions,
): Promise<ProjectCreationResult> {
  try {
    options.known.key = await checkSealedWorker(options.worker, {
      ...(options.known.key === undefined ? {} : { known: options.known.key }),
      unreadable: () => refusal('project_create_unconfirmed', creationUnconfirmed),
      changed: () => refusal('project_create_unavailable', creationWorkerChanged),
    });
  } catch (error) {
    options.known.key = undefined;
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    // A program file that cannot be opened at all is as unreadable as one that is not a file.
    throw refusal('project_create_unconfirmed', creationUnconfirmed);
  }
  if (signal?.aborted === true) {
    throw refusal('cancelled', creationCancelled);
  }
  let run: Awaited<ReturnType<typeof runSealedWorker<ProjectCreationResult>>>;
  try {
    run = await runSealedWorker({
      worker: options.worker,
      input: JSON.stringify({ args: request }),
      resultMarker: creationWorkerMarker,
      schema: projectCreationResultSchema,
      timeoutMs: options.timeoutMs,
      omitEnv: options.omitEnv,
      setEnv: { ...options.environment, ...scriptHostSwitch },
      children: options.children,
      ...(options.supervised === undefined ? {} : { supervised: options.supervised }),
      ...(options.spawnWorker === undefined ? {} : { spawnWorker: options.spawnWorker }),
      ...(signal === undefined ? {} : { signal }),
      onStarted: (pid) =>
        options.log(
          'info',
          `classification=project_create_started engine=${request.engine} supervisorPid=${pid}`,
        ),
    });
  } catch (error) {
    if (isCancelled(signal)) {
      const message = JSON.stringify(error instanceof Error ? error.message : String(error)).slice(0, 200);
      options.log('warn', `classification=project_create_cancelled cleanup=${message}`);
      throw refusal('cancelled', creationCancelled);
    }
    throw error;
  }
  const cancelled = isCancelled(signal);
  // A creation that did succeed before the cancellation is still a success.
  const succeeded = run.code === 0 && run.reply?.success === true;
  if (cancelled && !succeeded) {
    options.log('warn', 'classification=project_create_cancelled');
    throw refusal('cancelled', creationCancelled);
  }
  if (!(cancelled && succeeded) && (run.failed || run.code !== 0 || run.reply === undefined)) {
    const reason = run.failed ? 'bounded_native_failure' : 'native_reply';
    options.log('warn', `classification=project_create_unconfirmed reason=${reason}`);
    throw refusal('project_create_unconfirmed', creationUnconfirmed);
  }
  const reply = run.reply as ProjectCreationResult;
  options.log('info', `classification=project_create_finished success=${reply.success}`);
  return reply;
}
