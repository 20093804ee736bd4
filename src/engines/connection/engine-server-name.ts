// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The names of engine projects' tool servers: an engine's name, optionally "--" and the project's own part of
 * lower-case letters, digits or "-", optionally "_" and the generation the tools were published under. The
 * engine connection names its servers so; every other server keeps off these names.
 */

/** The engines whose projects get tool servers named after them. */
export const engineServerEngines: readonly string[] = Object.freeze([
  'godot',
  'unity',
  'unreal',
  'bevy',
  'brutal',
  'web',
]);

const engineServerForm = new RegExp(`^(${engineServerEngines.join('|')})(?:--[a-z0-9-]+)?(?:_\\d+)?$`);

/** The engine whose project tool server has this name, or undefined when the name is no such server's. */
export function engineServerName(name: string): string | undefined {
  return engineServerForm.exec(name)?.[1];
}
