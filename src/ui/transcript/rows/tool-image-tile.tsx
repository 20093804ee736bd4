/**
 * `ToolImageTile`: one screenshot a tool stored with its chat. Its thumbnail is read through the desktop only
 * once the tile comes near the view, and kept for the window's life, so a long chat of screenshots reads only
 * what the person scrolls to. A read that fails is tried again when the tile is scrolled into view a while
 * later, or at once on a click; an image the chat no longer stores says so and opens nothing.
 */
import { Image as ImageIcon } from 'lucide';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import { toolTitle } from '../../../desktop/chat/neutral.js';
import { Glyph, ImageTile, useTranscriptServices, type ViewerImage } from '../media/index.js';

const log = createLogger('ui:tool-image');

/** How near the view a tile must come before its thumbnail is read, in pixels. */
export const toolImageLookAheadPx = 400;
/** How long after a failed read the tile counts as unseen again, so that scrolling to it retries, in ms. */
export const toolImageRetryAfterMs = 5_000;
/** Thumbnails kept for the window's life, the oldest leaving first. */
export const toolImageCacheLimit = 512;

export type ToolImageState = 'ready' | 'waiting' | 'failed' | 'unavailable';

const thumbnails = new Map<string, string>();

function remember(reference: string, src: string): void {
  thumbnails.delete(reference);
  thumbnails.set(reference, src);
  while (thumbnails.size > toolImageCacheLimit) {
    const oldest = thumbnails.keys().next().value;
    if (oldest === undefined) {
      break;
    }
    thumbnails.delete(oldest);
  }
}

/** The reference the desktop reads a chat's stored tool image by. */
export function storedToolImageReference(chatId: string, hash: string): string {
  return `trov-tool-image:${encodeURIComponent(JSON.stringify([chatId, hash]))}`;
}

/** What a tile in a state says: its label, tooltip and, when it draws no image, its content. */
export function toolImageTexts(
  state: ToolImageState,
  name: string | undefined,
): { label: string; tooltip: string; content?: string } {
  switch (state) {
    case 'failed':
      return {
        label: `Retry loading ${name ?? 'screenshot'}`,
        tooltip: `The ${name === undefined ? 'screenshot' : 'image'} did not load. Click to try again`,
        content: 'Not loaded. Retry',
      };
    case 'unavailable':
      return {
        label: `${name ?? 'Screenshot'} (no longer available)`,
        tooltip: 'This image is no longer stored with its chat',
        content: 'Image unavailable',
      };
    default:
      return { label: `Open ${name ?? 'screenshot'} full size`, tooltip: 'Click to open full size' };
  }
}

export interface ToolImageTileProps {
  sessionId: string;
  hash: string;
  toolName: string;
  name?: string;
}

export function ToolImageTile({ sessionId, hash, toolName, name }: ToolImageTileProps) {
  const services = useTranscriptServices();
  const read = services.readAttachmentDataUrl;
  const reference = storedToolImageReference(sessionId, hash);
  const cached = thumbnails.get(reference);
  const [state, setState] = useState<{ reference: string; state: ToolImageState; src?: string }>(() =>
    cached === undefined ? { reference, state: 'waiting' } : { reference, state: 'ready', src: cached },
  );
  const current =
    state.reference === reference
      ? state
      : cached === undefined
        ? { reference, state: 'waiting' as const }
        : { reference, state: 'ready' as const, src: cached };
  const [seen, setSeen] = useState(false);
  const holder = useRef<HTMLSpanElement | null>(null);
  /** The tile came near the view: a failed read is tried again. */
  const cameIntoView = useCallback(() => {
    setSeen(true);
    setState((now) => (now.state === 'failed' ? { reference: now.reference, state: 'waiting' } : now));
  }, []);

  // A waiting or failed tile that has not been seen watches for the view to come near.
  const watching = !seen && (current.state === 'waiting' || current.state === 'failed');
  useEffect(() => {
    if (!watching) {
      return undefined;
    }
    const element = holder.current;
    if (element === null || typeof IntersectionObserver === 'undefined') {
      cameIntoView();
      return undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          cameIntoView();
          observer.disconnect();
        }
      },
      { rootMargin: `${toolImageLookAheadPx}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [watching, cameIntoView]);

  // A waiting, seen tile reads its thumbnail.
  useEffect(() => {
    if (!seen || current.state !== 'waiting' || read === undefined) {
      return undefined;
    }
    let alive = true;
    read(reference).then(
      (src) => {
        if (!alive) {
          return;
        }
        if (src === null || src === '') {
          setState({ reference, state: 'unavailable' });
          return;
        }
        remember(reference, src);
        setState({ reference, state: 'ready', src });
      },
      (error: unknown) => {
        log.warn(
          `classification=tool-image-read-failed hash=${hash.slice(0, 12)} reason=${
            error instanceof Error ? error.message : String(error)
          }`,
        );
        if (alive) {
          setState({ reference, state: 'failed' });
        }
      },
    );
    return () => {
      alive = false;
    };
  }, [seen, current.state, read, reference, hash]);

  // Some time after a failure the tile counts as unseen, so that scrolling it into view tries again.
  useEffect(() => {
    if (current.state !== 'failed') {
      return undefined;
    }
    const timer = setTimeout(() => setSeen(false), toolImageRetryAfterMs);
    return () => clearTimeout(timer);
  }, [current.state]);

  const displayName = name ?? toolTitle(toolName);
  const src = current.state === 'ready' ? current.src : undefined;
  const viewerImage = useMemo<ViewerImage>(() => {
    const image: ViewerImage = { key: reference, name: displayName, windowSource: reference };
    if (src !== undefined) {
      image.src = src;
    }
    if (read !== undefined) {
      image.loadFull = () => read(reference, 'full');
    }
    return image;
  }, [reference, displayName, src, read]);
  const texts = toolImageTexts(current.state, name);
  const opens = current.state === 'ready' || current.state === 'waiting';
  return (
    <span ref={holder} className="trov-tool-image" data-tool-image={current.state}>
      <ImageTile
        size="preview"
        accent="info"
        label={texts.label}
        title={texts.tooltip}
        {...(src === undefined ? {} : { src, alt: name ?? 'Captured screenshot' })}
        {...(opens ? { viewerImage } : {})}
        {...(current.state === 'failed'
          ? {
              onClick: () => {
                setSeen(true);
                setState({ reference, state: 'waiting' });
              },
            }
          : current.state === 'unavailable'
            ? { onClick: () => undefined }
            : {})}
      >
        {current.state === 'waiting' ? <span className="trov-tool-image__pulse" aria-hidden="true" /> : null}
        <Glyph icon={ImageIcon} />
        <span>{texts.content ?? displayName}</span>
      </ImageTile>
    </span>
  );
}
