/**
 * The tile every image of the chat surface is drawn in, the images on screen the viewer knows, and opening an
 * image in the desktop's image window.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { createLogger } from '../../../common/neutral.js';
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

/** The images on screen, by their tile; a later in-app viewer walks them as a gallery. */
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

/** Opens the viewer at an image: here the desktop's image window, which every build has. */
export function openViewerAt(
  _element: Element | null,
  image: ViewerImage,
  services: Pick<TranscriptServices, 'openImageViewer'>,
): void {
  void openImageWindow(image, services);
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
