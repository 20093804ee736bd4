/**
 * What follows a new project's creation for its engine: the probe of whether the engine's editor is on this
 * computer, and the first-time preparation of an editor that is missing but can be installed, which runs in the
 * background so that the creation answers at once. The Kernel keeps, per engine, how many preparations run
 * and the last progress line, which the engine's status shows while they run.
 */
import type { EngineAvailability, EnginePrepareResult } from '../contract/index.js';

/** Longest progress line kept per engine. */
export const prepareLineLimit = 512;
/** Engines whose preparations are tracked at once; a further engine's preparation runs untracked. */
export const preparingEngineLimit = 64;
const loggedLineLimit = 200;
const loggedErrorLimit = 300;

export type PrepareLog = (level: 'info' | 'warn', line: string, error?: unknown) => void;

export interface EditorProbeAnswer {
  engine: string;
  installed: boolean;
  installable?: boolean;
  installUrl?: string;
  guidance?: string;
  detail?: string;
}

export interface ProbeEngineEditorOptions {
  /** The editor's availability, or a bare answer whether it is installed. */
  probe: () => Promise<boolean | EngineAvailability>;
  /** Where the engine's editor is installed from, and its label. */
  install?: { url: string; label: string };
  log?: PrepareLog;
}

/** Whether the engine's editor is installed; a probe that throws counts as installed. */
export async function probeEngineEditor(
  engine: string,
  options: ProbeEngineEditorOptions,
): Promise<EditorProbeAnswer> {
  let answer: EngineAvailability;
  try {
    const probed = await options.probe();
    answer = typeof probed === 'boolean' ? { installed: probed } : probed;
  } catch (error) {
    options.log?.('warn', `Editor probe for ${engine} threw; assuming installed:`, error);
    answer = { installed: true, detail: 'Editor probe threw; assumed present.' };
  }
  const detail = answer.detail === undefined ? {} : { detail: answer.detail };
  if (answer.installed) {
    return { engine, installed: true, ...detail };
  }
  return {
    engine,
    installed: false,
    ...(answer.installable === true ? { installable: true } : {}),
    ...(options.install === undefined
      ? {}
      : { installUrl: options.install.url, guidance: options.install.label }),
    ...detail,
  };
}

export type PrepareProgress = (message: string, phase?: string) => void;

/** An editor's prepare step for a project: progress lines as they come, then ready or not. */
export type EnginePrepare = (
  engine: string,
  options: { hostProject: string; projectPath: string; signal: AbortSignal; onProgress: PrepareProgress },
) => Promise<EnginePrepareResult>;

interface PreparingEntry {
  running: number;
  line?: string;
}

function quoted(text: string, limit: number): string {
  return JSON.stringify(Array.from(text).slice(0, limit).join(''));
}

/** The per-engine table of running preparations, and the background run of one. */
export function createEnginePreparations(options: { log?: PrepareLog } = {}) {
  const log: PrepareLog = options.log ?? (() => {});
  const entries = new Map<string, PreparingEntry>();

  async function prepareEngineAfterCreate(
    engine: string,
    prepareOptions: {
      prepare: EnginePrepare;
      hostProject: string;
      projectPath: string;
      signal: AbortSignal;
    },
  ): Promise<void> {
    log('info', `classification=engine_prepare_after_create_started engine=${engine}`);
    let entry = entries.get(engine);
    if (entry === undefined && entries.size < preparingEngineLimit) {
      entry = { running: 0 };
      entries.set(engine, entry);
    }
    const tracked = entry;
    if (tracked !== undefined) {
      tracked.running += 1;
    }
    let ended = false;
    let lastPhase: string | undefined;
    const onProgress: PrepareProgress = (message, phase) => {
      if (ended) {
        return;
      }
      if (tracked !== undefined) {
        tracked.line = Array.from(message).slice(0, prepareLineLimit).join('');
      }
      if (phase !== lastPhase) {
        lastPhase = phase;
        log(
          'info',
          `classification=engine_prepare_after_create_progress engine=${engine} message=${quoted(message, loggedLineLimit)}`,
        );
      }
    };
    try {
      const result = await prepareOptions.prepare(engine, {
        hostProject: prepareOptions.hostProject,
        projectPath: prepareOptions.projectPath,
        signal: prepareOptions.signal,
        onProgress,
      });
      if (result.ready) {
        const detail = result.detail === undefined ? '' : ` detail=${quoted(result.detail, loggedLineLimit)}`;
        log('info', `classification=engine_prepare_after_create_ready engine=${engine}${detail}`);
      } else {
        const message = result.errorMessage ?? result.detail ?? 'the editor was not prepared';
        log(
          'warn',
          `classification=engine_prepare_after_create_failed engine=${engine} error=${quoted(message, loggedErrorLimit)} next=first_open_retries`,
        );
      }
    } catch (error) {
      log(
        'warn',
        `classification=engine_prepare_after_create_failed engine=${engine} threw=true next=first_open_retries`,
        error,
      );
    } finally {
      ended = true;
      if (tracked !== undefined) {
        tracked.running -= 1;
        if (tracked.running === 0 && entries.get(engine) === tracked) {
          entries.delete(engine);
        }
      }
    }
  }

  return {
    prepareEngineAfterCreate,
    /** The last progress line of the engine's running preparations, or nothing when none runs. */
    preparing(engine: string): { message: string } | undefined {
      const entry = entries.get(engine);
      return entry === undefined ? undefined : { message: entry.line ?? '' };
    },
  };
}
