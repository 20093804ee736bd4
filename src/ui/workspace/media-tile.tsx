/**
 * One tile of the Generated Media grid: the file's thumbnail (an SVG drawn from its own bytes as an image, never
 * as markup, so it runs no script and loads nothing), its caption, and the Explorer's ways of handling a file:
 * a click opens it, a double click pins it, the menu and the drag are those of an Explorer entry. A file that is
 * gone keeps its tile, struck through, and opens and drags nothing.
 */
import { type DragEvent, type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import { desktopMethod, getDesktopApi, writeExplorerDrag } from '../shell/index.js';
import { openFileWindow } from './file-windows.js';
import type { MediaFileKind } from './previews/index.js';
import { runThumbnailJob, type ThumbnailResult, useMediaThumbnail } from './previews/index.js';
import { FileIcon } from './viewers/index.js';

/** The largest SVG drawn in a tile; a larger one shows its family icon. The read asks one byte more. */
export const svgTileLimit = 2_097_152;
const log = createLogger('window:media-grid');

/**
 * MediaTile looks badges up by the tile's raw kind and falls back to the kind itself, so a kind
 * without an entry here still gets a readable badge. Images have no entry because their tiles draw
 * no badge.
 */
export const mediaTileTexts = Object.freeze({
  open: (label: string) => `Open ${label}`,
  missing: (label: string) => `${label}: the file no longer exists`,
  missingTooltip: (path: string) => `${path} (no longer exists)`,
  badges: { svg: 'SVG', video: 'Video', audio: 'Audio', model: '3D', file: 'File' } as Readonly<
    Record<string, string>
  >,
});

/** The bytes of an SVG for its tile: undefined while reading, "missing" for a file gone, null when not shown. */
export function useSvgTileBytes(
  root: string,
  path: string,
  enabled: boolean,
): Uint8Array | 'missing' | null | undefined {
  // Starts undefined, which MediaTile reads as loading, so a tile never flashes as missing or
  // plain before its read has answered.
  const [bytes, setBytes] = useState<Uint8Array | 'missing' | null | undefined>(undefined);
  useEffect(() => {
    if (!enabled) {
      // MediaTile calls this hook for every kind, since hooks cannot be called conditionally; a
      // tile that is not an SVG settles on null here without a read.
      setBytes(null);
      return;
    }
    const read = desktopMethod(getDesktopApi(), 'previewReadFile');
    // Without the desktop's read method no answer would ever come, so the tile settles on its icon
    // instead of staying in the loading state.
    if (read === undefined) {
      setBytes(null);
      return;
    }
    const abort = new AbortController();
    // Set by the cleanup, so an answer that arrives after root, path or enabled changed, or after
    // the tile left, is dropped instead of being shown for another file.
    let stopped = false;
    // Clears what an earlier path left behind, so the old file's picture does not stand in while
    // the new file is read.
    setBytes(undefined);
    // Through the thumbnails' job runner, so that a screen of SVG tiles does not outrun the window's reads.
    runThumbnailJob(() => Promise.resolve(read(root, path, svgTileLimit + 1)), abort.signal).then(
      (answer) => {
        const shown = answer as {
          ok?: boolean;
          code?: string;
          bytes?: Uint8Array;
          truncated?: boolean;
          size?: number;
        };
        if (stopped) {
          return;
        }
        // Only a file reported as not found strikes the tile through; any other refusal leaves the
        // file openable and shows its icon.
        if (shown.ok !== true) {
          setBytes(shown.code === 'not-found' ? 'missing' : null);
        } else {
          // A cut-off SVG would not draw, so only complete bytes count. The extra byte asked for
          // tells the sizes apart: a file of exactly 2,097,152 bytes passes, while a larger one
          // comes back longer than the limit or marked truncated and becomes null.
          const whole =
            shown.truncated !== true &&
            shown.bytes instanceof Uint8Array &&
            shown.bytes.length <= svgTileLimit;
          setBytes(whole ? (shown.bytes as Uint8Array) : null);
        }
      },
      (error: unknown) => {
        // A rejection after the cleanup aborted the job is expected when tiles scroll away or
        // change, so it is not logged as a failure.
        if (abort.signal.aborted) {
          return;
        }
        log.warn(
          `svg tile read failed path=${path} classification=ipc error=${error instanceof Error ? error.message : String(error)}`,
        );
        if (!stopped) {
          setBytes(null);
        }
      },
    );
    return () => {
      stopped = true;
      abort.abort();
    };
  }, [root, path, enabled]);
  return bytes;
}

/** An object URL of SVG bytes typed as an image, given back when the tile leaves. */
function useSvgUrl(bytes: Uint8Array | 'missing' | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!(bytes instanceof Uint8Array)) {
      // The cleanup of the previous run has already revoked the old URL, so the state must let go
      // of it too.
      setUrl(null);
      return;
    }
    // slice() copies the bytes into a buffer of their own, because the array may be a view on part
    // of a larger buffer, and .buffer alone would put all of that into the blob.
    const made = URL.createObjectURL(
      new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'image/svg+xml' }),
    );
    setUrl(made);
    // Runs when the bytes change as well as on unmount; each run revokes only the URL it made
    // itself.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the name;
 * "art/tree.png" gives "tree.png".
 */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface MediaTileProps {
  root: string;
  path: string;
  kind: string;
  label?: string;
  /**
   * The point is in viewport coordinates. A missing file still gets its menu, and the flag lets
   * the owner choose fitting entries.
   */
  onMenu(path: string, x: number, y: number, missing: boolean): void;
  draggable?: boolean;
}

type TileState = 'loading' | 'missing' | 'thumbnail' | 'icon';

/**
 * Nothing about the outcome is stored here: picture and state are derived on each render from the
 * SVG bytes and their URL, or from the thumbnail, and the handlers follow from them.
 */
export function MediaTile(props: MediaTileProps) {
  const { root, path, kind, onMenu, draggable = false } = props;
  const label = props.label ?? nameOf(path);
  const svg = kind === 'svg';
  // An unknown kind asks for its thumbnail as "file", while its badge and data-kind keep the
  // original word.
  const thumbnailKind = (
    ['image', 'video', 'audio', 'model'].includes(kind) ? kind : svg ? 'svg' : 'file'
  ) as MediaFileKind;
  const thumbnail: ThumbnailResult | undefined = useMediaThumbnail(root, path, thumbnailKind);
  const svgBytes = useSvgTileBytes(root, path, svg);
  const svgUrl = useSvgUrl(svgBytes);
  const box = useRef<HTMLSpanElement>(null);
  // Null means there is nothing to draw yet or at all; the state below tells these cases apart.
  const picture = svg
    ? svgUrl === null
      ? null
      : { url: svgUrl, mask: false }
    : thumbnail === 'missing'
      ? null
      : (thumbnail ?? null);
  // An SVG whose bytes have arrived counts as "icon" for the moment until the effect in useSvgUrl
  // has set its URL.
  const state: TileState = svg
    ? svgBytes === undefined
      ? 'loading'
      : svgBytes === 'missing'
        ? 'missing'
        : picture !== null
          ? 'thumbnail'
          : 'icon'
    : thumbnail === undefined
      ? 'loading'
      : thumbnail === 'missing'
        ? 'missing'
        : thumbnail !== null
          ? 'thumbnail'
          : 'icon';
  const missing = state === 'missing';

  // A double click arrives after two clicks, so the file is first opened unpinned and then opened
  // again as pinned.
  const open = (pinned: boolean) => {
    if (!missing) {
      openFileWindow({ root, path, pinned });
    }
  };
  // Anchors the menu at the tile's centre: a tile at left 100 and 96 wide gives x = 148.
  const menuAtTile = (element: HTMLElement) => {
    const rect = element.getBoundingClientRect();
    onMenu(path, rect.left + rect.width / 2, rect.top + rect.height / 2, missing);
  };
  const onContextMenu = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    // An event at exactly 0,0 is taken as raised without a pointer, which would otherwise put the
    // menu in the window's corner.
    if (event.clientX === 0 && event.clientY === 0) {
      menuAtTile(event.currentTarget);
    } else {
      onMenu(path, event.clientX, event.clientY, missing);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      menuAtTile(event.currentTarget);
    }
  };
  const onDragStart = (event: DragEvent<HTMLButtonElement>) => {
    if (!draggable || missing) {
      event.preventDefault();
      return;
    }
    writeExplorerDrag(event.dataTransfer, { root, items: [{ path, name: nameOf(path), kind: 'file' }] });
    // Only the picture box becomes the drag image, without the caption.
    const element = box.current;
    if (element !== null) {
      const rect = element.getBoundingClientRect();
      // Keeps the grab point inside the picture, as a drag may begin on the caption or the
      // button's edge. With the box at left 100 and 96 wide, a pointer at 150 gives 50, one at 90
      // gives 0 and one at 250 gives 96.
      const x = Math.min(Math.max(event.clientX - rect.left, 0), rect.width);
      const y = Math.min(Math.max(event.clientY - rect.top, 0), rect.height);
      event.dataTransfer.setDragImage(element, x, y);
    }
  };
  return (
    <button
      type="button"
      className="workspace-media-tile"
      data-media-tile={path}
      data-state={state}
      data-kind={kind}
      aria-label={missing ? mediaTileTexts.missing(label) : mediaTileTexts.open(label)}
      title={missing ? mediaTileTexts.missingTooltip(path) : path}
      aria-disabled={missing ? true : undefined}
      draggable={draggable && !missing}
      onClick={() => open(false)}
      onDoubleClick={() => open(true)}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
      onDragStart={onDragStart}
    >
      <span className="workspace-media-tile-picture" ref={box}>
        {state === 'thumbnail' && picture !== null ? (
          picture.mask ? (
            <span
              className="workspace-media-tile-mask"
              style={{ maskImage: `url("${picture.url}")`, WebkitMaskImage: `url("${picture.url}")` }}
            />
          ) : (
            <img src={picture.url} alt="" draggable={false} />
          )
        ) : (
          <span className="workspace-media-tile-icon" data-dimmed={state === 'loading' ? 'true' : undefined}>
            <FileIcon name={nameOf(path)} size={32} tinted />
          </span>
        )}
        {kind === 'image' ? null : (
          <span className="workspace-media-tile-badge">{mediaTileTexts.badges[kind] ?? kind}</span>
        )}
      </span>
      <span className="workspace-media-tile-caption" data-missing={missing ? 'true' : undefined}>
        {label}
      </span>
    </button>
  );
}
