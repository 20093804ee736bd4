/**
 * A chat's engine editor tools as a reader without a worker to ask sees them: never available. A hosted chat's
 * answer comes from its worker, where the chat's engine tool catalog lives.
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
