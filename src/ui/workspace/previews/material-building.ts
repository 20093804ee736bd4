/**
 * A resolved material description made into a material of the 3D library, with a report for every map:
 * drawn, missing, unsupported, failed or unused, and why.
 */
import {
  Color,
  type Material,
  MeshBasicMaterial,
  MeshStandardMaterial,
  RepeatWrapping,
  SRGBColorSpace,
  Texture,
  Vector2,
} from 'three';
import { createLogger } from '../../../common/neutral.js';
import { fileFormatByName, imageMimeOfBytes, mimeTypeOfName } from '../file-format.js';
import {
  type ChannelOverrides,
  defaultChannels,
  type PatchedSlot,
  patchChannelReads,
} from './channel-patches.js';
import type { MaterialColour, MaterialDescription, TextureRef } from './material-description.js';
import type { MaterialSite } from './texture-resolution.js';

const log = createLogger('desktop:file-preview:material');

export type SlotStatus = 'loaded' | 'missing' | 'unsupported' | 'failed' | 'unused';

/**
 * `detail` carries the reason for an unsupported, failed or unused map, while a missing one has
 * none; `thumb` is absent rather than empty when no thumbnail could be made.
 */
export interface SlotReport {
  ref: TextureRef;
  status: SlotStatus;
  detail?: string;
  thumb?: string;
}

/**
 * The holder must call `dispose` when done, since the material and its textures keep GPU memory
 * until then; `slots` lists one report per map of the description, in the same order.
 */
export interface BuiltMaterial {
  material: Material;
  slots: SlotReport[];
  setTiling(multiplier: number): void;
  dispose(): void;
}

export interface BuildOptions {
  anisotropy?: number;
}

export const materialBuildTexts = Object.freeze({
  notDrawn: 'not drawn by the preview',
  filled: 'another map fills this slot',
});

export const thumbSide = 44;

type Picture = HTMLImageElement;

/** The 44 × 44 PNG data URL of a picture; empty text where no 2D canvas exists. */
export function mapThumbnail(image: { width: number; height: number } & CanvasImageSource): string {
  // A thumbnail is optional, so a missing context and an exception both end as empty text, which
  // callers treat as having none.
  try {
    const canvas = document.createElement('canvas');
    canvas.width = thumbSide;
    canvas.height = thumbSide;
    const context = canvas.getContext('2d');
    if (context === null) {
      return '';
    }
    // The picture is stretched to the square without keeping its proportions: a 1024 × 512 map is
    // squeezed to 44 × 44.
    context.drawImage(image, 0, 0, thumbSide, thumbSide);
    return canvas.toDataURL('image/png');
  } catch {
    return '';
  }
}

type DecoderModule = typeof import('../texture-decoder.js');
/**
 * Holds the promise, not the module, so that calls made while the import is still running share
 * it.
 */
let decoderModule: Promise<DecoderModule> | undefined;

function loadDecoder(): Promise<DecoderModule> {
  decoderModule ??= import('../texture-decoder.js').catch((error: unknown) => {
    // A rejected import must not stay stored, or every later texture would fail with it; clearing
    // it lets the next call try again.
    decoderModule = undefined;
    throw error;
  });
  return decoderModule;
}

/** A map's bytes as a fully decoded picture and its thumbnail. */
export async function decodeMaterialTexture(
  bytes: Uint8Array,
  path: string,
): Promise<{ image: Picture; thumb: string }> {
  // The file name decides the route: a format marked as a texture goes through the decoder module,
  // anything else is handed to the browser's own image decoding.
  const format = fileFormatByName(path);
  let blob: Blob;
  if (format?.viewer === 'texture' && format.texture !== undefined) {
    const decoded = await (await loadDecoder()).decodeTexture(format.texture, bytes, 0);
    if (decoded === undefined) {
      throw new Error(`no decoder reads "${format.texture}" textures`);
    }
    blob = decoded.blob;
  } else {
    // The type found from the bytes wins over the one from the name, so a PNG saved with another
    // image extension can still be labelled correctly.
    blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
      type: imageMimeOfBytes(bytes) ?? mimeTypeOfName(path),
    });
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    // Must be awaited inside the `try`: the `finally` revokes the URL, and a picture still loading
    // at that point would lose its source.
    await image.decode();
    return { image, thumb: mapThumbnail(image) };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * With three's colour management on, as it is by default, an sRGB value is converted to the linear
 * working space (0.5 becomes about 0.214) and a linear one is taken as it stands. Alpha is dropped
 * here; `buildMaterial` applies it as opacity.
 */
function colourOf(colour: MaterialColour): Color {
  const made = new Color();
  if (colour.space === 'srgb') {
    made.setRGB(colour.r, colour.g, colour.b, SRGBColorSpace);
  } else {
    made.setRGB(colour.r, colour.g, colour.b);
  }
  return made;
}

/**
 * The outcome of one path: `image` when it was decoded, `failure` when the bytes came but could
 * not be decoded, and an empty object when there was nothing to read. The reports tell failed from
 * missing by this.
 */
interface Decoded {
  image?: Picture;
  thumb?: string;
  failure?: string;
}

/**
 * Slots whose value is a single number taken from one channel, so that channel, scale and
 * inversion have a meaning for them.
 */
const patchedSlots = new Set<string>(['roughness', 'metalness', 'occlusion', 'alpha']);

/** The description as a material of the 3D library, and the report of each map. */
export async function buildMaterial(
  description: MaterialDescription,
  site: MaterialSite | undefined,
  options: BuildOptions = {},
): Promise<BuiltMaterial> {
  // Several maps may name the same file, as when one picture packs occlusion, roughness and
  // metalness; each path is read and decoded once.
  const paths = [
    ...new Set(
      description.textures
        .map((texture) => texture.path)
        .filter((path): path is string => typeof path === 'string'),
    ),
  ];
  const decoded = new Map<string, Promise<Decoded>>();
  // All reads are started here before any is awaited. A rejected read becomes an empty result and
  // a decode error a `failure`, so one bad map does not reject the whole build when the results
  // are awaited in turn below.
  for (const path of paths) {
    decoded.set(
      path,
      site === undefined
        ? Promise.resolve({})
        : site.read(path).then(
            (bytes) =>
              decodeMaterialTexture(bytes, path).then(
                (made) => ({ image: made.image, thumb: made.thumb }),
                (error: unknown) => {
                  const message = error instanceof Error ? error.message : String(error);
                  log.warn(
                    `material texture decode failed: path=${path} classification=decode error=${message}`,
                  );
                  return { failure: message };
                },
              ),
            () => ({}),
          ),
    );
  }
  const pictures = new Map<string, Decoded>();
  for (const [path, pending] of decoded) {
    pictures.set(path, await pending);
  }
  const textures = new Map<string, Texture>();
  // One texture per path and use. The colour space belongs to the texture, so a file used both as
  // base colour and as roughness needs two, under the keys `a.png\ncolour` and `a.png\ndata`; two
  // data slots share one.
  const textureFor = (path: string, image: Picture, colour: boolean): Texture => {
    const key = `${path}\n${colour ? 'colour' : 'data'}`;
    let texture = textures.get(key);
    if (texture === undefined) {
      texture = new Texture(image);
      if (colour) {
        texture.colorSpace = SRGBColorSpace;
      }
      texture.wrapS = RepeatWrapping;
      texture.wrapT = RepeatWrapping;
      texture.anisotropy = options.anisotropy ?? 1;
      // A texture made from a picture is not uploaded until it is marked as changed.
      texture.needsUpdate = true;
      textures.set(key, texture);
    }
    return texture;
  };
  const lit = !description.unlit;
  const material = lit ? new MeshStandardMaterial() : new MeshBasicMaterial();
  material.name = description.name;
  material.color = colourOf(description.baseColor);
  // The numbers are three's constants: 2 is `DoubleSide`, 0 is `FrontSide`.
  material.side = description.doubleSided ? 2 : 0;
  if (description.alpha === 'blend') {
    material.transparent = true;
    material.opacity = description.baseColor.a;
    // A see-through surface that wrote depth would hide whatever is drawn behind it afterwards.
    material.depthWrite = false;
  } else if (description.alpha === 'cutout') {
    // An `alphaTest` of 0 switches the test off in three, so a cutoff of 0 is raised to 0.001 to
    // keep the cutout active.
    material.alphaTest = Math.max(0.001, description.alphaCutoff);
    material.opacity = description.baseColor.a;
  }
  const standard = lit ? (material as MeshStandardMaterial) : undefined;
  if (standard !== undefined) {
    standard.metalness = description.metalness;
    standard.roughness = description.roughness;
    standard.aoMapIntensity = description.occlusionStrength;
    if (description.emissive !== null) {
      standard.emissive = colourOf(description.emissive);
      standard.emissiveIntensity = description.emissiveIntensity;
    }
  }
  // Looked up before the loop so that a bump map gives way to a normal map even when it is listed
  // first.
  const hasNormal = description.textures.some((texture) => texture.slot === 'normal');
  // Slots already taken by a drawn map. The first one with a picture wins; a missing or failed map
  // takes nothing, so a later map for the same slot can still be used.
  const filled = new Set<string>();
  const overrides: ChannelOverrides = {};
  const slots: SlotReport[] = description.textures.map((ref): SlotReport => {
    if (ref.unsupported !== undefined) {
      return { ref, status: 'unsupported', detail: ref.unsupported };
    }
    if (typeof ref.path !== 'string') {
      return { ref, status: 'missing' };
    }
    const picture = pictures.get(ref.path) ?? {};
    if (picture.image === undefined) {
      return picture.failure === undefined
        ? { ref, status: 'missing' }
        : { ref, status: 'failed', detail: picture.failure };
    }
    // An unlit material takes just the base and alpha maps; the other slots are reported as
    // unused.
    if (ref.slot === 'other' || (!lit && ref.slot !== 'base' && ref.slot !== 'alpha')) {
      return { ref, status: 'unused', detail: materialBuildTexts.notDrawn };
    }
    if (filled.has(ref.slot) || (ref.slot === 'bump' && hasNormal)) {
      return { ref, status: 'unused', detail: materialBuildTexts.filled };
    }
    filled.add(ref.slot);
    // Base and emissive maps hold colours stored as sRGB. The rest hold plain numbers, which sRGB
    // decoding would distort.
    const colour = ref.slot === 'base' || ref.slot === 'emissive';
    const texture = textureFor(ref.path, picture.image, colour);
    switch (ref.slot) {
      case 'base':
        material.map = texture;
        break;
      case 'alpha':
        material.alphaMap = texture;
        // Three ignores alpha on an opaque material, so the map would have no effect without this.
        // The blend and cutout modes were set up above.
        if (description.alpha === 'opaque') {
          material.transparent = true;
        }
        break;
      case 'normal':
        if (standard !== undefined) {
          standard.normalMap = texture;
          // Flipping the green channel is done by negating the y scale: a scale of 0.8 becomes
          // (0.8, -0.8), and the picture itself stays untouched.
          standard.normalScale = new Vector2(
            description.normalScale,
            ref.flipGreen === true ? -description.normalScale : description.normalScale,
          );
        }
        break;
      case 'roughness':
        if (standard !== undefined) {
          standard.roughnessMap = texture;
        }
        break;
      case 'metalness':
        if (standard !== undefined) {
          standard.metalnessMap = texture;
        }
        break;
      case 'occlusion':
        if (standard !== undefined) {
          standard.aoMap = texture;
        }
        break;
      case 'emissive':
        if (standard !== undefined) {
          standard.emissiveMap = texture;
          // Three multiplies the map by `emissive`, which is black by default; without white here
          // the map would be invisible.
          if (description.emissive === null) {
            standard.emissive = new Color(1, 1, 1);
          }
        }
        break;
      case 'bump':
        if (standard !== undefined) {
          standard.bumpMap = texture;
          standard.bumpScale = 1;
        }
        break;
    }
    if (patchedSlots.has(ref.slot)) {
      const slot = ref.slot as PatchedSlot;
      const channel = ref.channel ?? defaultChannels[slot];
      const scale = ref.scale ?? 1;
      const invert = ref.invert === true;
      // The shader is patched just where the read differs from the default. Smoothness kept in
      // alpha gives `{ channel: 'a', scale: 1, invert: true }`, while a plain map adds no
      // override.
      if (channel !== defaultChannels[slot] || scale !== 1 || invert) {
        overrides[slot] = { channel, scale, invert };
      }
    }
    const report: SlotReport = { ref, status: 'loaded' };
    if (picture.thumb !== undefined && picture.thumb !== '') {
      report.thumb = picture.thumb;
    }
    return report;
  });
  patchChannelReads(material, overrides);
  // Factors meant to apply when no map is drawn for the slot. This has to follow the loop, since
  // only then does `filled` tell whether a metalness or roughness map was really used, not merely
  // listed.
  if (standard !== undefined && description.unmapped !== undefined) {
    if (!filled.has('metalness') && description.unmapped.metalness !== undefined) {
      standard.metalness = description.unmapped.metalness;
    }
    if (!filled.has('roughness') && description.unmapped.roughness !== undefined) {
      standard.roughness = description.unmapped.roughness;
    }
  }
  // Works from the description's tiling each time, so calls do not add up: with a tiling of [2,
  // 3], a multiplier of 2 gives 4 and 6 however often it is called. The offset is not multiplied.
  const setTiling = (multiplier: number) => {
    for (const texture of textures.values()) {
      texture.repeat.set(description.tiling[0] * multiplier, description.tiling[1] * multiplier);
      texture.offset.set(description.offset[0], description.offset[1]);
    }
  };
  // Applies the description's own tiling and offset, which `textureFor` leaves unset.
  setTiling(1);
  return {
    material,
    slots,
    setTiling,
    dispose() {
      // Disposing a material in three does not free its textures, so they are released one by one.
      for (const texture of textures.values()) {
        texture.dispose();
      }
      material.dispose();
    },
  };
}
