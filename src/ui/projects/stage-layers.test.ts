// The starter stage's layers without a page: how picks stack, what a finished reveal leaves, and where a
// reveal grows from.
import { describe, expect, it } from 'vitest';
import { firstStageLayers, pushStageLayer, revealOriginOf, settleStageLayers } from './stage-layers.js';

describe('the stage layers', () => {
  it('keeps at most three layers through fast picks, the last on top, and one once it appeared', () => {
    let layers = firstStageLayers('empty');
    for (const [index, starter] of ['island', 'checker', 'studio', 'blueprint'].entries()) {
      layers = pushStageLayer(layers, starter, { x: index * 10, y: 20 });
    }
    expect(layers.map((layer) => [layer.key, layer.starter])).toEqual([
      [2, 'checker'],
      [3, 'studio'],
      [4, 'blueprint'],
    ]);
    expect(pushStageLayer(layers, 'blueprint', { x: 0, y: 0 })).toEqual(layers);
    // A reveal that ends after a later pick leaves the stack alone; the top's own end clears the rest.
    expect(settleStageLayers(layers, 3)).toEqual(layers);
    expect(settleStageLayers(layers, 4)).toEqual([{ key: 4, starter: 'blueprint', x: 30, y: 20 }]);
  });

  it.each([
    ['a stage of no size', { left: 0, top: 0, width: 0, height: 0 }, { x: 50, y: 85 }],
    ['no stage', undefined, { x: 50, y: 85 }],
    ['a thumbnail at the right foot', { left: 100, top: 50, width: 400, height: 200 }, { x: 75, y: 100 }],
  ])('grows a reveal on %s from its point', (_case, stage, origin) => {
    expect(revealOriginOf(stage, { x: 400, y: 250 })).toEqual(origin);
  });
});
