/**
 * Tools changes for chats that run in native workers: the Kernel records the change first (a capability
 * attached or detached, a package tool module switched, a module setting written) and then delivers the chat's
 * new capabilities to its worker, so that the running agent sees the new tool set from its next step. Every
 * change of one chat runs under that chat's Tools hold, which the worker's context read waits for, and every
 * step re-runs the captured currency check, so a chat that stopped or moved mid-way gets nothing delivered.
 */
import { CodedError, createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';
import type { NativeWorkerRegistry, WorkerSessionRecord } from '../workers/index.js';

const logger = createLogger('daemon:kernel');

export const chatClosedRefusal = 'The original chat is no longer open.';
export const noDeliveryRefusal = 'This host cannot deliver a Tools change to a running chat.';
export const capabilityChatChanged = 'The original native capability chat changed.';
export const toolChatChanged = 'The original native tool chat changed.';
export const noPackagesHostForTools = 'No packages host runs for this project.';

/** A captured change of one chat's tool module: checked again before it runs. */
export interface CapturedSessionToolChange {
  assertCurrent(): void;
  run(): Promise<Record<string, unknown>>;
}

/** A tool module of a package, as the packages host reports it for one chat. */
export interface ToolModuleState {
  id: string;
  title: string;
  label: string;
  capabilityId: string;
  on: boolean;
  canEnable: boolean;
  reason?: string;
}

/** A plan step of a capability group change, and the modules skipped because they cannot be enabled. */
export interface GroupTogglePlan {
  steps: ReadonlyArray<{ kind: 'capability' | 'module'; id: string }>;
  skipped: readonly string[];
}

export interface CapabilityToggleResult {
  ok: boolean;
  attached?: readonly string[];
  [field: string]: unknown;
}

/** The progress and output lines a package reports while a capability change runs. */
export interface CapabilityChangeLines {
  onProgress(text: string): void;
  say(text: string): void;
}

/** The chat a change is for, as a Tools service names it. */
export interface ToolsChatIdentity {
  projectPath: string;
  sdkSessionId: string;
}

/** Prepares the worker's capability refresh of a chat's scope; answers the step that delivers it. */
export type PrepareToolsDelivery = (scopeId: string) => Promise<() => Promise<unknown>>;

/** The packages host's chat tool modules, their switch and their settings. */
export interface ToolsPackagesHost {
  modules(chat: ToolsChatIdentity): Promise<readonly ToolModuleState[]>;
  toggleModule(chat: ToolsChatIdentity, moduleId: string, enabled: boolean): Promise<Record<string, unknown>>;
  /** Captures switching one module for the chat; `check` is the chat's currency check. */
  captureToggle?(
    chat: ToolsChatIdentity,
    moduleId: string,
    enabled: boolean,
    check: () => void,
  ): CapturedSessionToolChange;
  /** Captures writing one module setting at the revision the client saw. */
  captureSetting?(
    chat: ToolsChatIdentity,
    write: { moduleId: string; fieldId: string; value: unknown; expectedRevision: unknown },
    check: () => void,
  ): CapturedSessionToolChange;
}

/** Without a packages host every module read and change is refused, and nothing is changed. */
const noPackagesHost: ToolsPackagesHost = {
  modules: async () => {
    throw new CodedError('packages_unavailable', noPackagesHostForTools);
  },
  toggleModule: async () => {
    throw new CodedError('packages_unavailable', noPackagesHostForTools);
  },
};

export interface ToolsDeliveryOptions {
  registry: NativeWorkerRegistry;
  /** The capability toggle service's delivery to the worker. */
  prepareDelivery?: PrepareToolsDelivery;
  /** The tool module toggle service's delivery to the worker. */
  prepareModuleDelivery?: PrepareToolsDelivery;
  /** The tool setting write service's delivery to the worker. */
  prepareSettingDelivery?: PrepareToolsDelivery;
  /** Attaches or detaches one capability for the chat, reporting the package's lines when given. */
  toggleCapability: (
    chat: ToolsChatIdentity,
    capabilityId: string,
    enabled: boolean,
    lines?: CapabilityChangeLines,
  ) => Promise<CapabilityToggleResult>;
  /** The chat's attached capabilities. */
  attachedOf: (chat: ToolsChatIdentity) => Promise<readonly string[]>;
  /** The group a capability id leads, if it is one. Default: none is a group. */
  groupOf?: (
    capabilityId: string,
  ) => { capabilities: readonly string[]; modules: readonly string[] } | undefined;
  /** Plans a group change from the current states. */
  planGroup?: (
    toggle: { capabilityId: string; on: boolean },
    states: {
      capabilityState(id: string): 'on' | 'off' | 'unknown';
      moduleState(id: string): { on: boolean; canEnable: boolean } | undefined;
    },
  ) => GroupTogglePlan;
  /** A capability's label in the project's catalog. Default: none. */
  capabilityLabel?: (capabilityId: string) => string | undefined;
  /** Whether the project's catalog knows a capability. Default: every one. */
  knowsCapability?: (chat: ToolsChatIdentity, capabilityId: string) => boolean;
  /** The packages host's chat tool modules. Default: none, so every module read and change is refused. */
  packages?: ToolsPackagesHost;
}

export interface CapturedDelivery<Result> {
  assertCurrent(): void;
  run(): Promise<Result>;
}

export interface ToolsDeliveries {
  captureChat(
    projectPath: string,
    sdkSessionId: string,
    check: () => void,
    changed?: string,
  ): { row: WorkerSessionRecord; owner: () => void; live: () => void };
  planGroupChange(
    chat: ToolsChatIdentity,
    capabilityId: string,
    enabled: boolean,
    check: () => void,
  ): Promise<{
    additions: string[];
    apply(
      check: () => void,
      notice: (text: string) => void,
      lines?: CapabilityChangeLines,
    ): Promise<GroupApplyResult>;
  }>;
  captureCapabilityToggle(
    chat: ToolsChatIdentity & { check: () => void },
    request: { capabilityId: string; enabled: boolean },
    notice: (text: string) => void,
    lines?: CapabilityChangeLines,
  ): CapturedDelivery<CapabilityToggleResult>;
  captureModuleToggle(
    chat: ToolsChatIdentity & { check: () => void },
    request: { moduleId: string; enabled: boolean },
  ): CapturedDelivery<ToolModuleChangeResult>;
  captureSettingWrite(
    chat: ToolsChatIdentity & { check: () => void },
    request: { moduleId: string; fieldId: string; value: unknown; expectedRevision: unknown },
  ): CapturedDelivery<ToolModuleChangeResult>;
  /** Settles once the chat's pending Tools changes settled. */
  settled(scopeId: string): Promise<void>;
}

/** A tool module change as delivered: the packages host's result and the chat's capabilities after it. */
export interface ToolModuleChangeResult {
  ok: true;
  attached: readonly string[];
  [field: string]: unknown;
}

export interface GroupApplyResult {
  reply: CapabilityToggleResult;
  stayedOff: string[];
  unchanged: string[];
}

function withoutFinalPeriod(text: string): string {
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/** A coded refusal of the packages host, as the wire carries it: same code and sentence, nothing ran. */
function asDaemonError(error: unknown): unknown {
  return error instanceof CodedError && !(error instanceof DaemonRpcError)
    ? new DaemonRpcError(error.code, error.message, { executed: false })
    : error;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createToolsDeliveries(options: ToolsDeliveryOptions): ToolsDeliveries {
  // One chain per chat scope: changes of a chat run one after another, and readers wait for the tail.
  const holds = new Map<string, Promise<unknown>>();

  function underHold<T>(scopeId: string, run: () => Promise<T>): Promise<T> {
    const previous = holds.get(scopeId) ?? Promise.resolve();
    const next = previous.then(run, run);
    const tail = next.catch(() => undefined);
    holds.set(scopeId, tail);
    void tail.then(() => {
      if (holds.get(scopeId) === tail) {
        holds.delete(scopeId);
      }
    });
    return next;
  }

  const packages = options.packages ?? noPackagesHost;

  function captureChat(projectPath: string, sdkSessionId: string, check: () => void, changed?: string) {
    return captureFor(options.prepareDelivery, projectPath, sdkSessionId, check, changed);
  }

  /** Captures the running chat for a change that the Tools service with `prepare` delivers. */
  function captureFor(
    prepare: PrepareToolsDelivery | undefined,
    projectPath: string,
    sdkSessionId: string,
    check: () => void,
    changed?: string,
  ) {
    const folder = comparableFolder(projectPath);
    const row = options.registry
      .sessions()
      .find(
        (candidate) =>
          candidate.sdkSessionId === sdkSessionId &&
          candidate.workerSessionId !== undefined &&
          comparableFolder(candidate.projectPath) === folder,
      );
    if (row === undefined) {
      throw new DaemonRpcError('scope_unavailable', chatClosedRefusal);
    }
    // Bound to the chat only: the change itself moves the chat's tools, and the worker publishes them.
    const handle = options.registry.captureSessionOwner(row.projectId, sdkSessionId, 'chat');
    const owner = (): void => {
      try {
        handle.assertCurrent();
      } catch (error) {
        throw changed === undefined ? error : new DaemonRpcError('scope_changed', changed, { cause: error });
      }
    };
    const live = (): void => {
      owner();
      check();
    };
    live();
    if (prepare === undefined) {
      throw new Error(noDeliveryRefusal);
    }
    return { row, owner, live, prepare };
  }

  async function planGroupChange(
    chat: ToolsChatIdentity,
    capabilityId: string,
    enabled: boolean,
    check: () => void,
  ) {
    const group = options.groupOf?.(capabilityId) ?? { capabilities: [], modules: [] };
    let unavailable: string | undefined;
    const modulesRead = (async (): Promise<readonly ToolModuleState[]> => {
      if (group.modules.length === 0) {
        return [];
      }
      try {
        return await packages.modules(chat);
      } catch (error) {
        check();
        unavailable = reasonOf(error);
        logger.warn(
          `classification=group_modules_unavailable group=${capabilityId} reason=${unavailable}; its tool modules stay as they are`,
        );
        return [];
      }
    })();
    const [modules, attached] = await Promise.all([modulesRead, options.attachedOf(chat)]);
    check();
    const moduleById = new Map(modules.map((module) => [module.id, module]));
    const plan = (options.planGroup ?? (() => ({ steps: [], skipped: [] })))(
      { capabilityId, on: enabled },
      {
        capabilityState: (id) =>
          options.knowsCapability?.(chat, id) === false ? 'unknown' : attached.includes(id) ? 'on' : 'off',
        moduleState: (id) => moduleById.get(id),
      },
    );
    const additions = [
      ...new Set(
        plan.steps.map((step) =>
          step.kind === 'module' ? (moduleById.get(step.id)?.capabilityId ?? step.id) : step.id,
        ),
      ),
    ];
    const nameOf = (step: { kind: string; id: string }): string => {
      if (step.kind === 'module') {
        const module = moduleById.get(step.id);
        return module === undefined ? step.id : `${module.title} ${module.label}`;
      }
      return options.capabilityLabel?.(step.id) ?? step.id;
    };

    async function apply(
      applyCheck: () => void,
      _notice: (text: string) => void,
      lines?: CapabilityChangeLines,
    ): Promise<GroupApplyResult> {
      applyCheck();
      let reply: CapabilityToggleResult = { ok: true };
      const unchanged: string[] = [];
      if (unavailable !== undefined) {
        unchanged.push(
          `${group.modules.join(', ')} (their package is not running: ${withoutFinalPeriod(unavailable)})`,
        );
      }
      let memberRan = false;
      for (const step of plan.steps) {
        if (step.kind === 'capability' && step.id === capabilityId) {
          reply = await options.toggleCapability(chat, step.id, enabled, lines);
          applyCheck();
          if (!reply.ok) {
            break;
          }
          continue;
        }
        memberRan = true;
        let applied = false;
        try {
          const result =
            step.kind === 'module'
              ? await packages.toggleModule(chat, step.id, enabled)
              : await options.toggleCapability(chat, step.id, enabled);
          applied = result.ok !== false;
          if (!applied) {
            throw new Error(typeof result.message === 'string' ? result.message : 'The change was refused.');
          }
        } catch (error) {
          logger.warn(
            `classification=group_member_failed member=${step.id} group=${capabilityId} on=${enabled} reason=${reasonOf(error)}`,
          );
        }
        applyCheck();
        if (!applied) {
          unchanged.push(`${nameOf(step)} (it could not be turned ${enabled ? 'on' : 'off'})`);
        }
      }
      const stayedOff = [
        ...plan.skipped.map((id) => {
          const module = moduleById.get(id);
          const reason =
            module?.reason === undefined
              ? "it needs an operation chosen in this chat's Tools"
              : withoutFinalPeriod(module.reason);
          return `${nameOf({ kind: 'module', id })} (${reason})`;
        }),
        ...unchanged,
      ];
      logger.info(
        `classification=tools_toggle_applied capability=${capabilityId} on=${enabled} ok=${reply.ok} steps=[${plan.steps.map((step) => step.id).join(',')}] stayed_off=[${stayedOff.join(',')}]`,
      );
      if (reply.ok && (memberRan || reply.attached === undefined)) {
        reply = { ok: true, attached: await options.attachedOf(chat) };
        applyCheck();
      }
      return { reply, stayedOff, unchanged };
    }

    return { additions, apply };
  }

  /** A module toggle or setting write, delivered to the worker only once the packages host applied it. */
  function captureModuleChange(
    chat: ToolsChatIdentity & { check: () => void },
    prepare: PrepareToolsDelivery | undefined,
    capture: (live: () => void) => CapturedSessionToolChange,
    shape: (result: Record<string, unknown>) => Record<string, unknown>,
  ): CapturedDelivery<ToolModuleChangeResult> {
    const { row, live } = captureFor(
      prepare,
      chat.projectPath,
      chat.sdkSessionId,
      chat.check,
      toolChatChanged,
    );
    let change: CapturedSessionToolChange;
    try {
      change = capture(live);
    } catch (error) {
      throw asDaemonError(error);
    }
    return {
      assertCurrent: () => change.assertCurrent(),
      async run() {
        const deliver = await (prepare as PrepareToolsDelivery)(row.scopeId);
        change.assertCurrent();
        const result = await underHold(row.scopeId, () => change.run()).catch((error: unknown) => {
          throw asDaemonError(error);
        });
        change.assertCurrent();
        if (result.ok === false) {
          throw new DaemonRpcError(
            typeof result.code === 'string' ? result.code : 'tool_change_refused',
            typeof result.message === 'string'
              ? result.message
              : "The packages host refused this change of the chat's tools. Nothing was changed.",
          );
        }
        const attached = await options.attachedOf(chat);
        change.assertCurrent();
        await deliver();
        change.assertCurrent();
        return { ...shape(result), ok: true, attached };
      },
    };
  }

  function unsupported(): never {
    throw new DaemonRpcError('packages_unavailable', noPackagesHostForTools, { executed: false });
  }

  return {
    captureChat,
    planGroupChange,
    captureModuleToggle(chat, request) {
      return captureModuleChange(
        chat,
        options.prepareModuleDelivery,
        (live) => (packages.captureToggle ?? unsupported)(chat, request.moduleId, request.enabled, live),
        (result) => result,
      );
    },
    captureSettingWrite(chat, request) {
      return captureModuleChange(
        chat,
        options.prepareSettingDelivery,
        (live) => (packages.captureSetting ?? unsupported)(chat, request, live),
        (result) => {
          const settings = result.settings as { fields?: unknown } | undefined;
          if (settings === null || typeof settings !== 'object') {
            return result;
          }
          // The answer leaves the Kernel; it must not share the packages host's own records.
          const fields = Array.isArray(settings.fields)
            ? settings.fields.map((field: unknown) =>
                field !== null && typeof field === 'object' ? { ...field } : field,
              )
            : settings.fields;
          return { ...result, settings: { ...settings, ...(fields === undefined ? {} : { fields }) } };
        },
      );
    },
    settled: async (scopeId) => {
      await holds.get(scopeId);
    },
    captureCapabilityToggle(chat, request, notice, lines) {
      const { row, live } = captureChat(
        chat.projectPath,
        chat.sdkSessionId,
        chat.check,
        capabilityChatChanged,
      );
      const isGroup = options.groupOf?.(request.capabilityId) !== undefined;
      return {
        assertCurrent: live,
        async run() {
          const deliver = await (
            options.prepareDelivery as NonNullable<ToolsDeliveryOptions['prepareDelivery']>
          )(row.scopeId);
          live();
          const result = await underHold(row.scopeId, async () => {
            if (!isGroup) {
              return options.toggleCapability(chat, request.capabilityId, request.enabled, lines);
            }
            const plan = await planGroupChange(chat, request.capabilityId, request.enabled, live);
            const applied = await plan.apply(live, notice, lines);
            for (const text of applied.unchanged) {
              notice(`Not changed: ${text}`);
            }
            return applied.reply;
          });
          live();
          if (result.ok) {
            await deliver();
            live();
          }
          return result;
        },
      };
    },
  };
}
