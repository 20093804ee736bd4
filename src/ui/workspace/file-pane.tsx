/**
 * A file pane's body: the file's text, read-only, with its line numbers, scrolled to the line it was opened at.
 * A project file is read through the window's project reads, a file outside the project through the read grant
 * its link's click asked for. A file that is no text, or cannot be read, says so in a sentence. A project file
 * is read again when the project changes on disk, keeping its place and what it shows until the new text comes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  desktopMethod,
  type FilePaneViewProps,
  getDesktopApi,
  LoadingShapes,
  SkeletonBar,
} from '../shell/index.js';
import { useFileWatch } from './file-watch.js';

/** Most bytes a file pane shows. */
export const filePaneReadLimit = 2 * 1_048_576;

/** The grey bars a file's preview shows while the file is read, one per line. */
const fileLoadingWidths = ['68%', '42%', '81%', '56%', '74%', '35%', '63%', '48%'];

export const filePaneTexts = Object.freeze({
  loading: 'Reading the file…',
  noDesktop: 'This window cannot read files.',
  notText: 'This file is not text, so it is not shown here.',
  truncated: 'Only the first 2 MiB of this file are shown.',
  readOnly: 'Outside the project: read-only.',
});

type Shown =
  | { state: 'loading' }
  | { state: 'text'; lines: string[]; truncated: boolean }
  | { state: 'notice'; text: string };

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The bytes as text, or null when they hold a NUL or are no valid UTF-8 (a cut last character is allowed). */
export function decodeFileText(bytes: Uint8Array, truncated: boolean): string | null {
  if (bytes.subarray(0, 8_192).includes(0)) {
    return null;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: truncated });
  } catch {
    return null;
  }
}

/** The bytes of an answer: a typed array, or one that crossed a channel carrying only JSON (keyed by index). */
function bytesOf(value: unknown): Uint8Array | undefined {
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

function shownOf(answer: unknown): Shown {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const bytes = record.ok === true ? bytesOf(record.bytes) : undefined;
  if (bytes === undefined) {
    return {
      state: 'notice',
      text: typeof record.message === 'string' ? record.message : 'The file could not be read.',
    };
  }
  const truncated = record.truncated === true;
  const decoded = decodeFileText(bytes, truncated);
  if (decoded === null) {
    return { state: 'notice', text: filePaneTexts.notText };
  }
  return { state: 'text', lines: decoded.split(/\r\n|\n|\r/), truncated };
}

export function FilePane({ params }: FilePaneViewProps) {
  const root = params.root;
  const path = params.path;
  const outside = params.outside === true;
  const line = typeof params.line === 'number' ? params.line : undefined;
  const reveal = params.reveal;
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const [version, setVersion] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  /** The read in flight is one of a change on disk: it keeps the scroll where the person left it. */
  const reread = useRef(false);
  useFileWatch(outside ? undefined : String(root), [String(path)], () => {
    reread.current = true;
    setVersion((current) => current + 1);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change on disk (a new version) reads the file again
  useEffect(() => {
    if (!text(root) || !text(path)) {
      setShown({ state: 'notice', text: 'This file pane names no file.' });
      return;
    }
    const read = desktopMethod(getDesktopApi(), outside ? 'previewReadOutside' : 'previewReadFile');
    if (read === undefined) {
      setShown({ state: 'notice', text: filePaneTexts.noDesktop });
      return;
    }
    let current = true;
    if (!reread.current) {
      setShown({ state: 'loading' });
    }
    Promise.resolve(read(root, path, filePaneReadLimit)).then(
      (answer) => {
        if (current) {
          setShown(shownOf(answer));
        }
      },
      (error: unknown) => {
        if (current) {
          setShown({ state: 'notice', text: error instanceof Error ? error.message : String(error) });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [root, path, outside, version]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reveal of the same line scrolls there again
  useLayoutEffect(() => {
    if (reread.current) {
      reread.current = false;
      return;
    }
    if (shown.state !== 'text' || line === undefined) {
      return;
    }
    const target = body.current?.querySelector<HTMLElement>(`[data-line="${line}"]`);
    target?.scrollIntoView({ block: 'center' });
  }, [shown, line, reveal]);

  return (
    <div
      className="workspace-file-pane"
      data-file-pane={String(path)}
      data-outside={outside ? 'true' : undefined}
    >
      <header className="workspace-file-header">
        <span className="workspace-file-path">{String(path)}</span>
        {outside ? <span className="workspace-file-note">{filePaneTexts.readOnly}</span> : null}
      </header>
      {shown.state === 'loading' ? (
        <LoadingShapes
          layout="single"
          status={filePaneTexts.loading}
          shapesClassName="workspace-file-loading"
          shapes={fileLoadingWidths.map((width) => <SkeletonBar key={width} width={width} />)}
        />
      ) : shown.state === 'notice' ? (
        <p className="workspace-file-notice" role="alert">
          {shown.text}
        </p>
      ) : (
        <div className="workspace-file-body" ref={body} data-file-lines={shown.lines.length}>
          {shown.lines.map((content, index) => {
            const number = index + 1;
            return (
              <div
                key={number}
                className="workspace-file-line"
                data-line={number}
                data-current-line={number === line ? 'true' : undefined}
              >
                <span className="workspace-file-number" aria-hidden="true">
                  {number}
                </span>
                <span className="workspace-file-text">{content}</span>
              </div>
            );
          })}
          {shown.truncated ? <p className="workspace-file-notice">{filePaneTexts.truncated}</p> : null}
        </div>
      )}
    </div>
  );
}
