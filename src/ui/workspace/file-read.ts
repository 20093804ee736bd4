/**
 * A file pane's read of its file through the desktop's preview channel, kept current while the file changes on
 * disk. The state always belongs to the file asked for: a pane moved to another file shows the loading state at
 * once, never the previous file, and an answer that arrives after the pane moved on is dropped. A change notice
 * after which the file has the same size and modification time keeps the state as it is, so the viewer keeps
 * its zoom, scroll and playback.
 */
import { useEffect, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { fileFormatByName } from './file-format.js';
import { useFileWatch } from './file-watch.js';

const log = createLogger('ui:file-pane');

export type FileReadState =
  | { status: 'loading'; key: string }
  | {
      status: 'ready';
      key: string;
      bytes: Uint8Array;
      size: number;
      mtimeMs: number | undefined;
      truncated: boolean;
      /** Counts the reads that changed what is shown, so a viewer's failure is cleared by the next one. */
      version: number;
    }
  | { status: 'error'; key: string; code: string; message: string };

/** Most bytes read of a file the name does not call text: its beginning is what the hex dump shows. */
export const textReadLimit = 2 * 1_048_576;
/** Most bytes read of source, logs and data files, which the code view scrolls a screenful at a time. */
export const sourceReadLimit = 32 * 1_048_576;
/**
 * Most bytes read of a sound, a clip, an image or a font, which are shown whole or not at all; the desktop
 * caps a project read at 64 MiB and an outside read at 8 MB.
 */
export const mediaReadLimit = 64 * 1_048_576;

export const noDesktopSentence = 'The file preview needs the desktop app.';

const mediaViewers = new Set(['image', 'svg', 'audio', 'video', 'font', 'texture', 'model']);

/** The bytes asked for in a read of the path. */
export function readLimitOf(path: string): number {
  const format = fileFormatByName(path);
  if (format !== undefined && mediaViewers.has(format.viewer)) {
    return mediaReadLimit;
  }
  return format?.textual === true ? sourceReadLimit : textReadLimit;
}

/** The bytes of an answer: a typed array, or one that crossed a channel carrying only JSON (keyed by index). */
export function bytesOfAnswer(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) {
    return value;
  }
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value);
  }
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const length = Array.isArray(value) ? value.length : Object.keys(record).length;
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) {
    const byte = record[index];
    if (typeof byte !== 'number') {
      return undefined;
    }
    bytes[index] = byte;
  }
  return bytes;
}

/** The read state an answer of the preview channel gives: its bytes, or its refusal as a sentence. */
export function fileReadStateOf(key: string, path: string, answer: unknown): FileReadState {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const bytes = record.ok === true ? bytesOfAnswer(record.bytes) : undefined;
  if (bytes !== undefined) {
    return {
      status: 'ready',
      key,
      bytes,
      size: typeof record.size === 'number' ? record.size : bytes.length,
      mtimeMs: typeof record.mtimeMs === 'number' ? record.mtimeMs : undefined,
      truncated: record.truncated === true,
      version: 0,
    };
  }
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : 'io';
  if (code === 'not-found') {
    return {
      status: 'error',
      key,
      code,
      message: `"${path}" no longer exists. It was moved or deleted; close this window or open the file again from the Explorer.`,
    };
  }
  const message = typeof record.message === 'string' ? record.message : `"${path}" could not be read.`;
  return { status: 'error', key, code, message };
}

function sameVersion(held: FileReadState, next: FileReadState): boolean {
  return (
    held.status === 'ready' &&
    next.status === 'ready' &&
    held.key === next.key &&
    held.size === next.size &&
    held.mtimeMs !== undefined &&
    held.mtimeMs === next.mtimeMs
  );
}

/** The read of one file of the pane, kept current; `refresh` raised by the window reads it again. */
export function useFileRead(root: string, path: string, outside: boolean, refresh?: unknown): FileReadState {
  const key = `${root}::${path}`;
  const [state, setState] = useState<FileReadState>({ status: 'loading', key });
  const [changes, setChanges] = useState(0);
  useFileWatch(outside ? undefined : root, [path], () => {
    log.info(`file changed on disk: path=${path} classification=os-event`);
    setChanges((current) => current + 1);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change on disk or a refresh reads the file again
  useEffect(() => {
    if (root === '' || path === '') {
      setState({ status: 'error', key, code: 'io', message: 'This file pane names no file.' });
      return;
    }
    const read = desktopMethod(getDesktopApi(), outside ? 'previewReadOutside' : 'previewReadFile');
    if (read === undefined) {
      setState({ status: 'error', key, code: 'no-api', message: noDesktopSentence });
      return;
    }
    let current = true;
    Promise.resolve(read(root, path, readLimitOf(path))).then(
      (answer) => {
        if (!current) {
          return;
        }
        const next = fileReadStateOf(key, path, answer);
        setState((held) => {
          if (sameVersion(held, next)) {
            return held;
          }
          return next.status === 'ready' && held.status === 'ready'
            ? { ...next, version: held.version + 1 }
            : next;
        });
      },
      (error: unknown) => {
        if (!current) {
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        log.warn(`file read failed: path=${path} classification=ipc error=${message}`);
        setState({ status: 'error', key, code: 'io', message: `"${path}" could not be read (${message}).` });
      },
    );
    return () => {
      current = false;
    };
  }, [key, outside, changes, refresh]);

  return state.key === key ? state : { status: 'loading', key };
}
