/**
 * The desktop's binding of a project to the window that shows it: captured when a window asks for something
 * done in its project, and checked before and after each step, so a late answer for a project the window has
 * since left (another folder, a reload, a closed window, another account) changes nothing and reaches no one.
 */
import { DaemonRpcError } from '../../../services/index.js';

/** What a binding is made of, read afresh at each check; undefined once the window shows no project. */
export type ProjectBindingSource = () =>
  | { windowId: number; epoch: number; folder: string; accountKey?: string }
  | undefined;

export interface ProjectBinding {
  /** The project folder the window showed when the binding was captured. */
  folder: string;
  /** Throws `project_binding_changed` once the window no longer shows this project as it did. */
  assertCurrent(): void;
}

export const projectBindingSentences = Object.freeze({
  none: 'This window does not show that project. Nothing was sent.',
  changed:
    'This window left the project this action was for. Nothing more was sent; refresh to see its state.',
});

function changed(sentence: string): DaemonRpcError {
  return new DaemonRpcError('project_binding_changed', sentence, { executed: false });
}

/** Captures the binding the source shows now; refuses when it shows none. */
export function captureProjectBinding(source: ProjectBindingSource): ProjectBinding {
  const first = source();
  if (first === undefined) {
    throw changed(projectBindingSentences.none);
  }
  const captured = { ...first };
  return {
    folder: captured.folder,
    assertCurrent() {
      const now = source();
      if (
        now === undefined ||
        now.windowId !== captured.windowId ||
        now.epoch !== captured.epoch ||
        now.folder !== captured.folder ||
        now.accountKey !== captured.accountKey
      ) {
        throw changed(projectBindingSentences.changed);
      }
    },
  };
}
