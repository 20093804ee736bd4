/*
 * Checks the schema `local3dParameters` builds for a family: which resolution becomes the default,
 * that the schema is strict, and which family gets a field of view.
 */
import { describe, expect, it } from 'vitest';
import { local3dParameters } from './local-3d-parameters.js';

describe('the local 3D parameter schema', () => {
  // hunyuan3d offers 256, 384, 512 and 1024, so a given 2048 is not on its list and the default
  // falls to the first entry, 256.
  it.each([
    ['a family that offers the default', 'trellis', 1024, 1024],
    ['a given default the family offers', 'hunyuan3d', 512, 512],
    ['a default the family lacks', 'hunyuan3d', 2048, 256],
  ])('defaults the resolution for %s', (_name, family, given, expected) => {
    const schema = local3dParameters(family, given);
    expect(schema.additionalProperties).toBe(false);
    expect(schema.properties.resolution).toMatchObject({
      default: expected,
      description: 'Geometry resolution: higher is sharper, slower and needs more video memory.',
    });
  });

  it('adds the field of view for pixal3d only', () => {
    expect(local3dParameters('pixal3d').properties.fov).toMatchObject({
      type: 'number',
      description:
        'Horizontal field of view of the input photo in degrees (default 49.13). A wrong value drifts the geometry off the silhouette.',
    });
    // Key order counts here: the seed comes before the resolution.
    expect(Object.keys(local3dParameters('trellis').properties)).toEqual(['seed', 'resolution']);
  });
});
