/**
 * The importer: after the delivery service saved a job's files into its project, it asks the editor that is
 * connected to the job's chat to import them. The port is taken at the start of the call, so the import goes
 * to the editor connected at that moment; only its catalog and tool calls are awaited. An editor that is
 * busy, unfocused or gone makes the import pending or not connected, never the job failed, and nothing here
 * retries: the editor imports later on its own scan or refresh.
 */
import { CodedError, createLogger, type Logger } from '../../../common/index.js';
import {
  type EditorPort,
  type EditorServerTools,
  type EditorToolCatalog,
  editorImportTools,
  serverOffering,
} from './editor-port.js';
import { importIntoGodot, importIntoUnity, importIntoUnreal, type StepContext } from './engine-steps.js';
import {
  engineDisplayNames,
  type ImportEngine,
  type ImportState,
  importEngineOf,
  videoFormatNote,
  wavSkipReason,
} from './import-state.js';
import { unrefSleep, withinTime } from './within-time.js';

/** The fields of a delivered job the import reads: its id, its chat and its project. */
export interface ImportJob {
  jobId: string;
  /** The chat that asked for the job. */
  sessionId: string;
  project: { root: string; kind: string; import: boolean };
}

/** Gives the editor port connected to the job's chat, at once, or nothing when none is. */
export type EditorForJob = (job: ImportJob) => EditorPort | undefined;
/** Gives the editor port of the project connected to the chat, at once, or nothing when none is. */
export type EditorForChat = (chatId: string, projectRoot: string) => EditorPort | undefined;

export interface EditorImporterOptions {
  /** Preferred over `editorFor` when both are given; at least one is required. */
  editorForJob?: EditorForJob;
  editorFor?: EditorForChat;
  /** Default: scope `core:image-gen:import`. */
  log?: Logger;
  /** Every wait of the import runs on it, so a test's clock decides when an editor counts as silent. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Default 5,000. */
  catalogTimeoutMs?: number;
  /** Default 20,000. */
  unityTimeoutMs?: number;
  /** Default 30,000. */
  godotScanTimeoutMs?: number;
  /** Default 20,000. */
  godotPollTimeoutMs?: number;
  /** Default 500. */
  godotPollIntervalMs?: number;
  /** Default 60,000. */
  unrealTimeoutMs?: number;
}

/** Imports a job's saved files into its editor; nothing when the job asks for no import or has no files. */
export type ImportFiles = (job: ImportJob, files: readonly string[]) => Promise<ImportState | undefined>;

export type EditorImportErrorCode =
  'EDITOR_LOOKUP_REQUIRED' | 'EDITOR_LOOKUP_NOT_SYNCHRONOUS' | 'EDITOR_PORT_INVALID';

export class EditorImportError extends CodedError<EditorImportErrorCode> {
  constructor(code: EditorImportErrorCode, message: string) {
    super(code, message);
    this.name = 'EditorImportError';
  }
}

export const editorImportSentences = {
  lookupRequired: 'An original editor lookup is required',
  notSynchronous: 'Original editor capture must be synchronous; its catalog may be asynchronous',
  invalidPort: 'Invalid original editor port',
  catalogPending: 'the original editor has not returned its tool catalog yet',
} as const;

const defaults = {
  catalogTimeoutMs: 5_000,
  unityTimeoutMs: 20_000,
  godotScanTimeoutMs: 30_000,
  godotPollTimeoutMs: 20_000,
  godotPollIntervalMs: 500,
  unrealTimeoutMs: 60_000,
} as const;

/** The tools each engine's step needs from one server of the editor. */
const stepTools: Readonly<Record<ImportEngine, readonly string[]>> = {
  unity: [editorImportTools.unityRefresh],
  godot: [editorImportTools.godotScan, editorImportTools.godotResourceInfo],
  unreal: [editorImportTools.unrealImport],
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reason no file of this job is importable into `engine`, or nothing. */
function unimportableReason(engine: ImportEngine, files: readonly string[]): string | undefined {
  if (files.some((file) => file.toLowerCase().endsWith('.wav'))) {
    const reason = wavSkipReason(engine);
    if (reason !== undefined) {
      return reason;
    }
  }
  // A WebM file is always a clip; an engine that cannot play it would otherwise be polled for an asset that
  // never appears.
  if (files.some((file) => file.toLowerCase().endsWith('.webm'))) {
    return videoFormatNote(engine, 'webm');
  }
  return undefined;
}

/** Most servers of one catalog looked at. */
const catalogServerLimit = 256;

/** The well-formed server entries of a catalog: a port's answer comes from outside and may be anything. */
function catalogServers(servers: unknown): EditorServerTools[] {
  if (!Array.isArray(servers)) {
    return [];
  }
  return servers.slice(0, catalogServerLimit).flatMap((entry: unknown) => {
    const { server, tools } = (
      typeof entry === 'object' && entry !== null ? entry : {}
    ) as Partial<EditorServerTools>;
    return typeof server === 'string' && Array.isArray(tools)
      ? [{ server, tools: tools.filter((tool): tool is string => typeof tool === 'string') }]
      : [];
  });
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createEditorImporter(options: EditorImporterOptions): ImportFiles {
  const given = (typeof options === 'object' && options !== null ? options : {}) as EditorImporterOptions;
  const { editorForJob, editorFor } = given;
  const lookups = [editorForJob, editorFor].filter((lookup) => lookup !== undefined);
  if (lookups.length === 0 || lookups.some((lookup) => typeof lookup !== 'function')) {
    throw new EditorImportError('EDITOR_LOOKUP_REQUIRED', editorImportSentences.lookupRequired);
  }
  const log = given.log ?? createLogger('core:image-gen:import');
  const sleep = given.sleep ?? unrefSleep;
  const now = given.now ?? Date.now;
  const limits = {
    catalogTimeoutMs: positive(given.catalogTimeoutMs, defaults.catalogTimeoutMs),
    unityTimeoutMs: positive(given.unityTimeoutMs, defaults.unityTimeoutMs),
    godotScanTimeoutMs: positive(given.godotScanTimeoutMs, defaults.godotScanTimeoutMs),
    godotPollTimeoutMs: positive(given.godotPollTimeoutMs, defaults.godotPollTimeoutMs),
    godotPollIntervalMs: positive(given.godotPollIntervalMs, defaults.godotPollIntervalMs),
    unrealTimeoutMs: positive(given.unrealTimeoutMs, defaults.unrealTimeoutMs),
  };

  /** The port connected to the job's chat right now; it is taken before anything is awaited. */
  function capturePort(job: ImportJob): EditorPort | undefined {
    const answer: unknown =
      editorForJob !== undefined ? editorForJob(job) : editorFor?.(job.sessionId, job.project.root);
    if (isThenable(answer)) {
      // Whatever the late answer brings, the import has already gone on without it.
      Promise.resolve(answer).catch(() => {});
      throw new EditorImportError('EDITOR_LOOKUP_NOT_SYNCHRONOUS', editorImportSentences.notSynchronous);
    }
    if (answer === undefined || answer === null) {
      return undefined;
    }
    const port = answer as Partial<EditorPort>;
    if (typeof port.tools !== 'function' || typeof port.invoke !== 'function') {
      throw new EditorImportError('EDITOR_PORT_INVALID', editorImportSentences.invalidPort);
    }
    return answer as EditorPort;
  }

  type Reached =
    | { kind: 'port'; port: EditorPort; catalog: EditorToolCatalog }
    | { kind: 'none' }
    | { kind: 'state'; state: ImportState };

  async function reachEditor(job: ImportJob, engine: ImportEngine): Promise<Reached> {
    try {
      const port = capturePort(job);
      if (port === undefined) {
        return { kind: 'none' };
      }
      const answer = await withinTime(
        Promise.resolve().then(() => port.tools()),
        limits.catalogTimeoutMs,
        sleep,
      );
      if (!answer.answered) {
        return {
          kind: 'state',
          state: { engine, state: 'pending', reason: editorImportSentences.catalogPending },
        };
      }
      const catalog = answer.value;
      if (typeof catalog !== 'object' || catalog === null || catalog.available !== true) {
        return { kind: 'none' };
      }
      return {
        kind: 'port',
        port,
        catalog: { available: true, servers: catalogServers(catalog.servers) },
      };
    } catch (error) {
      return { kind: 'state', state: { engine, state: 'failed', reason: messageOf(error) } };
    }
  }

  return async function importFiles(job, files) {
    const engine = importEngineOf(job.project?.kind);
    if (job.project?.import !== true || engine === undefined || files.length === 0) {
      return undefined;
    }
    const unimportable = unimportableReason(engine, files);
    if (unimportable !== undefined) {
      return { engine, state: 'skipped', reason: unimportable };
    }
    const reached = await reachEditor(job, engine);
    if (reached.kind === 'state') {
      return reached.state;
    }
    if (reached.kind === 'none') {
      log.info(
        `import skipped jobId=${job.jobId} engine=${engine}: the editor is not connected to chat ${job.sessionId}`,
      );
      return { engine, state: 'not-connected' };
    }
    const tools = stepTools[engine];
    const server = serverOffering(reached.catalog, tools);
    if (server === undefined) {
      return {
        engine,
        state: 'failed',
        reason: `the connected editor does not offer ${tools.join(' + ')} — update the ${engineDisplayNames[engine]} plugin`,
      };
    }
    const context: StepContext = {
      port: reached.port,
      server,
      projectRoot: job.project.root,
      sleep,
      now,
      ...limits,
    };
    const started = now();
    let state: ImportState;
    try {
      state =
        engine === 'unity'
          ? await importIntoUnity(context)
          : engine === 'godot'
            ? await importIntoGodot(context, files)
            : await importIntoUnreal(context, files);
    } catch (error) {
      state = { engine, state: 'failed', reason: messageOf(error) };
    }
    const reason = 'reason' in state ? ` (${state.reason})` : '';
    log.info(
      `import jobId=${job.jobId} engine=${engine} server=${server} → ${state.state}${reason} ${now() - started}ms`,
    );
    return state;
  };
}
