/**
 * Where a session owner's editor answers: under the project's own pins, else under the launch pin of the path its
 * running editor opened. Behind the engine hub, the hub saying that no editor holds the project's pins starts a
 * search for that launch pin, at most once per search period.
 */
import { createLogger } from '../../../common/index.js';
import { type EditorEngineName, type EngineProbeResult, engineHubUrl } from '../adapters/index.js';
import { resolveTokenSource } from '../mcp/index.js';
import { createEngineAdapter } from './engine-ensure.js';
import { findLaunchSpelling, type LaunchSpelling } from './launch-pins.js';
import type { SessionEngineOwnerOptions } from './session-owner-options.js';

const logger = createLogger('daemon:session-engine');

/** The time limit of one probe, in ms. */
export const ownerProbeTimeoutMs = 2_000;
/**
 * The least time between two searches for a launch pin, in ms: a wait for an editor that has not registered yet
 * probes every half second, and the search lists this computer's processes.
 */
export const launchPinSearchEveryMs = 2_000;

/** The engines reached through the engine hub by pin, where an editor may answer under a launch pin. */
const hubEngines: ReadonlySet<EditorEngineName> = new Set(['godot', 'unreal', 'brutal']);

/** The editor's answer, and the spelling of the project's path under whose pins it came. */
export interface EditorWhereabouts {
  answer: EngineProbeResult;
  path: string;
}

export interface EditorProbe {
  /** Where the editor answers now; the project's own path with its refusal when it answers nowhere. */
  at(): Promise<EditorWhereabouts>;
  reachable(): Promise<boolean>;
  /** Whether an answer came through the launch pin rather than through the project's own pins. */
  throughLaunchPin(answer: EngineProbeResult): boolean;
}

export function createEditorProbe(
  options: Pick<
    SessionEngineOwnerOptions,
    | 'engine'
    | 'projectPath'
    | 'bearerTokenSource'
    | 'hubUrl'
    | 'findLaunchSpellingImpl'
    | 'launchPinSearchEveryMs'
  >,
): EditorProbe {
  const { engine, projectPath } = options;
  let launchSpelling: LaunchSpelling | undefined;
  // Probe answers that came through the launch pin rather than through the project's own pins.
  const launchPinAnswers = new WeakSet<EngineProbeResult>();
  let searchedAt = Number.NEGATIVE_INFINITY;

  /** Looks for the launch pin, at most once per search period, for an engine behind the hub. */
  async function searchLaunchPin(): Promise<LaunchSpelling | undefined> {
    const now = performance.now();
    if (
      !hubEngines.has(engine) ||
      now - searchedAt < (options.launchPinSearchEveryMs ?? launchPinSearchEveryMs)
    ) {
      return undefined;
    }
    searchedAt = now;
    const token = await resolveTokenSource(options.bearerTokenSource).catch(() => undefined);
    const found = await (options.findLaunchSpellingImpl ?? findLaunchSpelling)({
      engine,
      projectPath,
      hubUrl: options.hubUrl ?? engineHubUrl,
      ...(token === undefined ? {} : { token }),
      timeoutMs: ownerProbeTimeoutMs,
    }).catch(() => undefined);
    if (found !== undefined && found.path !== launchSpelling?.path) {
      logger.info(`classification=agent_editor_launch_pin_found engine=${engine} pin=${found.pin}`);
      launchSpelling = found;
    }
    return found;
  }

  async function at(): Promise<EditorWhereabouts> {
    const adapterOfEngine = createEngineAdapter(engine, {
      ...(options.bearerTokenSource === undefined ? {} : { bearerTokenSource: options.bearerTokenSource }),
      ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
    });
    const ask = (path: string) =>
      adapterOfEngine.registrationProbe({ projectPath: path, timeoutMs: ownerProbeTimeoutMs });
    const known = launchSpelling;
    const [own, launched] = await Promise.all([
      ask(projectPath),
      known === undefined ? undefined : ask(known.path),
    ]);
    if (own.reachable) {
      return { answer: own, path: projectPath };
    }
    if (known !== undefined && launched?.reachable === true) {
      launchPinAnswers.add(launched);
      return { answer: launched, path: known.path };
    }
    if (own.classification === 'no-match-pinned') {
      const found = await searchLaunchPin();
      // A spelling asked just now is not asked again.
      if (found !== undefined && found.path !== known?.path) {
        const answer = await ask(found.path);
        if (answer.reachable) {
          launchPinAnswers.add(answer);
          return { answer, path: found.path };
        }
      }
    }
    return { answer: own, path: projectPath };
  }

  return {
    at,
    async reachable() {
      return (await at()).answer.reachable;
    },
    throughLaunchPin(answer) {
      return launchPinAnswers.has(answer);
    },
  };
}
