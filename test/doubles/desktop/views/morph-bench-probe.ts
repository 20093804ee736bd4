// A window view entry for the icon morphing benchmark: it hands the page's scripts timing loops over the
// morph geometry, the region engine and a real path element, built as the window views are, so the figures
// are the window's own.
import { CornerDownRight, ListPlus } from 'lucide';
import { evaluateMorphPlan, planBuffers } from '../../../../src/ui/shell/morph/correspondence.js';
import type { Icon, IconElement } from '../../../../src/ui/shell/morph/icon-contours.js';
import { iconContours } from '../../../../src/ui/shell/morph/icon-contours.js';
import { contoursPathData, polylinesPathData } from '../../../../src/ui/shell/morph/morph-path.js';
import { regionOf } from '../../../../src/ui/shell/morph/region-cache.js';
import { regionPlan } from '../../../../src/ui/shell/morph/region-plan.js';
import { strokePlan } from '../../../../src/ui/shell/morph/stroke-plan.js';

const svgNamespace = 'http://www.w3.org/2000/svg';

function pathElement(): SVGPathElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  const path = svg.appendChild(document.createElementNS(svgNamespace, 'path'));
  document.body.appendChild(svg);
  return path;
}

/** A fill icon the size of a glyph: a disc with a notch and a ring's hole, moved a little per copy. */
function fillIcon(shift: number): IconElement[] {
  return [
    [
      'path',
      {
        d: `M${2 + shift} 12a10 10 0 1 0 20 0a10 10 0 1 0 -20 0Z M8 12a4 4 0 1 1 8 0a4 4 0 1 1 -8 0Z`,
        fill: 'currentColor',
        'fill-rule': 'evenodd',
      },
    ],
    ['rect', { x: 10, y: 1, width: 4, height: 4, rx: 1, fill: 'currentColor' }],
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const ring: IconElement[] = [
  [
    'path',
    {
      d: 'M2 12a10 10 0 1 0 20 0a10 10 0 1 0 -20 0Z M7 12a5 5 0 1 1 10 0a5 5 0 1 1 -10 0Z',
      fill: 'currentColor',
      'fill-rule': 'evenodd',
    },
  ],
];
const disc: IconElement[] = [['circle', { cx: 12, cy: 12, r: 10, fill: 'currentColor' }]];

const plan = strokePlan(ListPlus, CornerDownRight);
const buffers = planBuffers(plan);
const closed = plan.items.map((item) => item.closed);
const frameElement = pathElement();
const closedAt = (index: number) => closed[index] === true;

Object.defineProperty(globalThis, '__kestruneMorphBench', {
  value: Object.freeze({
    /** Milliseconds per frame: evaluating the plan and writing `d`, against writing a glyph's `d` alone. */
    frames(count: number) {
      const targets = [
        contoursPathData(iconContours(CornerDownRight)),
        contoursPathData(iconContours(ListPlus)),
      ];
      const plain = pathElement();
      for (let warm = 0; warm < count; warm += 1) {
        evaluateMorphPlan(plan, (warm % 100) / 100, buffers);
        frameElement.setAttribute('d', polylinesPathData(buffers, closedAt));
        plain.setAttribute('d', targets[warm % 2] as string);
      }
      let started = performance.now();
      for (let frame = 0; frame < count; frame += 1) {
        evaluateMorphPlan(plan, (frame % 100) / 100, buffers);
        frameElement.setAttribute('d', polylinesPathData(buffers, closedAt));
      }
      const morph = (performance.now() - started) / count;
      started = performance.now();
      for (let frame = 0; frame < count; frame += 1) {
        plain.setAttribute('d', targets[frame % 2] as string);
      }
      const alone = (performance.now() - started) / count;
      started = performance.now();
      for (let frame = 0; frame < count; frame += 1) {
        evaluateMorphPlan(plan, (frame % 100) / 100, buffers);
      }
      const evaluation = (performance.now() - started) / count;
      started = performance.now();
      let length = 0;
      for (let frame = 0; frame < count; frame += 1) {
        evaluateMorphPlan(plan, (frame % 100) / 100, buffers);
        length += polylinesPathData(buffers, closedAt).length;
      }
      const text = (performance.now() - started) / count;
      return {
        morph,
        alone,
        evaluation,
        text,
        length: length / count,
        items: plan.items.length,
        points: plan.n,
      };
    },
    /** The loops the heap profiler samples: evaluation alone, with the path text, and an empty loop. */
    evaluateOnly(count: number) {
      for (let frame = 0; frame < count; frame += 1) {
        evaluateMorphPlan(plan, (frame % 100) / 100, buffers);
      }
    },
    /** Evaluation at whole-number progress, which needs no number box to be handed to the call. */
    evaluateWhole(count: number) {
      for (let frame = 0; frame < count; frame += 1) {
        evaluateMorphPlan(plan, frame % 2, buffers);
      }
    },
    evaluateAndWrite(count: number) {
      for (let frame = 0; frame < count; frame += 1) {
        evaluateMorphPlan(plan, (frame % 100) / 100, buffers);
        frameElement.setAttribute('d', polylinesPathData(buffers, closedAt));
      }
    },
    emptyLoop(count: number) {
      let sum = 0;
      for (let frame = 0; frame < count; frame += 1) {
        sum += frame % 100;
      }
      return sum;
    },
    /** Milliseconds of regionOf for fill icons never seen (median) and for the same icon again (mean). */
    regions(cold: number, cached: number) {
      regionOf(fillIcon(-0.5), 2);
      const times: number[] = [];
      for (let index = 0; index < cold; index += 1) {
        const icon = fillIcon(index / 1000);
        const started = performance.now();
        regionOf(icon, 2);
        times.push(performance.now() - started);
      }
      const icon = fillIcon(0);
      regionOf(icon, 2);
      const started = performance.now();
      for (let index = 0; index < cached; index += 1) {
        regionOf(icon, 2);
      }
      return { cold: median(times), cached: (performance.now() - started) / cached };
    },
    /** Milliseconds to plan glyph pairs (median), against parsing the two glyphs; and a region plan. */
    plans(rounds: number) {
      // Each round repeats quick work so the clock's coarse steps (the page's is coarsened) stay small.
      const timed = (work: () => unknown, repeat = 1) => {
        const times: number[] = [];
        for (let round = 0; round < rounds; round += 1) {
          const started = performance.now();
          for (let time = 0; time < repeat; time += 1) {
            work();
          }
          times.push((performance.now() - started) / repeat);
        }
        return median(times);
      };
      const pair: [Icon, Icon] = [ListPlus, CornerDownRight];
      timed(() => strokePlan(...pair));
      regionOf(ring, 2);
      regionOf(disc, 2);
      return {
        stroke: timed(() => strokePlan(...pair), 10),
        parse: timed(() => [iconContours(pair[0]), iconContours(pair[1])], 200),
        region: timed(() => regionPlan(ring, disc, 2)),
      };
    },
  }),
});
