/**
 * The starter stage's picture layers: a newly picked starter goes on top with the point it grows from, and
 * only the two layers below it stay, so fast picks never pile up more than three.
 */

export interface StageLayer {
  key: number;
  starter: string;
  /** The reveal's origin, in percent of the stage's width and height. */
  x: number;
  y: number;
}

/** Most layers the stage holds at once. */
export const stageLayerLimit = 3;

/** Where a reveal grows from when the press gave no point: the middle, near the foot. */
export const defaultRevealOrigin = Object.freeze({ x: 50, y: 85 });

export function firstStageLayers(starter: string): StageLayer[] {
  return [{ key: 0, starter, ...defaultRevealOrigin }];
}

/** The layers once `starter` is selected; the same list when it already is on top. */
export function pushStageLayer(
  layers: readonly StageLayer[],
  starter: string,
  origin: { x: number; y: number },
): StageLayer[] {
  const top = layers.at(-1);
  if (top === undefined) {
    return firstStageLayers(starter);
  }
  if (top.starter === starter) {
    return [...layers];
  }
  return [...layers, { key: top.key + 1, starter, x: origin.x, y: origin.y }].slice(-stageLayerLimit);
}

/** The layers once the layer `key` finished appearing: it alone, when it is still on top. */
export function settleStageLayers(layers: readonly StageLayer[], key: number): StageLayer[] {
  const top = layers.at(-1);
  return top !== undefined && top.key === key ? [top] : [...layers];
}

/** A press's point as a percentage of the stage, the default origin for a stage of no size. */
export function revealOriginOf(
  stage: { left: number; top: number; width: number; height: number } | undefined,
  press: { x: number; y: number },
): { x: number; y: number } {
  if (stage === undefined || stage.width <= 0 || stage.height <= 0) {
    return { ...defaultRevealOrigin };
  }
  return {
    x: ((press.x - stage.left) / stage.width) * 100,
    y: ((press.y - stage.top) / stage.height) * 100,
  };
}
