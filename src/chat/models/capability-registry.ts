// Stands in for the capability registry that chat hosting and the packages host fill per project: the least
// that the chat's capability switches resolve against, kept in memory.

/** One registered capability. */
export interface CapabilityRegistryEntry {
  id: string;
  defaultEnabled: boolean;
  /** A default derived from related stored switches; nothing falls back to `defaultEnabled`. Default: none. */
  deriveDefault?: (stored: Readonly<Record<string, unknown>>) => boolean | undefined;
}

export interface CapabilityRegistry {
  entries: readonly CapabilityRegistryEntry[];
  /** Ids of capabilities that no longer exist. */
  retired: readonly string[];
  /** Pairs of ids of which the first always takes the second's state. */
  linked: readonly (readonly [string, string])[];
}

/** Where a chat finds its project's registry. */
export interface CapabilityRegistryContext {
  registryFor(projectPath: string): CapabilityRegistry;
}

/** Projects whose registries one in-memory directory keeps. */
export const capabilityRegistryProjectLimit = 256;

const emptyRegistry: CapabilityRegistry = { entries: [], retired: [], linked: [] };

/** An in-memory directory of registries by project; an unknown project has an empty registry. */
export function createInMemoryCapabilityRegistry(): CapabilityRegistryContext & {
  setRegistry(projectPath: string, registry: CapabilityRegistry): void;
} {
  const registries = new Map<string, CapabilityRegistry>();
  return {
    registryFor: (projectPath) => registries.get(projectPath) ?? emptyRegistry,
    setRegistry(projectPath, registry) {
      registries.delete(projectPath);
      if (registries.size >= capabilityRegistryProjectLimit) {
        throw new Error(
          `Too many projects have capability registries (the limit is ${capabilityRegistryProjectLimit}); nothing was changed.`,
        );
      }
      registries.set(projectPath, registry);
    },
  };
}
