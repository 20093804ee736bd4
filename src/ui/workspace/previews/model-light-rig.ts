/**
 * The model view's lights: a soft fill, a sun from above and in front that casts the shadows, and a headlight
 * that travels with the camera. The light settings say which of them shine and how strongly; the sun and its
 * shadow are fitted to the model, since a shadow camera of a fixed size misses a model far larger or smaller
 * than it.
 */
import { AmbientLight, DirectionalLight, type Object3D, Sphere, Vector3 } from 'three';
import type { ModelViewSettings } from './preview-settings.js';

const fillStrength = 0.4;
const sunStrength = 1.2;
const headlightStrength = 0.8;
const sunDirection = new Vector3(3, 6, 4).normalize();
/**
 * Texels of the sun's shadow map along each side. The shadow camera hugs the model, so this is enough for a
 * preview; a larger map costs the first frame more than its sharper edge is worth.
 */
const shadowMapSize = 1024;

export interface ModelLightRig {
  /** What goes into the scene: the lights that stay put, and the point the sun looks at. */
  readonly staged: readonly Object3D[];
  /** The light the camera carries. */
  readonly headlight: DirectionalLight;
  apply(settings: ModelViewSettings): void;
  /** Puts the sun and its shadow around the model's bounding sphere. */
  fit(bounds: Sphere): void;
}

export function createModelLightRig(): ModelLightRig {
  const fill = new AmbientLight(0xffffff, fillStrength);
  const sun = new DirectionalLight(0xffffff, sunStrength);
  sun.shadow.mapSize.set(shadowMapSize, shadowMapSize);
  const headlight = new DirectionalLight(0xffffff, headlightStrength);
  const rig: ModelLightRig = {
    staged: [fill, sun, sun.target],
    headlight,
    apply(settings) {
      sun.visible = settings.light;
      sun.intensity = sunStrength * settings.intensity;
      fill.intensity = fillStrength * settings.intensity;
      headlight.visible = settings.headlight;
      sun.castShadow = settings.shadows;
    },
    fit(bounds) {
      const radius = Math.max(bounds.radius, 0.001);
      sun.target.position.copy(bounds.center);
      sun.position.copy(bounds.center).addScaledVector(sunDirection, radius * 2);
      const shadow = sun.shadow.camera;
      shadow.left = -radius;
      shadow.right = radius;
      shadow.top = radius;
      shadow.bottom = -radius;
      shadow.near = radius * 0.5;
      shadow.far = radius * 3.5;
      shadow.updateProjectionMatrix();
      // Offsets in the model's own scale keep a surface from shadowing itself in stripes.
      sun.shadow.bias = -0.0005;
      sun.shadow.normalBias = radius * 0.01;
    },
  };
  rig.fit(new Sphere(new Vector3(), 1));
  return rig;
}
