/**
 * The Kernel's `engine-versions` service: the engine versions a new project may use, as each engine package
 * lists them (installed ones marked). A package that cannot list them answers an empty list with a warning the
 * create screen shows, never a failure; the last list of each engine is remembered with its time.
 */
import { DaemonRpcError, type KernelService } from '../../services/index.js';
import { cutCharacters, type EnginePackage, EnginePackageLimits } from '../contract/index.js';

export const engineVersionsServiceName = 'engine-versions';

export interface EngineVersionList {
  options: Array<{ version: string; installed: boolean; latestStable?: boolean; [key: string]: unknown }>;
  warning?: string;
}

export interface EngineVersionsServiceOptions {
  /** The engine package that lists an engine's versions, or undefined. */
  packageFor: (engine: string) => EnginePackage | undefined | Promise<EnginePackage | undefined>;
  log: (line: string) => void;
  now?: () => number;
}

export interface EngineVersions {
  service: KernelService;
  list(engine: string, signal?: AbortSignal): Promise<EngineVersionList>;
  /** The last list of an engine and when it was read. */
  remembered(engine: string): { list: EngineVersionList; at: number } | undefined;
}

/** How many engines' lists are remembered. */
export const rememberedEngineLimit = 32;

export function createEngineVersionsService(options: EngineVersionsServiceOptions): EngineVersions {
  const now = options.now ?? Date.now;
  const remembered = new Map<string, { list: EngineVersionList; at: number }>();

  async function list(engine: string, signal?: AbortSignal): Promise<EngineVersionList> {
    const started = now();
    const enginePackage = await options.packageFor(engine);
    const versions = enginePackage?.project.versions;
    let answer: EngineVersionList;
    if (enginePackage === undefined || versions === undefined) {
      answer = { options: [] };
    } else {
      try {
        const read = await versions.call(enginePackage.project, signal === undefined ? {} : { signal });
        answer = read as EngineVersionList;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        answer = {
          options: [],
          warning: cutCharacters(
            `The ${engine} versions could not be read: ${message}`,
            EnginePackageLimits.messageChars,
          ),
        };
      }
    }
    const installed = answer.options.filter((option) => option.installed === true).length;
    const latest = answer.options.find((option) => option.latestStable === true)?.version ?? 'none';
    options.log(
      `classification=engine_versions_listed engine=${engine} options=${answer.options.length} installed=${installed} latestStable=${latest} warning=${answer.warning === undefined ? 'no' : 'yes'} ms=${now() - started}`,
    );
    remembered.delete(engine);
    remembered.set(engine, { list: answer, at: now() });
    while (remembered.size > rememberedEngineLimit) {
      remembered.delete(remembered.keys().next().value as string);
    }
    return answer;
  }

  return {
    list,
    remembered: (engine) => remembered.get(engine),
    service: {
      version: 1,
      updateWork: 'none',
      commands: {
        list: {
          receiptScope: 'none',
          async run(_context, args) {
            const [engine] = args;
            if (args.length !== 1 || typeof engine !== 'string' || !/^[a-z][a-z0-9-]{0,63}$/.test(engine)) {
              throw new DaemonRpcError('invalid_arguments', 'Name one engine by its id.', {
                executed: false,
              });
            }
            return list(engine);
          },
        },
      },
    },
  };
}
