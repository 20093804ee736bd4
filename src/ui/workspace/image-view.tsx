/**
 * An image on a checkered stage: it opens fitted but never enlarged, zooms by the toolbar, the wheel and a
 * double click, pans by dragging, and draws its pixels as squares once they are large enough to see, which is
 * what a person checking a sprite needs.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  fitFactor,
  type ImageSize,
  type ImageZoom,
  imageWheelStep,
  imageZoomStep,
  pixelatedAbove,
  shownZoom,
  zoomedBy,
} from './image-zoom.js';

export const imageViewTexts = Object.freeze({
  zoomOut: 'Zoom out',
  zoomIn: 'Zoom in',
  fit: 'Fit the image to the window',
  actual: 'Actual size (1:1)',
  undecodable: 'This image could not be decoded.',
});

/**
 * The 'auto' mode ignores the factor; it is here because the type requires one.
 */
const startZoom: ImageZoom = { mode: 'auto', factor: 1 };

/** The stage's size, read again whenever it is resized. */
function useStageSize(stage: RefObject<HTMLDivElement | null>): ImageSize {
  // Zero by zero until the first measurement; fitFactor still returns a positive factor for such a
  // stage.
  const [size, setSize] = useState<ImageSize>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the first visible frame already uses
  // the real stage size.
  useLayoutEffect(() => {
    const element = stage.current;
    if (element === null) {
      return;
    }
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [stage]);
  return size;
}

/**
 * Keeps the chosen zoom mode as state and derives the factor drawn from it on every render, so a
 * resized stage refits the image without touching that choice.
 */
export function ImageView({ src, extra }: { src: string; extra?: ReactNode }) {
  const stage = useRef<HTMLDivElement>(null);
  const stageSize = useStageSize(stage);
  // Undefined until the image's load event gives its pixel size; until then the image stays hidden
  // and the wheel does not zoom.
  const [natural, setNatural] = useState<ImageSize | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState<ImageZoom>(startZoom);
  // Offset in screen pixels added to the image's centring translation. It is not scaled with the
  // zoom, and zooming by steps leaves it as it is.
  const [pan, setPan] = useState({ x: 0, y: 0 });
  // A ref rather than state, since starting or ending a drag changes nothing drawn. It holds the
  // pointer's id and the pointer position minus the pan at the press.
  const drag = useRef<{ pointer: number; x: number; y: number } | null>(null);

  // A new source starts over: not loaded, not failed, at the start zoom.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source is what starts the view over
  useEffect(() => {
    // Clearing the size hides the image until the new source reports its own, so it is not drawn
    // with the old dimensions.
    setNatural(undefined);
    setFailed(false);
    setZoom(startZoom);
    setPan({ x: 0, y: 0 });
  }, [src]);

  // With a stage of 832 × 632 and an image of 1600 × 1200, the margins leave 800 × 600 and the fit
  // is 0.5. A 32 × 32 sprite there fits at 18.75, yet the start mode shows it at 1.
  const fit = fitFactor(stageSize, natural);
  const shown = shownZoom(zoom, fit);
  // Steps from the factor on screen, not the stored one, so the first step out of a fitted view
  // does not jump: a fit of 0.5 times 1.5 gives a fixed 0.75.
  const by = useCallback((step: number) => setZoom(zoomedBy(shown, step)), [shown]);
  const showFit = () => {
    // The factor is ignored in this mode; the fit follows the stage as it is resized.
    setZoom({ mode: 'fit', factor: 1 });
    setPan({ x: 0, y: 0 });
  };
  const showActual = () => {
    setZoom({ mode: 'fixed', factor: 1 });
    setPan({ x: 0, y: 0 });
  };

  // The wheel is listened to directly, not passively, so that Ctrl and the wheel do not zoom the whole page.
  useEffect(() => {
    const element = stage.current;
    if (element === null) {
      return;
    }
    const onWheel = (event: WheelEvent) => {
      // Runs before the size check, so a wheel turn over the stage does not scroll or zoom the
      // page even while no image is loaded.
      event.preventDefault();
      if (natural !== undefined) {
        // Zooming out uses the reciprocal, so one notch in and one notch out return to the same
        // factor within the zoom bounds.
        by(event.deltaY < 0 ? imageWheelStep : 1 / imageWheelStep);
      }
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    // The handler closes over `by` and `natural`, so it is replaced whenever the shown zoom or the
    // loaded size changes.
    return () => element.removeEventListener('wheel', onWheel);
  }, [by, natural]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) {
      return;
    }
    // Capture keeps the move and release events coming to the stage when the pointer leaves it
    // during a drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    // Storing the difference keeps the image from jumping at the press: pressed at 300 with a pan
    // of 40 it holds 260, and a move to 350 then gives a pan of 90.
    drag.current = { pointer: event.pointerId, x: event.clientX - pan.x, y: event.clientY - pan.y };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (held !== null && held.pointer === event.pointerId) {
      setPan({ x: event.clientX - held.x, y: event.clientY - held.y });
    }
  };
  // Also handles a cancelled pointer, so an interrupted drag does not stay held.
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === event.pointerId) {
      drag.current = null;
    }
  };
  const onDoubleClick = () => {
    // Only a fixed 1 counts as actual size. An image at 100% in the start mode goes to fixed 1 on
    // the first double click and to the fit on the second.
    if (zoom.mode === 'fixed' && zoom.factor === 1) {
      showFit();
    } else {
      showActual();
    }
  };

  // The zoom is applied as layout size, not as a scale transform, so the pan stays in unscaled
  // pixels. Both sides are 0 until the image has loaded.
  const width = (natural?.width ?? 0) * shown;
  const height = (natural?.height ?? 0) * shown;
  return (
    <div className="workspace-image-view" data-image-view="">
      <div className="workspace-viewer-bar" role="toolbar">
        <button
          type="button"
          title={imageViewTexts.zoomOut}
          aria-label={imageViewTexts.zoomOut}
          onClick={() => by(1 / imageZoomStep)}
        >
          −
        </button>
        <span className="workspace-image-zoom" data-image-zoom="">
          {`${Math.round(shown * 100)}%`}
        </span>
        <button
          type="button"
          title={imageViewTexts.zoomIn}
          aria-label={imageViewTexts.zoomIn}
          onClick={() => by(imageZoomStep)}
        >
          +
        </button>
        <button
          type="button"
          title={imageViewTexts.fit}
          aria-label={imageViewTexts.fit}
          aria-pressed={zoom.mode === 'fit'}
          onClick={showFit}
        >
          Fit
        </button>
        <button
          type="button"
          title={imageViewTexts.actual}
          aria-label={imageViewTexts.actual}
          aria-pressed={zoom.mode === 'fixed' && zoom.factor === 1}
          onClick={showActual}
        >
          1:1
        </button>
        {natural === undefined ? null : (
          <span
            className="workspace-image-size"
            data-image-size=""
          >{`${natural.width} × ${natural.height} px`}</span>
        )}
        {extra}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the toolbar gives every zoom the stage's pointer gives */}
      <div
        className="workspace-image-stage"
        ref={stage}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={onDoubleClick}
      >
        {failed ? (
          <p className="workspace-file-notice" role="alert">
            {imageViewTexts.undecodable}
          </p>
        ) : (
          <img
            key={src}
            src={src}
            alt=""
            draggable={false}
            className="workspace-image"
            style={{
              width,
              height,
              transform: `translate(calc(-50% + ${pan.x}px), calc(-50% + ${pan.y}px))`,
              visibility: natural === undefined ? 'hidden' : 'visible',
              imageRendering: shown > pixelatedAbove ? 'pixelated' : 'auto',
            }}
            onLoad={(event) =>
              setNatural({
                width: event.currentTarget.naturalWidth,
                height: event.currentTarget.naturalHeight,
              })
            }
            onError={() => setFailed(true)}
          />
        )}
      </div>
    </div>
  );
}
