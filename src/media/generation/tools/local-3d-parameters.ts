/**
 * The parameter schema of a local 3D model family: a seed, a geometry resolution and, for the photo-fitting
 * family, the input photo's field of view. The schema is strict, so an option the family does not know is refused.
 */

import { mediaSeedLimit } from './media-tool-limits.js';

/** The geometry resolutions each local 3D family offers, smallest first. */
export const local3dResolutions: Readonly<Record<string, readonly number[]>> = Object.freeze({
  trellis: Object.freeze([512, 1024]),
  hunyuan3d: Object.freeze([256, 384, 512, 1024]),
  pixal3d: Object.freeze([512, 1024]),
});

/** The field of view a photo may claim, in degrees. */
export const local3dFovLimits = Object.freeze({ minimum: 10, maximum: 120 });
export const local3dDefaultResolution = 1024;

export interface Local3dParameterSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly additionalProperties: false;
}

/** The strict schema of a family's parameters; a family with no known resolutions offers the default one. */
export function local3dParameters(
  family: string,
  defaultResolution: number = local3dDefaultResolution,
): Local3dParameterSchema {
  const resolutions = Object.hasOwn(local3dResolutions, family)
    ? (local3dResolutions[family] ?? [])
    : [defaultResolution];
  const offered = resolutions.includes(defaultResolution) ? defaultResolution : resolutions[0];
  const properties: Record<string, Readonly<Record<string, unknown>>> = {
    seed: { type: 'integer', minimum: 0, maximum: mediaSeedLimit },
    resolution: {
      type: 'integer',
      enum: [...resolutions],
      default: offered,
      description: 'Geometry resolution: higher is sharper, slower and needs more video memory.',
    },
  };
  if (family === 'pixal3d') {
    properties.fov = {
      type: 'number',
      ...local3dFovLimits,
      description:
        'Horizontal field of view of the input photo in degrees (default 49.13). A wrong value drifts the geometry off the silhouette.',
    };
  }
  return { type: 'object', properties, additionalProperties: false };
}
