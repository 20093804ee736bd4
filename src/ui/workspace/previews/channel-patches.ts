/**
 * The shader rewrite that reads each scalar map from the channel its material asks for: the 3D library reads
 * roughness from green, metalness from blue, occlusion from red and alpha from green, while engines pack them
 * their own ways (Unity's smoothness in the metallic map's alpha, mask maps, single grey maps).
 */
import { type Material, ShaderChunk } from 'three';
import { createLogger } from '../../../common/neutral.js';
import type { TextureChannel } from './material-description.js';

const log = createLogger('desktop:file-preview:material');

export type PatchedSlot = 'roughness' | 'metalness' | 'occlusion' | 'alpha';

export interface ChannelOverride {
  channel: TextureChannel;
  scale: number;
  invert: boolean;
}

export type ChannelOverrides = Partial<Record<PatchedSlot, ChannelOverride>>;

export const defaultChannels: Readonly<Record<PatchedSlot, TextureChannel>> = Object.freeze({
  roughness: 'g',
  metalness: 'b',
  occlusion: 'r',
  alpha: 'g',
});

interface ChunkRead {
  chunk: 'roughnessmap_fragment' | 'metalnessmap_fragment' | 'aomap_fragment' | 'alphamap_fragment';
  sample: string;
}

const chunkReads: Readonly<Record<PatchedSlot, ChunkRead>> = {
  roughness: { chunk: 'roughnessmap_fragment', sample: 'texelRoughness' },
  metalness: { chunk: 'metalnessmap_fragment', sample: 'texelMetalness' },
  occlusion: { chunk: 'aomap_fragment', sample: 'texture2D( aoMap, vAoMapUv )' },
  alpha: { chunk: 'alphamap_fragment', sample: 'texture2D( alphaMap, vAlphaMapUv )' },
};

const slotOrder: readonly PatchedSlot[] = ['roughness', 'metalness', 'occlusion', 'alpha'];

/** The GLSL that reads the override's value from a sample. */
export function overrideExpression(sample: string, override: ChannelOverride): string {
  let value =
    override.channel === 'gray'
      ? `dot( ( ${sample} ).rgb, vec3( 0.2126, 0.7152, 0.0722 ) )`
      : `( ${sample} ).${override.channel}`;
  if (override.scale !== 1) {
    value = `( ${value} * ${override.scale.toFixed(4)} )`;
  }
  if (override.invert) {
    value = `( 1.0 - clamp( ${value}, 0.0, 1.0 ) )`;
  }
  return value;
}

/** The program key of a set of overrides: equal overrides share one compiled program. */
export function overridesKey(overrides: ChannelOverrides): string {
  return slotOrder
    .filter((slot) => overrides[slot] !== undefined)
    .map((slot) => {
      const override = overrides[slot] as ChannelOverride;
      return `${slot}:${override.channel}:${override.scale.toFixed(4)}:${override.invert ? 'i' : ''}`;
    })
    .join('|');
}

/** The rewritten chunk of one slot, or undefined when the library's chunk no longer reads as expected. */
export function rewrittenChunk(
  slot: PatchedSlot,
  override: ChannelOverride,
  chunks = ShaderChunk,
): string | undefined {
  const read = chunkReads[slot];
  const text = (chunks as unknown as Record<string, string>)[read.chunk] ?? '';
  const expected = `${read.sample}.${defaultChannels[slot]}`;
  if (!text.includes(expected)) {
    log.warn(`shader chunk changed: chunk=${read.chunk} classification=patch-miss`);
    return undefined;
  }
  return text.split(expected).join(overrideExpression(read.sample, override));
}

/** Installs the rewrite on a material; nothing happens without overrides. */
export function patchChannelReads(material: Material, overrides: ChannelOverrides): void {
  const key = overridesKey(overrides);
  if (key === '') {
    return;
  }
  const replacements: Array<[string, string]> = [];
  for (const slot of slotOrder) {
    const override = overrides[slot];
    if (override === undefined) {
      continue;
    }
    const chunk = rewrittenChunk(slot, override);
    if (chunk !== undefined) {
      replacements.push([`#include <${chunkReads[slot].chunk}>`, chunk]);
    }
  }
  material.customProgramCacheKey = () => `kestrune-channels:${key}`;
  material.onBeforeCompile = (shader) => {
    for (const [include, chunk] of replacements) {
      shader.fragmentShader = shader.fragmentShader.replace(include, chunk);
    }
  };
  material.needsUpdate = true;
}
