// The public face of the Unreal tools: which Unreal Editor processes work on a project, and stand-ins for the
// Unreal engine discovery and the zen storage server checks, which answer nothing until the Unreal tools
// replace them here behind the same names.

export * from './editor-processes.js';
export * from './extension-stand-ins.js';

/**
 * The root folder of an installed Unreal Engine that holds `path`, or nothing. Synchronous. The stand-in
 * knows no installed engine.
 */
export function findEngineInstall(path: string): string | undefined {
  void path;
  return undefined;
}
export * from './project-addressing.js';
