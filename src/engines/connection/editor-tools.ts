/**
 * Stands in for a chat's engine editor tool catalog until the engine connection is built here: no chat is
 * connected to a running editor yet, so its editor tools are never available.
 */

/** A chat's engine editor tools; `available` tells whether the editor's tools can be used now. */
export interface EngineEditorTools {
  readonly available: boolean;
}

const unavailable: EngineEditorTools = Object.freeze({ available: false });

/** The engine editor tools of one chat of a project. */
export function engineEditorTools(_projectPath: string, _sessionId: string): EngineEditorTools {
  return unavailable;
}
