/**
 * The client of the host's engine flow service for one opened folder. Stands in for that service until the
 * host runs engine flows of its own: every call is recorded, and each answers what its answer function says,
 * a confirmed reply or an outcome the host did not confirm. Without one, the host confirms that it did
 * nothing, so a command never reports an install or a launch that did not happen. The real client replaces
 * this one here.
 */

/** The engines an engine flow acts for, as the chat names them. */
export type EngineFlowEngine = 'unity' | 'godot' | 'unreal' | 'brutal' | 'unknown';

export type EngineFlowOperation = 'status' | 'installPlugin' | 'installExtension' | 'open' | 'run';

/** One call as the client received it, its progress callback left out. */
export interface EngineFlowCall {
  operation: EngineFlowOperation;
  /** The opened folder the client is bound to. */
  folder: string;
  projectPath: string;
  engine?: EngineFlowEngine;
  pluginSource?: string;
  extensionId?: string;
  gamePath?: string;
}

/** The host's reply to an install, an open or a run: each operation fills the fields it has. */
export interface EngineFlowReply {
  ok: boolean;
  /** Why the host would not do it: "invalid-project", "not-signed-in", or a refusal of a run. */
  refusal?: string;
  error?: string;
  warnings?: readonly string[];
  version?: string;
  nextSteps?: readonly string[];
  mode?: 'junction' | 'copy';
  installedPath?: string;
  unchanged?: boolean;
  latestUnchecked?: boolean;
  message?: string;
  rebuildRequired?: boolean;
  alreadyRunning?: boolean;
  syncReasons?: readonly string[];
  pid?: number;
  logPath?: string;
}

/** A confirmed reply, or an outcome the host did not confirm (with the plugin state it read back, if any). */
export type EngineFlowAnswer =
  { kind: 'confirmed'; reply: EngineFlowReply } | { kind: 'unknown'; reason: string; status?: string };

export interface EngineFlowExtensionItem {
  id: string;
  version?: string;
  description: string;
}

type Progress = (text: string) => void;

export interface EngineFlowClient {
  readonly folder: string;
  status(
    projectPath: string,
    engine: EngineFlowEngine,
  ): Promise<{ extensions: { items: readonly EngineFlowExtensionItem[] } }>;
  installPlugin(request: {
    projectPath: string;
    engine: EngineFlowEngine;
    pluginSource?: string;
    onProgress: Progress;
  }): Promise<EngineFlowAnswer>;
  installExtension(request: {
    projectPath: string;
    engine: EngineFlowEngine;
    extensionId: string;
    onProgress: Progress;
  }): Promise<EngineFlowAnswer>;
  open(request: {
    projectPath: string;
    engine: EngineFlowEngine;
    onProgress: Progress;
  }): Promise<EngineFlowAnswer>;
  run(request: {
    projectPath: string;
    engine?: EngineFlowEngine;
    gamePath?: string;
    onProgress: Progress;
  }): Promise<EngineFlowAnswer>;
}

/** The calls of every client made by one recorder, oldest first. */
export interface EngineFlowRecorder {
  readonly calls: readonly EngineFlowCall[];
  clientFor(folder: string): EngineFlowClient;
}

export interface EngineFlowRecorderOptions {
  /** The answer to one call; undefined gives the default answer. Default: the default answer to every call. */
  answerImpl?: (call: EngineFlowCall) => EngineFlowAnswer | undefined | Promise<EngineFlowAnswer | undefined>;
  /** The installable extensions of each engine. Default: none. */
  extensionsImpl?: (engine: EngineFlowEngine) => readonly EngineFlowExtensionItem[];
}

/** How many calls are kept; older ones are dropped first. */
export const engineFlowCallLimit = 200;

const labels: Readonly<Record<EngineFlowEngine, string>> = {
  unity: 'Unity',
  godot: 'Godot',
  unreal: 'Unreal',
  brutal: 'BRUTAL',
  unknown: 'this project',
};

/** What the host confirms when it has no engine flow to run: nothing was done. */
export function noEngineFlowAnswer(call: EngineFlowCall): EngineFlowAnswer {
  const label = labels[call.engine ?? 'unknown'];
  const error =
    call.operation === 'installPlugin'
      ? `this build's host installs no ${label} plugin; nothing was changed in the project`
      : call.operation === 'installExtension'
        ? `this build's host installs no ${label} extensions; nothing was changed in the project`
        : call.operation === 'open'
          ? `this build's host starts no ${label} editor or game`
          : "this build's host runs no games";
  return { kind: 'confirmed', reply: { ok: false, error } };
}

export function createEngineFlowRecorder(options: EngineFlowRecorderOptions = {}): EngineFlowRecorder {
  const calls: EngineFlowCall[] = [];
  const extensions = options.extensionsImpl ?? (() => []);

  function record(call: EngineFlowCall): void {
    calls.push(call);
    if (calls.length > engineFlowCallLimit) {
      calls.shift();
    }
  }

  async function answer(call: EngineFlowCall): Promise<EngineFlowAnswer> {
    record(call);
    return (await options.answerImpl?.(call)) ?? noEngineFlowAnswer(call);
  }

  function clientFor(folder: string): EngineFlowClient {
    return {
      folder,
      async status(projectPath, engine) {
        record({ operation: 'status', folder, projectPath, engine });
        return { extensions: { items: [...extensions(engine)] } };
      },
      installPlugin: ({ projectPath, engine, pluginSource }) =>
        answer({
          operation: 'installPlugin',
          folder,
          projectPath,
          engine,
          ...(pluginSource === undefined ? {} : { pluginSource }),
        }),
      installExtension: ({ projectPath, engine, extensionId }) =>
        answer({ operation: 'installExtension', folder, projectPath, engine, extensionId }),
      open: ({ projectPath, engine }) => answer({ operation: 'open', folder, projectPath, engine }),
      run: ({ projectPath, engine, gamePath }) =>
        answer({
          operation: 'run',
          folder,
          projectPath,
          ...(engine === undefined ? {} : { engine }),
          ...(gamePath === undefined ? {} : { gamePath }),
        }),
    };
  }

  return { calls, clientFor };
}
