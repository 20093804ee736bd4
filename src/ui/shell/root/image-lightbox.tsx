/**
 * The image lightbox: one image of a list at the size the window allows, with its neighbours' full images
 * prepared once each, so stepping through shows them without a wait. A small final image (pixel art) is
 * enlarged by a whole factor with crisp pixels. It holds the focus while open and hands it back on close.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger } from '../../../common/neutral.js';

const logger = createLogger('ui:lightbox');

export interface LightboxItem {
  key: string;
  /** Answers the address of the item's full-resolution image. */
  loadFull?: () => Promise<string>;
}

/** How many items are prepared at once: the current one and its two neighbours. */
export const preparedItemLimit = 3;

function preparedItems<T extends LightboxItem>(items: readonly T[], index: number): T[] {
  if (items.length === 0) {
    return [];
  }
  const at = ((index % items.length) + items.length) % items.length;
  const positions =
    items.length === 1 ? [at] : [at, (at + 1) % items.length, (at - 1 + items.length) % items.length];
  const chosen: T[] = [];
  const seen = new Set<string>();
  for (const position of positions) {
    const item = items[position];
    if (item?.loadFull !== undefined && !seen.has(item.key) && chosen.length < preparedItemLimit) {
      seen.add(item.key);
      chosen.push(item);
    }
  }
  return chosen;
}

type Result = { src: string } | { failed: true };

export function useLightboxFullImage(
  items: readonly LightboxItem[],
  index: number,
): { src: string | undefined; failed: boolean } {
  const [results, setResults] = useState<ReadonlyMap<string, Result>>(() => new Map());
  const inFlight = useRef(new Set<string>());
  const prepared = useMemo(() => preparedItems(items, index), [items, index]);
  const preparedKey = prepared.map((item) => item.key).join('\u0000');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the set of prepared items is what decides
  useEffect(() => {
    const keep = new Set(prepared.map((item) => item.key));
    setResults((now) => {
      let changed = false;
      const next = new Map<string, Result>();
      for (const [key, result] of now) {
        // A failure is kept: a failed item is not loaded again.
        if (keep.has(key) || 'failed' in result) {
          next.set(key, result);
        } else {
          changed = true;
        }
      }
      return changed ? next : now;
    });
    for (const item of prepared) {
      const load = item.loadFull;
      if (load === undefined || inFlight.current.has(item.key) || results.has(item.key)) {
        continue;
      }
      inFlight.current.add(item.key);
      load().then(
        (src) => {
          inFlight.current.delete(item.key);
          setResults((now) => new Map(now).set(item.key, { src }));
        },
        (error: unknown) => {
          inFlight.current.delete(item.key);
          logger.info(
            `classification=lightbox-full-read-failed reason=${error instanceof Error ? error.message : String(error)}`,
          );
          setResults((now) => new Map(now).set(item.key, { failed: true }));
        },
      );
    }
  }, [preparedKey]);

  const current =
    items.length === 0 ? undefined : items[((index % items.length) + items.length) % items.length];
  if (current?.loadFull === undefined) {
    return { src: undefined, failed: false };
  }
  const result = results.get(current.key);
  return result === undefined
    ? { src: undefined, failed: false }
    : 'failed' in result
      ? { src: undefined, failed: true }
      : { src: result.src, failed: false };
}

/** The whole factor by which a small final image is enlarged to fill the room it has; 1 when it fits already. */
export function enlargementFactor(
  natural: { width: number; height: number },
  room: { width: number; height: number },
) {
  if (natural.width <= 0 || natural.height <= 0) {
    return 1;
  }
  return Math.max(1, Math.floor(Math.min(room.width / natural.width, room.height / natural.height)));
}

/** The room below the image that the lightbox keeps for its controls and caption. */
const controlsRoomPx = 9.5 * 16;

export function LightboxImage({ src, name, final }: { src: string; name: string; final: boolean }) {
  const [enlarged, setEnlarged] = useState<{ src: string; width: number; height: number } | null>(null);
  const element = useRef<HTMLImageElement>(null);
  const shown = enlarged !== null && enlarged.src === src ? enlarged : null;
  const measure = useCallback(() => {
    const image = element.current;
    if (image === null || !final || !image.complete || image.naturalWidth === 0) {
      return;
    }
    const titlebar =
      Number.parseFloat(getComputedStyle(image).getPropertyValue('--trov-titlebar-height')) || 36;
    const factor = enlargementFactor(
      { width: image.naturalWidth, height: image.naturalHeight },
      {
        width: image.parentElement?.getBoundingClientRect().width ?? globalThis.innerWidth,
        height: globalThis.innerHeight - titlebar - controlsRoomPx,
      },
    );
    // The factor belongs to the address it was measured for.
    setEnlarged(
      factor > 1 ? { src, width: image.naturalWidth * factor, height: image.naturalHeight * factor } : null,
    );
  }, [final, src]);
  // The image may have loaded before it became final (the same address as its preview).
  useEffect(measure, [measure]);
  return (
    <img
      ref={element}
      className="lightbox-image"
      data-lightbox-image=""
      data-enlarged={shown === null ? undefined : ''}
      src={src}
      alt={name}
      draggable={false}
      style={{
        maxWidth: '100%',
        maxHeight: 'calc(100vh - var(--trov-titlebar-height, 36px) - 9.5rem)',
        ...(shown === null ? {} : { width: shown.width, height: shown.height, imageRendering: 'pixelated' }),
      }}
      onLoad={measure}
    />
  );
}

export interface LightboxEntry extends LightboxItem {
  /** The preview shown until the full image is there. */
  src: string;
  name: string;
}

export interface LightboxState {
  items: readonly LightboxEntry[];
  index: number;
  open(items: readonly LightboxEntry[], index: number): void;
  step(by: number): void;
  close(): void;
}

export const lightboxStore: StoreApi<LightboxState> = createStore<LightboxState>()((set, get) => ({
  items: [],
  index: 0,
  open(items, index) {
    set({ items: [...items], index: Math.min(Math.max(index, 0), Math.max(items.length - 1, 0)) });
  },
  step(by) {
    const { items, index } = get();
    if (items.length > 1) {
      set({ index: (index + by + items.length) % items.length });
    }
  },
  close() {
    if (get().items.length > 0) {
      set({ items: [], index: 0 });
    }
  },
}));

export const lightboxTexts = Object.freeze({
  previous: 'Previous image',
  next: 'Next image',
  close: 'Close',
});

/** The lightbox over the window while `lightboxStore` holds items: arrows and the arrow keys step, Escape closes. */
export function ImageLightbox() {
  const items = useStore(lightboxStore, (state) => state.items);
  const index = useStore(lightboxStore, (state) => state.index);
  const full = useLightboxFullImage(items, index);
  const current = items[index];
  const shown = current !== undefined;
  const dialog = useRef<HTMLDivElement>(null);
  // The lightbox takes the focus while it shows and gives it back to what held it (the clicked tile) on close.
  useEffect(() => {
    if (!shown) {
      return;
    }
    const opener = document.activeElement;
    dialog.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) {
        opener.focus();
      }
    };
  }, [shown]);
  useEffect(() => {
    if (current === undefined) {
      return;
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        lightboxStore.getState().close();
      } else if (event.key === 'ArrowRight') {
        lightboxStore.getState().step(1);
      } else if (event.key === 'ArrowLeft') {
        lightboxStore.getState().step(-1);
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [current]);
  if (current === undefined) {
    return null;
  }
  const final = full.src !== undefined || current.loadFull === undefined || full.failed;
  return (
    <div
      ref={dialog}
      className="lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={current.name}
      data-lightbox=""
      tabIndex={-1}
    >
      <div className="lightbox__frame">
        <LightboxImage src={full.src ?? current.src} name={current.name} final={final} />
      </div>
      {items.length > 1 ? (
        <>
          <button
            type="button"
            className="lightbox__previous"
            onClick={() => lightboxStore.getState().step(-1)}
          >
            {lightboxTexts.previous}
          </button>
          <button type="button" className="lightbox__next" onClick={() => lightboxStore.getState().step(1)}>
            {lightboxTexts.next}
          </button>
        </>
      ) : null}
      <button type="button" className="lightbox__close" onClick={() => lightboxStore.getState().close()}>
        {lightboxTexts.close}
      </button>
    </div>
  );
}
