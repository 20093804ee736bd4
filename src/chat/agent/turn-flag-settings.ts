/**
 * The flag settings a turn hands the Claude Code program: which memory files of the folders above the project it
 * leaves out, and which skills it hides. The program reads them as its highest-priority settings layer, so a
 * project file cannot bring back what they turn off.
 */
import { dirname, resolve } from 'node:path';

/** Folder levels above the project whose memory files are left out; deeper trees stop here. */
export const parentMemoryLevelLimit = 64;

/** The memory files the program loads from one folder, as glob patterns over absolute paths. */
const memoryFilePatterns: readonly string[] = [
  'CLAUDE.md',
  'CLAUDE.local.md',
  '.claude/CLAUDE.md',
  '.claude/rules/**',
];

/** A folder path as a literal glob: forward slashes, and every glob character escaped. */
function literalGlob(folder: string): string {
  return folder.replace(/\\/g, '/').replace(/[*?[\]{}()!+@]/g, (character) => `\\${character}`);
}

/** The exclusion patterns for the memory files of every folder above the project, nearest first. */
export function parentMemoryExcludes(projectFolder: string): string[] {
  const patterns: string[] = [];
  let folder = resolve(projectFolder);
  for (let level = 0; level < parentMemoryLevelLimit; level += 1) {
    const parent = dirname(folder);
    if (parent === folder) {
      break;
    }
    folder = parent;
    const base = literalGlob(folder).replace(/\/$/, '');
    for (const file of memoryFilePatterns) {
      patterns.push(`${base}/${file}`);
    }
  }
  return patterns;
}

export interface TurnFlagSettingsInputs {
  projectFolder: string;
  /** Whether the memory files of the folders above the project load; absent leaves the program's default. */
  loadParentMemoryFiles?: boolean;
  /** Skills this turn hides from the agent. */
  hiddenSkills?: readonly string[];
}

/** The flag settings of a turn, or undefined when the turn changes nothing. */
export function turnFlagSettings(inputs: TurnFlagSettingsInputs): Record<string, unknown> | undefined {
  const settings: Record<string, unknown> = {};
  if (inputs.loadParentMemoryFiles === false) {
    const excludes = parentMemoryExcludes(inputs.projectFolder);
    if (excludes.length > 0) {
      settings.claudeMdExcludes = excludes;
    }
  }
  const hidden = inputs.hiddenSkills ?? [];
  if (hidden.length > 0) {
    const overrides: Record<string, 'off'> = {};
    for (const name of hidden) {
      overrides[name] = 'off';
    }
    settings.skillOverrides = overrides;
  }
  return Object.keys(settings).length > 0 ? settings : undefined;
}
