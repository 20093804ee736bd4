/**
 * A project's model settings as the Models view reads and changes them: whether the agent may use each model,
 * cloud generation, and what models without their own answer get. Served as the Kernel's `project-models` at
 * version 1. A policy that cannot be read answers the blocked fallback, never one that grants access.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import type { ModelMediaKindName } from './model-manifests.js';
import type { ModelRegistry } from './model-registry.js';
import { errorText } from './registry-facts.js';

export const projectModelsServiceName = 'project-models';

export type NewModelsAnswer = 'allowed' | 'blocked';

export interface ProjectModelsPolicy {
  allowCloudGeneration: boolean;
  newModels: NewModelsAnswer;
  explicitNewModels: boolean;
  models: Record<string, boolean>;
}

/** One project model setting as the policy's writer saves it at the project level. */
export type ProjectPolicySetting =
  | { kind: 'allow-cloud'; value: boolean }
  | { kind: 'new-models'; value: NewModelsAnswer }
  | { kind: 'model'; key: string; value: boolean };

/**
 * The scope decides where an answer is saved: a project access goes to the policy writer under its
 * key, a local one to the registry of its media under its package id.
 */
export type ModelAccess =
  { scope: 'project'; key: string } | { scope: 'local'; media: ModelMediaKindName; packageId: string };

/**
 * Only a "new models" change carries pins. Each pinned access is saved as allowed before the new
 * default is, so the list holds the models that stay usable under either default.
 */
export type ProjectModelsAction =
  | { kind: 'set-allowed'; access: ModelAccess; value: boolean }
  | { kind: 'set-cloud'; value: boolean }
  | { kind: 'set-new-models'; value: NewModelsAnswer; pin: ModelAccess[] };

/**
 * `unreadable` is set only when reading the policy failed, and then `policy` is the blocked
 * fallback. Without it, the policy is the one just read.
 */
export interface ProjectModelsState {
  policy: ProjectModelsPolicy;
  unreadable?: string;
  supercollider: boolean;
}

export type ProjectModelsAnswer = { ok: true } | { ok: false; error: string };

/**
 * Used only in the refusal sentence. The key pattern below carries its own 300, so the two numbers
 * have to change together.
 */
export const modelKeyLimit = 300;
export const accessPackageIdLimit = 160;
/** Accesses one "new models" change pins; a Models view lists far fewer. */
export const pinLimit = 1_024;
/** Pins a failure sentence names. */
const namedPinFailures = 5;
export const superColliderPackageId = 'trov.supercollider';

/**
 * Both ends are anchored, so the whole text must match: "a/b:c" passes, while "a b", an empty text
 * or a key of 301 characters fails.
 */
const modelKeyPattern = /^[A-Za-z0-9._:#@/-]{1,300}$/;

/** Whether a text can name a model in the project's model settings. */
export function isModelKey(value: string): boolean {
  return modelKeyPattern.test(value);
}
/**
 * The cast to the media type in `checkModelAccess` rests on this set, and the checked name later
 * picks the registry. Each name here therefore needs its own entry in `registries`.
 */
const mediaNames: ReadonlySet<string> = new Set(['image', 'video', 'audio', '3d']);

/** The policy answered when the project's cannot be read: nothing new is allowed and nothing is sent out. */
export const fallbackProjectModelsPolicy: ProjectModelsPolicy = Object.freeze({
  allowCloudGeneration: false,
  newModels: 'blocked',
  explicitNewModels: false,
  models: {},
}) as ProjectModelsPolicy;

/**
 * `executed: false` tells the caller that nothing was changed. That holds because the checks run
 * before the service is asked to save anything.
 */
function refused(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses unknown fields instead of dropping them, and names only the first one found, cut to 64
 * characters so that a huge key cannot fill the message.
 */
function onlyFields(value: Record<string, unknown>, fields: readonly string[], what: string): void {
  const extra = Object.keys(value).find((key) => !fields.includes(key));
  if (extra !== undefined) {
    throw refused(`${what} has no field ${extra.slice(0, 64)}.`);
  }
}

/**
 * Builds a new object from the checked fields rather than passing the input on, so later code sees
 * only values tested here.
 */
export function checkModelAccess(value: unknown): ModelAccess {
  if (!isRecord(value)) {
    throw refused('A model access is an object.');
  }
  if (value.scope === 'project') {
    onlyFields(value, ['scope', 'key'], 'A project model access');
    if (typeof value.key !== 'string' || !modelKeyPattern.test(value.key)) {
      throw refused(
        `A model key is 1 to ${modelKeyLimit} letters, digits or the signs . _ : # @ / - and nothing else.`,
      );
    }
    return { scope: 'project', key: value.key };
  }
  if (value.scope === 'local') {
    onlyFields(value, ['scope', 'media', 'packageId'], 'A local model access');
    if (typeof value.media !== 'string' || !mediaNames.has(value.media)) {
      throw refused('A local model access names its media: image, video, audio or 3d.');
    }
    const { packageId } = value;
    if (typeof packageId !== 'string' || packageId.length === 0 || packageId.length > accessPackageIdLimit) {
      throw refused(`A local model access names a package id of 1 to ${accessPackageIdLimit} characters.`);
    }
    return { scope: 'local', media: value.media as ModelMediaKindName, packageId };
  }
  throw refused('A model access has the scope project or local.');
}

/**
 * Takes whatever the client sent and either throws or returns a fully typed action. `run` repeats
 * none of these tests, so a new action kind needs its checks here.
 */
export function checkProjectModelsAction(value: unknown): ProjectModelsAction {
  if (!isRecord(value)) {
    throw refused('A project models action is an object.');
  }
  switch (value.kind) {
    case 'set-allowed':
      onlyFields(value, ['kind', 'access', 'value'], 'A set-allowed action');
      if (typeof value.value !== 'boolean') {
        throw refused('set-allowed takes a value of true or false.');
      }
      return { kind: 'set-allowed', access: checkModelAccess(value.access), value: value.value };
    case 'set-cloud':
      onlyFields(value, ['kind', 'value'], 'A set-cloud action');
      if (typeof value.value !== 'boolean') {
        throw refused('set-cloud takes a value of true or false.');
      }
      return { kind: 'set-cloud', value: value.value };
    case 'set-new-models': {
      onlyFields(value, ['kind', 'value', 'pin'], 'A set-new-models action');
      if (value.value !== 'allowed' && value.value !== 'blocked') {
        throw refused('set-new-models takes the value allowed or blocked.');
      }
      // A missing or null pin list counts as empty. The length is tested before any entry is:
      // 1,024 entries pass, 1,025 are refused at once.
      const pin = value.pin ?? [];
      if (!Array.isArray(pin) || pin.length > pinLimit) {
        throw refused(`set-new-models pins a list of at most ${pinLimit} model accesses.`);
      }
      // One malformed access refuses the whole change, before any pin is saved.
      return { kind: 'set-new-models', value: value.value, pin: pin.map(checkModelAccess) };
    }
    default:
      throw refused(`Unknown project models action: ${String(value.kind).slice(0, 64)}`);
  }
}

export interface ProjectModelsServiceOptions {
  /** The project's model settings policy; fails when a settings file cannot be read. */
  readPolicy(projectPath: string): Promise<ProjectModelsPolicy>;
  /** Saves one policy setting at the project level (and clears the local level's). */
  savePolicySetting(projectPath: string, setting: ProjectPolicySetting): Promise<void>;
  hasPackage(projectPath: string, packageId: string): Promise<boolean>;
  registries: Readonly<Record<ModelMediaKindName, Pick<ModelRegistry, 'setAllowed'>>>;
  logger?: Logger;
}

export interface ProjectModelsService {
  state(projectPath: string): Promise<ProjectModelsState>;
  act(projectPath: string, action: ProjectModelsAction): Promise<ProjectModelsAnswer>;
}

function accessName(access: ModelAccess): string {
  return access.scope === 'project' ? access.key : access.packageId;
}

export function createProjectModelsService(options: ProjectModelsServiceOptions): ProjectModelsService {
  const logger = options.logger ?? createLogger('project-models');

  // Shared by a single change and by each pin. It throws when the answer itself cannot be saved,
  // and the caller decides whether that ends the action.
  async function setAllowed(projectPath: string, access: ModelAccess, value: boolean): Promise<void> {
    if (access.scope === 'project') {
      await options.savePolicySetting(projectPath, { kind: 'model', key: access.key, value });
      return;
    }
    const registry = options.registries[access.media];
    // The project answer is written first. If this throws, the local value is still untouched and
    // the old answer stays in force.
    await registry.setAllowed(access.packageId, value, 'project', projectPath);
    try {
      // A local value would shadow the project's answer just saved.
      await registry.setAllowed(access.packageId, null, 'local', projectPath);
    } catch (error) {
      // By now the project answer is saved, so a failed clear is logged and does not fail the
      // call.
      logger.debug(`clear local allowed ${access.packageId}: ${errorText(error)}`);
    }
  }

  async function run(projectPath: string, action: ProjectModelsAction): Promise<ProjectModelsAnswer> {
    if (action.kind === 'set-allowed') {
      await setAllowed(projectPath, action.access, action.value);
      return { ok: true };
    }
    if (action.kind === 'set-cloud') {
      await options.savePolicySetting(projectPath, { kind: 'allow-cloud', value: action.value });
      return { ok: true };
    }
    // Every pinned model keeps the answer it has now, whatever "new models" becomes.
    const failed: string[] = [];
    // Pins are saved one after another, and before the default changes. If the default goes from
    // allowed to blocked, a pinned model that relied on it already has its own answer by then and
    // is never blocked in between.
    for (const access of action.pin) {
      try {
        await setAllowed(projectPath, access, true);
      } catch (error) {
        // One failed pin stops neither the remaining pins nor the change of the default; its name
        // is kept for the answer.
        failed.push(accessName(access));
        logger.warn(`project models pin failed ${JSON.stringify(access)}: ${errorText(error)}`);
      }
    }
    // If this save throws, pins already written stay written and `act` answers with the general
    // failure sentence.
    await options.savePolicySetting(projectPath, { kind: 'new-models', value: action.value });
    // Not ok here means partly done: the default is saved, some pins are not. With 7 failures the
    // sentence gives the count 7 and the first 5 names.
    if (failed.length > 0) {
      return {
        ok: false,
        error: `"New models" is now ${action.value}, but ${failed.length} model(s) could not keep their current answer: ${failed.slice(0, namedPinFailures).join(', ')}. Check them in the list.`,
      };
    }
    return { ok: true };
  }

  return {
    async state(projectPath) {
      // Asked outside the policy's try, with its own catch: a failed package lookup reads as not
      // installed, and an unreadable policy still comes with this answer.
      const supercollider = await options.hasPackage(projectPath, superColliderPackageId).catch(() => false);
      try {
        return { policy: await options.readPolicy(projectPath), supercollider };
      } catch (error) {
        const message = errorText(error);
        logger.warn(`project models state classification=unreadable project=${projectPath}: ${message}`);
        // The shared fallback is frozen only at its top level, so a fresh `models` object keeps
        // one caller's edits out of later answers.
        return {
          policy: { ...fallbackProjectModelsPolicy, models: {} },
          unreadable: message,
          supercollider,
        };
      }
    },
    async act(projectPath, action) {
      try {
        // The `await` matters: returning the bare promise would let a rejection skip the catch
        // below and reach the caller as a throw.
        return await run(projectPath, action);
      } catch (error) {
        const message = errorText(error);
        logger.warn(`project models act failed kind=${action.kind} project=${projectPath}: ${message}`);
        return { ok: false, error: `The model settings could not be saved: ${message}` };
      }
    },
  };
}

export function createProjectModelsServices(
  service: ProjectModelsService,
  folderOf: (context: KernelCommandContext, scopeId: string) => string,
): KernelServiceTable {
  // Turns the scope id, the first argument of both commands, into the project folder the service
  // works on. A scope that is not text is refused before `folderOf` is called.
  function projectOf(context: KernelCommandContext, scope: unknown): string {
    if (typeof scope !== 'string') {
      throw refused('Project model settings need the project scope.');
    }
    return folderOf(context, scope);
  }
  return {
    [projectModelsServiceName]: {
      version: 1,
      commands: {
        state: {
          receiptScope: 'none',
          whileDraining: 'read',
          run: (context, args) => service.state(projectOf(context, args[0])),
        },
        act: {
          receiptScope: 'client',
          run: (context, args) => {
            const project = projectOf(context, args[0]);
            // The action is checked while the arguments are evaluated, so a malformed one throws a
            // refusal here, whereas a failed save comes back from `act` as an answer with `ok:
            // false`.
            return service.act(project, checkProjectModelsAction(args[1]));
          },
        },
      },
    },
  };
}
