/**
 * A project's git ignore state in a form that crosses into the search thread, and the test of one path built
 * from it: nothing ignored (no work tree); everything ignored but what is tracked (an ignored project); or the
 * ignored files and folders git listed.
 */

export type GitIgnoreState =
  | { kind: 'none' }
  | { kind: 'tracked'; entries: Array<[path: string, subtree: boolean]> }
  | { kind: 'listed'; files: string[]; folders: string[] };

export interface GitIgnoreSnapshot {
  /** Whether git ignores one "/"-separated project-relative path. */
  ignores(path: string): boolean;
  /** The list of ignored paths was cut. */
  truncated: boolean;
  /** The state the test is built from, for another thread. */
  state: GitIgnoreState;
}

interface TrackedNode {
  children: Map<string, TrackedNode>;
  subtree: boolean;
}

function trackedTest(entries: Array<[string, boolean]>): (path: string) => boolean {
  if (entries.length === 0) {
    return () => true;
  }
  const root: TrackedNode = { children: new Map(), subtree: false };
  for (const [path, subtree] of entries) {
    let node = root;
    for (const segment of path.split('/')) {
      let next = node.children.get(segment);
      if (next === undefined) {
        next = { children: new Map(), subtree: false };
        node.children.set(segment, next);
      }
      node = next;
    }
    node.subtree ||= subtree;
  }
  return (path) => {
    let node = root;
    for (const segment of path.split('/')) {
      if (node.subtree) {
        return false;
      }
      const next = node.children.get(segment);
      if (next === undefined) {
        return true;
      }
      node = next;
    }
    return false;
  };
}

function listedTest(files: string[], folders: string[]): (path: string) => boolean {
  const ignoredFiles = new Set(files);
  const ignoredFolders = new Set(folders);
  return (path) => {
    if (ignoredFiles.has(path) || ignoredFolders.has(path)) {
      return true;
    }
    // Each folder above the path, looked up: at most one lookup per segment.
    for (let at = path.indexOf('/'); at > 0; at = path.indexOf('/', at + 1)) {
      if (ignoredFolders.has(path.slice(0, at))) {
        return true;
      }
    }
    return false;
  };
}

/** The test of the state's paths. */
export function gitIgnoreTest(state: GitIgnoreState): (path: string) => boolean {
  switch (state.kind) {
    case 'none':
      return () => false;
    case 'tracked':
      return trackedTest(state.entries);
    case 'listed':
      return listedTest(state.files, state.folders);
  }
}

export function gitIgnoreSnapshot(state: GitIgnoreState, truncated: boolean): GitIgnoreSnapshot {
  return { ignores: gitIgnoreTest(state), truncated, state };
}
