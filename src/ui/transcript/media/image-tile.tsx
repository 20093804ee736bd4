/**
 * The tile every image of the chat surface is drawn in, the images on screen the viewer knows, and opening an
 * image in the window's own viewer among its neighbours or in the desktop's image window.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { createLogger } from '../../../common/neutral.js';
import { type LightboxEntry, lightboxStore } from '../../shell/index.js';
import { chatLayoutStore, type ImageOpenMode } from './chat-layout-store.js';
import { type TranscriptServices, useTranscriptServices } from './transcript-services.js';

export interface ViewerImage {
  /** Unique per image in the window. */
  key: string;
  name: string;
  src?: string;
  /** The source to hand the image window instead of `src`. */
  windowSource?: string;
  /** A fuller source, such as the full-resolution image behind a thumbnail. */
  loadFull?: () => Promise<string | null | undefined>;
}

export type ImageTileSize = 'sm' | 'lg' | 'preview';
export type ImageTileAccent = 'info' | 'primary';

const log = createLogger('ui:image-viewer');

/** The images on screen, by their tile; the in-app viewer walks them as a gallery. */
const viewerImages = new Map<Element, ViewerImage>();

/** Keeps the images on screen known to the viewer; answers the function that forgets the element. */
export function registerViewerImage(element: Element, image: ViewerImage | undefined): () => void {
  if (image === undefined) {
    viewerImages.delete(element);
    return () => undefined;
  }
  viewerImages.set(element, image);
  return () => {
    if (viewerImages.get(element) === image) {
      viewerImages.delete(element);
    }
  };
}

/** The images the viewer knows now, in no particular order. */
export function registeredViewerImages(): ViewerImage[] {
  return [...viewerImages.values()];
}

/** Opens an image in the desktop's image window; nothing happens without one. */
export async function openImageWindow(
  image: ViewerImage,
  services: Pick<TranscriptServices, 'openImageViewer'>,
): Promise<void> {
  const open = services.openImageViewer;
  if (open === undefined) {
    return;
  }
  let source = image.windowSource;
  if (source === undefined && image.loadFull !== undefined) {
    try {
      source = (await image.loadFull()) ?? undefined;
    } catch {
      // A failed full read counts as none: the shown source still opens.
      source = undefined;
    }
  }
  source ??= image.src;
  if (source === undefined || source === '') {
    log.info(`classification=image-window-unavailable name=${image.name}`);
    return;
  }
  try {
    await open(source, image.name);
  } catch (error) {
    log.warn(
      `classification=image-window-failed name=${image.name} reason=${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The most images the in-app viewer steps through: the clicked one and its nearest neighbours on screen. */
export const viewerGalleryLimit = 100;

/** A shown image as the in-app viewer holds it; an image with nothing the page can draw is left out. */
function lightboxEntryOf(image: ViewerImage): LightboxEntry | undefined {
  const preview = image.src;
  if (preview === undefined || preview === '') {
    return undefined;
  }
  const entry: LightboxEntry = { key: image.key, name: image.name, src: preview };
  const loadFull = image.loadFull;
  if (loadFull !== undefined) {
    // No fuller source means the preview is the image.
    entry.loadFull = async () => (await loadFull()) ?? preview;
  }
  return entry;
}

/**
 * The images on screen around the clicked one, in the order the page shows them, at most `viewerGalleryLimit`,
 * with the clicked one's position among them; undefined when the clicked image cannot be drawn in the page.
 */
export function viewerGallery(
  element: Element | null,
  image: ViewerImage,
): { entries: LightboxEntry[]; index: number } | undefined {
  const clicked = lightboxEntryOf(image);
  if (clicked === undefined) {
    return undefined;
  }
  const shown = new Map(viewerImages);
  if (element !== null) {
    shown.set(element, image);
  }
  const ordered = [...shown.entries()]
    .filter(([tile]) => tile.isConnected)
    .sort(([a], [b]) =>
      a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
  const entries: LightboxEntry[] = [];
  // One image shown twice (a thumbnail and its copy in a card) is one step of the viewer.
  const positions = new Map<string, number>();
  let index = -1;
  for (const [tile, shownImage] of ordered) {
    const entry = tile === element ? clicked : lightboxEntryOf(shownImage);
    if (entry === undefined) {
      continue;
    }
    if (!positions.has(entry.key)) {
      positions.set(entry.key, entries.length);
      entries.push(entry);
    }
    if (tile === element) {
      index = positions.get(entry.key) ?? -1;
    }
  }
  if (index < 0) {
    return { entries: [clicked], index: 0 };
  }
  const start = Math.max(
    0,
    Math.min(index - Math.floor(viewerGalleryLimit / 2), entries.length - viewerGalleryLimit),
  );
  return { entries: entries.slice(start, start + viewerGalleryLimit), index: index - start };
}

/**
 * Opens the viewer at an image: the in-app viewer with the other images on screen as its neighbours, or the
 * desktop's image window when the chat layout asks for it or the image is one only that window can draw.
 */
export function openViewerAt(
  element: Element | null,
  image: ViewerImage,
  services: Pick<TranscriptServices, 'openImageViewer'>,
  mode: ImageOpenMode = chatLayoutStore().getState().imageOpenMode,
): void {
  const gallery = mode === 'in-app' ? viewerGallery(element, image) : undefined;
  if (gallery === undefined) {
    void openImageWindow(image, services);
    return;
  }
  lightboxStore.getState().open(gallery.entries, gallery.index);
}

export interface ImageTileProps {
  src?: string;
  alt?: string;
  label: string;
  title?: string;
  size: ImageTileSize;
  accent: ImageTileAccent;
  onClick?: () => void;
  viewerImage?: ViewerImage;
  overlay?: ReactNode;
  children?: ReactNode;
  shrink?: boolean;
  disabled?: boolean;
}

let describedIds = 0;

/** One image as a button: the image (or a placeholder) with an optional overlay; a click opens the viewer. */
export function ImageTile(props: ImageTileProps) {
  const { src, alt, label, title, size, accent, onClick, viewerImage, overlay, children, shrink, disabled } =
    props;
  const services = useTranscriptServices();
  const element = useRef<HTMLButtonElement | null>(null);
  const descriptionId = useRef(`trov-image-tile-${++describedIds}`);
  useEffect(() => {
    const button = element.current;
    return button === null ? undefined : registerViewerImage(button, viewerImage);
  }, [viewerImage]);
  const tooltip = title ?? label;
  return (
    <button
      ref={element}
      type="button"
      className="trov-image-tile"
      data-size={size}
      data-accent={accent}
      data-shrink={shrink === true ? 'true' : undefined}
      aria-label={label}
      aria-describedby={title === undefined ? undefined : descriptionId.current}
      title={tooltip}
      disabled={disabled}
      onClick={(event) => {
        event.stopPropagation();
        event.preventDefault();
        if (onClick !== undefined) {
          onClick();
        } else if (viewerImage !== undefined) {
          openViewerAt(element.current, viewerImage, services);
        }
      }}
    >
      {title === undefined ? null : (
        <span id={descriptionId.current} hidden>
          {title}
        </span>
      )}
      {src === undefined ? (
        <span className="trov-image-tile-placeholder">{children}</span>
      ) : (
        <img
          className="trov-image-tile-image"
          src={src}
          alt={alt ?? label}
          decoding="async"
          draggable={false}
        />
      )}
      {overlay === undefined ? null : <span className="trov-image-tile-overlay">{overlay}</span>}
    </button>
  );
}

/** The pulsing bar a tile shows while its picture loads. */
export function PulsingBar() {
  return <span className="trov-pulse-bar" role="progressbar" aria-label="Loading" />;
}
