// A window view entry for the toolbar's benchmark: the message box's fitted toolbar with items of fixed widths
// (so its figures do not hang on fonts), dragged across widths for a while, one width per animation frame, and
// held at one width for as long; it counts the toolbar's renders and times the fit of each width the drag
// reached.
import { memo, Profiler, type ReactNode, useState } from 'react';
// The profiling build of the renderer: the shipped one, with `Profiler` counting the toolbar's renders.
import { createRoot } from 'react-dom/profiling';
import {
  fitToolbarLayout,
  type ToolbarWidths,
  useComposerToolbarFit,
} from '../../../../src/ui/composer/toolbar/index.js';

let renders = 0;
let setBoxWidth: (width: number) => void = () => undefined;
/** The widths the toolbar measures of these items. */
const itemWidths: ToolbarWidths = { model: 180, modelChrome: 30, effort: 80, context: 90, mic: 30, send: 30 };

function Item({ name, width, children }: { name: string; width: number; children?: ReactNode }) {
  return (
    <span data-composer-item={name} style={{ display: 'inline-flex', flexShrink: 0, minWidth: width }}>
      {children}
    </span>
  );
}

// Kept from the box's own renders: what it counts is what its measurement and fit make it draw.
const Toolbar = memo(function Toolbar() {
  const fit = useComposerToolbarFit();
  const { layout } = fit;
  return (
    <Profiler
      id="toolbar"
      onRender={() => {
        renders += 1;
      }}
    >
      <div className="trov-composer-toolbar" ref={fit.attach} style={{ display: 'flex', gap: 8 }}>
        {layout.model ? (
          <Item name="model" width={30}>
            <span
              data-composer-label=""
              style={{
                display: 'inline-block',
                overflow: 'hidden',
                maxWidth: layout.modelIconOnly ? 0 : 400,
              }}
            >
              <span style={{ display: 'inline-block', width: 150, height: 1 }} />
            </span>
          </Item>
        ) : null}
        {layout.effort ? <Item name="effort" width={80} /> : null}
        <span data-composer-spacer="" style={{ flex: 1 }} />
        {layout.context ? <Item name="context" width={90} /> : null}
        <Item name="mic" width={30} />
        <Item name="send" width={30} />
      </div>
    </Profiler>
  );
});

function Box() {
  const [width, setWidth] = useState(900);
  setBoxWidth = setWidth;
  return (
    <div style={{ width }}>
      <Toolbar />
    </div>
  );
}

function frames(durationMs: number, widthAt: (elapsed: number) => number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let count = 0;
    const step = () => {
      const elapsed = performance.now() - start;
      if (elapsed >= durationMs) {
        resolve(count);
        return;
      }
      count += 1;
      setBoxWidth(Math.round(widthAt(elapsed)));
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

async function measure(durationMs: number) {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
  await settle();
  renders = 0;
  // From 900 pixels down to 260 and back, twice over the drag.
  const reached: number[] = [];
  const dragFrames = await frames(durationMs, (elapsed) => {
    const width = 580 + 320 * Math.cos((elapsed / durationMs) * 4 * Math.PI);
    reached.push(Math.round(width));
    return width;
  });
  await settle();
  const dragRenders = renders;
  renders = 0;
  const fixedFrames = await frames(durationMs, () => 900);
  await settle();
  const fixedRenders = renders;
  // The fit of each width the drag reached.
  const widths = itemWidths;
  const started = performance.now();
  for (let round = 0; round < 50; round += 1) {
    for (const width of reached) {
      fitToolbarLayout(width - 16, widths);
    }
  }
  const fitMs = (performance.now() - started) / (50 * Math.max(1, reached.length));
  return { dragFrames, dragRenders, fixedFrames, fixedRenders, fitMs };
}

Object.defineProperty(globalThis, '__toolbarBench', { value: { measure } });

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(<Box />);
}
