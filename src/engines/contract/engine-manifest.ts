// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The manifest every engine is described by. A package's manifest is the package system's parsed
 * contribution; a built-in engine's is a frozen record of the same shape whose `detect` is the word "builtin",
 * since the system's own detection code recognises those projects instead of markers.
 */
import type { ContributedGameEngine } from '../../packages/neutral.js';

export { engineContractVersion, engineManifestSchema } from '../../packages/neutral.js';

// The named fields alone: the parsed manifest also keeps keys the schema does not name, as unknown values.
type NamedFields<Record> = { [Key in keyof Record as string extends Key ? never : Key]: Record[Key] };

export type EngineManifest = Omit<NamedFields<ContributedGameEngine>, 'detect'> & {
  detect: ContributedGameEngine['detect'] | 'builtin';
};

export type EngineShowcase = NonNullable<ContributedGameEngine['showcase']>;
export type EngineStarter = NonNullable<ContributedGameEngine['starters']>[number];
