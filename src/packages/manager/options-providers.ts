/**
 * The Kernel's options providers: the lists of choices behind settings whose options are not fixed in the
 * manifest (the models a media kind can use, for one). The Kernel registers each provider under an id of its
 * own namespace; a settings form reads a list through it. A provider that fails or does not answer in time is
 * an answer with a sentence, never a thrown error, and its late answer is dropped.
 */
import { createLogger, type Logger } from '../../common/index.js';

/** Every provider id of the Kernel begins with this. */
export const kernelOptionsNamespace = 'trov.kernel.';
/** How long a provider may take to answer. */
export const optionsTimeLimitMs = 5_000;
/** Most providers registered at once. */
export const optionsProviderLimit = 256;
/** Most choices one list hands on; a longer list is cut there. */
export const optionsListLimit = 4_096;
/** Most characters of a provider id. */
const providerIdLimit = 160;
/** A namespace, then dot-separated names of letters, digits, "_" and "-", each beginning with a letter. */
const providerIdForm = /^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/;

export interface SettingOption {
  value: string;
  label: string;
  detail?: string;
}

export interface OptionsContext {
  projectPath?: string | null;
  [field: string]: unknown;
}

export type OptionsProvider = (context: OptionsContext) => unknown;

export type OptionsAnswer =
  { ok: true; options: SettingOption[] } | { ok: false; reason: 'unavailable' | 'failed'; message: string };

export interface KernelOptionsProviders {
  /** Registers a provider; the answer unregisters it while it is still the one registered under its id. */
  registerKernelOptionsProvider(id: string, provider: OptionsProvider): () => void;
  listKernelOptions(id: string, context: OptionsContext): Promise<OptionsAnswer>;
}

export interface KernelOptionsProvidersOptions {
  /** Default: the `core:packages` logger. */
  logger?: Logger;
  /** Default: `optionsTimeLimitMs`. */
  timeLimitMs?: number;
}

function isProviderId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length <= providerIdLimit &&
    id.startsWith(kernelOptionsNamespace) &&
    providerIdForm.test(id)
  );
}

function isOption(entry: unknown): entry is SettingOption {
  if (typeof entry !== 'object' || entry === null) {
    return false;
  }
  const { value, label, detail } = entry as Record<string, unknown>;
  return (
    typeof value === 'string' &&
    typeof label === 'string' &&
    (detail === undefined || typeof detail === 'string')
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a provider against the time limit; the timer is cleared however the race ends. */
async function answerInTime(
  provider: OptionsProvider,
  context: OptionsContext,
  limitMs: number,
): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs / 1000} s`)), limitMs);
    timer.unref();
  });
  try {
    return await Promise.race([Promise.resolve().then(() => provider(context)), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function createKernelOptionsProviders(
  options: KernelOptionsProvidersOptions = {},
): KernelOptionsProviders {
  const log = options.logger ?? createLogger('core:packages');
  const limitMs = options.timeLimitMs ?? optionsTimeLimitMs;
  const providers = new Map<string, OptionsProvider>();

  return {
    registerKernelOptionsProvider(id, provider) {
      if (!isProviderId(id)) {
        throw new Error(
          `registerKernelOptionsProvider: "${id}" is not a provider id in the ${kernelOptionsNamespace}* namespace`,
        );
      }
      if (providers.has(id)) {
        throw new Error(`registerKernelOptionsProvider: "${id}" is already registered`);
      }
      if (providers.size >= optionsProviderLimit) {
        throw new Error(
          `registerKernelOptionsProvider: ${optionsProviderLimit} providers are already registered`,
        );
      }
      providers.set(id, provider);
      log.info(`options provider registered id=${id}`);
      return () => {
        if (providers.get(id) === provider) {
          providers.delete(id);
          log.info(`options provider unregistered id=${id}`);
        }
      };
    },

    async listKernelOptions(id, context) {
      const provider = typeof id === 'string' ? providers.get(id) : undefined;
      if (provider === undefined) {
        const reason = String(id).startsWith(kernelOptionsNamespace)
          ? `this app version provides no "${id}" options`
          : `"${id}" is not a kernel options provider (package-registered providers are not supported yet)`;
        log.info(`options provider=${id} result=unavailable`);
        return { ok: false, reason: 'unavailable', message: `Options unavailable: ${reason}.` };
      }
      const project = typeof context?.projectPath === 'string' ? context.projectPath : '(none)';
      try {
        const answer = await answerInTime(provider, context, limitMs);
        const entries: unknown[] = Array.isArray(answer) ? answer : [];
        const kept = entries.filter(isOption);
        if (kept.length < entries.length) {
          log.warn(
            `options provider=${id} dropped=${entries.length - kept.length} malformed entries (need { value: string, label: string, detail?: string })`,
          );
        }
        if (kept.length > optionsListLimit) {
          log.warn(
            `options provider=${id} answered ${kept.length} options; the first ${optionsListLimit} are used`,
          );
        }
        const list = kept.slice(0, optionsListLimit).map((entry) => ({
          value: entry.value,
          label: entry.label,
          ...(entry.detail === undefined ? {} : { detail: entry.detail }),
        }));
        log.info(`options provider=${id} project=${project} result=ok count=${list.length}`);
        return { ok: true, options: list };
      } catch (error) {
        const message = messageOf(error);
        log.warn(
          `options provider=${id} project=${project} result=failed message=${JSON.stringify(message)}`,
        );
        return { ok: false, reason: 'failed', message: `Could not list the options (${id}): ${message}` };
      }
    },
  };
}

/** The process's registry: the Kernel fills it once at start, and settings forms read through it. */
export const kernelOptionsProviders: KernelOptionsProviders = createKernelOptionsProviders();

/** Resolves a setting's declared options provider for a project, through the process's registry by default. */
export function resolveSettingOptionsProvider(
  id: string,
  context: OptionsContext,
  registry: KernelOptionsProviders = kernelOptionsProviders,
): Promise<OptionsAnswer> {
  return registry.listKernelOptions(id, context);
}
