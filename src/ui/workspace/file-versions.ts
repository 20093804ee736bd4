/**
 * The two versions of a changed file, kept current: the staged or committed one from git and the newer one,
 * read again whenever the file, the index or HEAD changes. Which pair a file shows follows its git status: an
 * untracked file only its new side, a change not yet staged against the index, a staged one the index
 * against HEAD.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import { type DiffSide, desktopMethod, getDesktopApi } from '../shell/index.js';
import { type FileReadState, fileReadStateOf, noDesktopSentence, readLimitOf } from './file-read.js';
import { useFileWatch } from './file-watch.js';
import { gitSideOfSnapshot } from './git-sides.js';
import { explorerStore } from './panels/index.js';

const log = createLogger('ui:file-versions');

type ReadyRead = Extract<FileReadState, { status: 'ready' }>;

export type FileVersionsState =
  | { status: 'loading'; key: string }
  | { status: 'ready'; key: string; before: ReadyRead | undefined; after: ReadyRead | undefined }
  | { status: 'error'; key: string; message: string };

/** The repository files whose change means the git versions may have changed. */
const repositoryMarks = ['.git/index', '.git/HEAD'];

function sameRead(a: ReadyRead | undefined, b: ReadyRead | undefined): boolean {
  if (a === undefined || b === undefined) {
    return a === b;
  }
  if (a.size !== b.size || a.bytes.length !== b.bytes.length) {
    return false;
  }
  // Git versions carry no modification time, so equal versions are equal bytes.
  for (let index = 0; index < a.bytes.length; index += 1) {
    if (a.bytes[index] !== b.bytes[index]) {
      return false;
    }
  }
  return true;
}

/** The versions of the file for the side, read again on every change of the file, the index or HEAD. */
export function useFileVersions(root: string, path: string, side: DiffSide): FileVersionsState {
  const key = `${root}::${path}::${side}`;
  const [state, setState] = useState<FileVersionsState>({ status: 'loading', key });
  const [changes, setChanges] = useState(0);
  useFileWatch(root, [path, ...repositoryMarks], () => setChanges((count) => count + 1));

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change on disk reads both versions again
  useEffect(() => {
    const api = getDesktopApi();
    const blob = desktopMethod(api, 'previewGitBlob');
    const file = desktopMethod(api, 'previewReadFile');
    if (blob === undefined || file === undefined) {
      setState({ status: 'error', key, message: noDesktopSentence });
      return;
    }
    let current = true;
    const limit = readLimitOf(path);
    const none = Promise.resolve(undefined);
    const before =
      side === 'untracked'
        ? none
        : Promise.resolve(blob(root, side === 'changes' ? 'INDEX' : 'HEAD', path, limit));
    const after = Promise.resolve(
      side === 'staged' ? blob(root, 'INDEX', path, limit) : file(root, path, limit),
    );
    Promise.all([before, after]).then(
      ([old, next]) => {
        if (!current) {
          return;
        }
        const versions: Array<ReadyRead | undefined> = [];
        for (const answer of [old, next]) {
          if (answer === undefined) {
            versions.push(undefined);
            continue;
          }
          const read = fileReadStateOf(key, path, answer);
          if (read.status === 'ready') {
            versions.push(read);
          } else if (read.status === 'error' && read.code === 'not-found') {
            versions.push(undefined);
          } else {
            setState({ status: 'error', key, message: read.status === 'error' ? read.message : '' });
            return;
          }
        }
        const [was, now] = versions;
        setState((held) =>
          held.status === 'ready' &&
          held.key === key &&
          sameRead(held.before, was) &&
          sameRead(held.after, now)
            ? held
            : { status: 'ready', key, before: was, after: now },
        );
      },
      (error: unknown) => {
        if (!current) {
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        log.warn(`diff read failed: path=${path} side=${side} classification=ipc error=${message}`);
        setState({ status: 'error', key, message: `"${path}" could not be read (${message}).` });
      },
    );
    return () => {
      current = false;
    };
  }, [key, changes]);
  // A state of another file or side is never shown.
  return state.key === key ? state : { status: 'loading', key };
}

/** The side a project file's diff shows, following the Explorer's git status. */
export function useGitSideOfFile(root: string, path: string) {
  const snapshot = useStore(explorerStore, (state) => (state.root === root ? state.snapshot : null));
  return gitSideOfSnapshot(snapshot, path);
}
