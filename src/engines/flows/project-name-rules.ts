// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The rules a new project's name must meet on every system the project may travel to, and the stricter ones
 * of Unreal, whose build tool turns the name into C++ identifiers and build targets.
 */

export const projectNameRequired = 'Project name is required.';
export const projectNameSeparators =
  'Project name cannot contain path separators, "..", control characters, a trailing dot, a reserved device name (CON, NUL, COM1…), or any of the characters < > : " | ? *';
export const unrealNameCharacters =
  'Unreal project names allow only A–Z, a–z, digits and underscores, and cannot start with a digit.';

/** Unreal Engine's own build targets, which a project of the same name would shadow (compared ignoring case). */
export const unrealReservedTargets: readonly string[] = Object.freeze([
  'UnrealEditor',
  'UnrealGame',
  'UnrealClient',
  'UnrealServer',
  'UnrealHeaderTool',
  'UnrealPak',
  'ShaderCompileWorker',
]);

const deviceName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const forbidden = /[<>:"|?*/\\\u0000-\u001f]/;

/** The sentence that refuses a project name, or nothing when the name may be used. */
export function validateProjectName(name: string, engine: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') {
    return projectNameRequired;
  }
  if (
    trimmed === '.' ||
    trimmed.includes('..') ||
    trimmed.endsWith('.') ||
    forbidden.test(trimmed) ||
    deviceName.test(trimmed)
  ) {
    return projectNameSeparators;
  }
  if (engine === 'unreal') {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(trimmed)) {
      return unrealNameCharacters;
    }
    const lower = trimmed.toLowerCase();
    if (unrealReservedTargets.some((target) => target.toLowerCase() === lower)) {
      return `"${trimmed}" cannot be used as an Unreal project name: it collides with an Unreal Engine reserved build target (${unrealReservedTargets.join(', ')}). Unreal Build Tool would resolve the engine's base target inside your project and fail with "Expecting to find a type to be declared in a target rules named 'UnrealEditorTarget'" (RulesError), so the project could be created but never compiled or opened. Choose a different name.`;
    }
  }
  return undefined;
}
