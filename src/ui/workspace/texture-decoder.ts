/**
 * Turns a game texture the window's image decoder cannot show into a PNG picture and a line saying what was
 * decoded. The 3D rendering library reads the containers (each after a check of its header, since its readers
 * trust theirs); the Photoshop composite is read by hand. HDR pictures keep their decoded floats so that a new
 * exposure only tones them again. GPU-compressed pixels are drawn by a short-lived WebGL context, since only
 * the GPU decodes them. This module is large and most windows show no texture, so the window loads it on first use.
 */
import {
  CompressedTexture,
  type CompressedTextureMipmap,
  FloatType,
  LinearSRGBColorSpace,
  Mesh,
  MeshBasicMaterial,
  NearestFilter,
  NoColorSpace,
  OrthographicCamera,
  PlaneGeometry,
  RedFormat,
  RGBAFormat,
  Scene,
  WebGLRenderer,
} from 'three';
import { DDSLoader } from 'three/examples/jsm/loaders/DDSLoader.js';
import { EXRLoader } from 'three/examples/jsm/loaders/EXRLoader.js';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { KTXLoader } from 'three/examples/jsm/loaders/KTXLoader.js';
import { PVRLoader } from 'three/examples/jsm/loaders/PVRLoader.js';
import { TGALoader } from 'three/examples/jsm/loaders/TGALoader.js';
import { TIFFLoader } from 'three/examples/jsm/loaders/TIFFLoader.js';
import { readPhotoshop } from './psd-reader.js';
import {
  checkDdsHeader,
  checkKtxHeader,
  checkPvrHeader,
  checkRadianceHeader,
  checkTargaHeader,
  checkTiffHeader,
  readOpenExrHeader,
} from './texture-headers.js';
import {
  bytesToRgba,
  checkTextureSize,
  type FloatChannels,
  formatOfGlInternalFormat,
  gpuFormatName,
  TextureDecodeError,
  toneMapToRgba,
} from './texture-pixels.js';

export interface DecodedTexture {
  /** The picture, as PNG. */
  blob: Blob;
  /** One line saying what was decoded. */
  detail: string;
  /** For HDR pictures: the same decoded data toned at another exposure (in stops). */
  retone?: (exposure: number) => Promise<Blob>;
}

export const textureDecoderTexts = Object.freeze({
  noCanvas: '2D canvas unavailable',
  noBlob: 'canvas.toBlob returned nothing',
  noImage: 'its pixel format is not one this viewer can decode (the header was read, no image data came out)',
  noImageData: 'the texture holds no image data',
  gpuCannot: (name: string) => `this GPU cannot decode ${name} textures`,
});

function encodeCanvas(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob === null) {
        reject(new TextureDecodeError(textureDecoderTexts.noBlob));
      } else {
        resolve(blob);
      }
    }, 'image/png');
  });
}

/** RGBA rows to a PNG, through a 2D canvas of the picture's size. */
function rgbaToPng(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) {
    throw new TextureDecodeError(textureDecoderTexts.noCanvas);
  }
  context.putImageData(new ImageData(rgba, width, height), 0, 0);
  return encodeCanvas(canvas);
}

/** A copy of the bytes in an array buffer of their own: the readers take whole buffers from offset 0. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function hdrResult(
  floats: ArrayLike<number>,
  channels: FloatChannels,
  width: number,
  height: number,
  flip: boolean,
  detail: string,
  exposure: number,
): Promise<DecodedTexture> {
  const tone = (stops: number) =>
    rgbaToPng(toneMapToRgba(floats, channels, width, height, stops, flip), width, height);
  return tone(exposure).then((blob) => ({ blob, detail, retone: tone }));
}

function decodeRadiance(bytes: Uint8Array, exposure: number): Promise<DecodedTexture> {
  checkRadianceHeader(bytes);
  const read = new HDRLoader().setDataType(FloatType).parse(ownBuffer(bytes));
  const width = read.width ?? 0;
  const height = read.height ?? 0;
  checkTextureSize(width, height);
  return hdrResult(read.data ?? [], 4, width, height, false, 'Radiance RGBE · tone-mapped (ACES)', exposure);
}

function decodeOpenExr(bytes: Uint8Array, exposure: number): Promise<DecodedTexture> {
  const header = readOpenExrHeader(bytes);
  const names = new Set(header.channels);
  // The reader gives luminance-only data as one channel; everything else it reads comes out as RGBA.
  const single = names.has('Y') && !names.has('RY') && !(names.has('R') && names.has('G') && names.has('B'));
  const loader = new EXRLoader().setDataType(FloatType);
  loader.outputFormat = single ? RedFormat : RGBAFormat;
  const read = loader.parse(ownBuffer(bytes));
  const width = read.width ?? 0;
  const height = read.height ?? 0;
  checkTextureSize(width, height);
  const channels: FloatChannels = single ? 1 : 4;
  const detail = `OpenEXR · ${channels} channel${channels === 1 ? '' : 's'} · tone-mapped (ACES)`;
  // The reader gives its rows bottom first, as a texture upload wants them.
  return hdrResult(read.data ?? [], channels, width, height, true, detail, exposure);
}

async function decodeRgba8(
  read: { width?: number | undefined; height?: number | undefined; data?: ArrayLike<number> | undefined },
  detail: string,
): Promise<DecodedTexture> {
  const width = read.width ?? 0;
  const height = read.height ?? 0;
  checkTextureSize(width, height);
  const blob = await rgbaToPng(bytesToRgba(read.data ?? [], 4, width, height), width, height);
  return { blob, detail };
}

interface ContainerRead {
  mipmaps: CompressedTextureMipmap[];
  width: number;
  height: number;
  format: number | null | undefined;
  mipmapCount: number;
  isCubemap: boolean;
}

/** The WebGL extension each family of compressed formats needs, by the format's name. */
function extensionsOf(name: string): string[] {
  if (name.startsWith('BC1') || name.startsWith('BC2') || name.startsWith('BC3')) {
    return ['WEBGL_compressed_texture_s3tc'];
  }
  if (name === 'BC7') {
    return ['EXT_texture_compression_bptc'];
  }
  if (name === 'BC4' || name === 'BC5') {
    return ['EXT_texture_compression_rgtc'];
  }
  if (name === 'ETC1') {
    return ['WEBGL_compressed_texture_etc1', 'WEBGL_compressed_texture_etc'];
  }
  if (name.startsWith('ETC2')) {
    return ['WEBGL_compressed_texture_etc'];
  }
  if (name.startsWith('PVRTC')) {
    return ['WEBGL_compressed_texture_pvrtc', 'WEBKIT_WEBGL_compressed_texture_pvrtc'];
  }
  if (name.startsWith('ASTC')) {
    return ['WEBGL_compressed_texture_astc'];
  }
  return [];
}

/**
 * Draws one compressed image on a full-view quad of an off-screen WebGL canvas of its size, one texel a pixel,
 * and encodes the canvas. The renderer does not upload a format the GPU lacks (it only warns), so the extension
 * is asked for first; a GL error that drawing raised says the same.
 */
async function drawCompressed(image: CompressedTextureMipmap, format: number, name: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const renderer = new WebGLRenderer({ canvas, alpha: true, preserveDrawingBuffer: true });
  const texture = new CompressedTexture([image], image.width, image.height, format as never);
  const material = new MeshBasicMaterial({ map: texture, transparent: true });
  const geometry = new PlaneGeometry(2, 2);
  try {
    const gl = renderer.getContext();
    const wanted = extensionsOf(name);
    if (wanted.length > 0 && !wanted.some((extension) => renderer.extensions.has(extension))) {
      throw new TextureDecodeError(textureDecoderTexts.gpuCannot(name));
    }
    // The texels are drawn as they are stored: no filtering, no colour conversion.
    renderer.outputColorSpace = LinearSRGBColorSpace;
    texture.colorSpace = NoColorSpace;
    texture.minFilter = NearestFilter;
    texture.magFilter = NearestFilter;
    texture.generateMipmaps = false;
    texture.needsUpdate = true;
    const quad = new Mesh(geometry, material);
    // The first row of a compressed image is the top of the picture; the quad's texture coordinates start at
    // its bottom, so the quad is turned over.
    quad.scale.y = -1;
    const scene = new Scene();
    scene.add(quad);
    const camera = new OrthographicCamera(-1, 1, 1, -1, -1, 1);
    const before = gl.getError();
    renderer.render(scene, camera);
    const after = gl.getError();
    if (after !== gl.NO_ERROR && after !== before) {
      throw new TextureDecodeError(textureDecoderTexts.gpuCannot(name));
    }
    return await encodeCanvas(canvas);
  } finally {
    texture.dispose();
    material.dispose();
    geometry.dispose();
    renderer.dispose();
    renderer.forceContextLoss();
  }
}

async function decodeContainer(read: ContainerRead, glFormats: boolean): Promise<DecodedTexture> {
  if (read.mipmaps.length === 0 || read.format === null || read.format === undefined) {
    throw new TextureDecodeError(textureDecoderTexts.noImage);
  }
  const format = glFormats ? formatOfGlInternalFormat(read.format) : read.format;
  const name = gpuFormatName(format);
  const mips = read.mipmapCount > 0 ? read.mipmapCount : read.mipmaps.length;
  const detail = [
    name,
    `${mips} mip${mips === 1 ? '' : 's'}`,
    ...(read.isCubemap ? ['cubemap (face +X shown)'] : []),
  ].join(' · ');
  // The first image of the chain: for a cube map, face +X at its largest size.
  const first = read.mipmaps[0];
  if (first === undefined || first.data.length === 0) {
    throw new TextureDecodeError(textureDecoderTexts.noImageData);
  }
  checkTextureSize(first.width, first.height);
  if (format === RGBAFormat) {
    const rgba = bytesToRgba(first.data as ArrayLike<number>, 4, first.width, first.height);
    return { blob: await rgbaToPng(rgba, first.width, first.height), detail };
  }
  return { blob: await drawCompressed(first, format, name), detail };
}

/** Decodes the bytes by the format's decoder key at an exposure in stops; an unknown key gives nothing. */
export async function decodeTexture(
  key: string,
  bytes: Uint8Array,
  exposure = 0,
): Promise<DecodedTexture | undefined> {
  switch (key) {
    case 'tga':
      checkTargaHeader(bytes);
      return decodeRgba8(new TGALoader().parse(ownBuffer(bytes)), 'Targa · RGBA8');
    case 'tiff':
      checkTiffHeader(bytes);
      return decodeRgba8(new TIFFLoader().parse(ownBuffer(bytes)), 'TIFF · first page');
    case 'hdr':
      return decodeRadiance(bytes, exposure);
    case 'exr':
      return decodeOpenExr(bytes, exposure);
    case 'dds':
      checkDdsHeader(bytes);
      return decodeContainer(new DDSLoader().parse(ownBuffer(bytes), true), false);
    case 'ktx':
      checkKtxHeader(bytes);
      return decodeContainer(new KTXLoader().parse(ownBuffer(bytes), true), true);
    case 'pvr':
      checkPvrHeader(bytes);
      return decodeContainer(new PVRLoader().parse(ownBuffer(bytes), true), false);
    case 'psd': {
      const picture = readPhotoshop(bytes);
      const rgba = bytesToRgba(picture.pixels, picture.channels, picture.width, picture.height);
      return { blob: await rgbaToPng(rgba, picture.width, picture.height), detail: picture.detail };
    }
    default:
      return undefined;
  }
}
