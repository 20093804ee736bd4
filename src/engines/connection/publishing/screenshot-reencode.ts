/**
 * Screenshots from an editor made small enough for the agent: every image stays in the conversation and is
 * sent again with each request, so the long side is bounded, opaque images become JPEG and a re-encoded image
 * replaces the original only when it was scaled or came out smaller. The image codec loads on first use; the
 * decode runs under a pixel limit, so a picture that claims enormous dimensions is refused before any pixel is
 * decoded, and bytes that only claim a format fail to decode.
 */
import { createLogger } from '../../../common/index.js';
import { formatBytes } from '../../../shared/neutral.js';

const logger = createLogger('daemon:session-engine');

/** The fewest and most base64 characters of an image that is re-encoded. */
export const screenshotBase64Window = Object.freeze({ least: 16, most: 48_000_000 });
/** The most pixels an image may have to be decoded at all. */
export const screenshotPixelLimit = 50_000_000;
/** The longest side of an image sent to the agent, in pixels. */
export const screenshotMaximumSide = 1_568;
export const screenshotJpegQuality = 80;

export type ScreenshotFormat = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

export interface ReencodedImage {
  data: string;
  mimeType: 'image/jpeg' | 'image/png';
  size: { width: number; height: number };
  bytes: number;
  original: { mimeType: string; size: { width: number; height: number }; bytes: number };
  scaled: boolean;
}

/** What the tool server uses of the image codec library. */
export type ImageCodec = (
  input: Buffer,
  options: { limitInputPixels: number; failOn: 'error'; autoOrient: boolean },
) => ImagePipeline;

export interface ImagePipeline {
  metadata(): Promise<{
    width?: number;
    height?: number;
    hasAlpha?: boolean;
    autoOrient?: { width: number; height: number };
  }>;
  stats(): Promise<{ isOpaque: boolean }>;
  resize(
    width: number,
    height: number,
    options: { fit: 'inside'; withoutEnlargement: boolean },
  ): ImagePipeline;
  jpeg(options: { quality: number; mozjpeg: boolean }): ImagePipeline;
  png(options: { compressionLevel: number }): ImagePipeline;
  toBuffer(options: {
    resolveWithObject: true;
  }): Promise<{ data: Buffer; info: { width: number; height: number } }>;
}

export type ImageCodecLoader = () => Promise<ImageCodec>;

/** The production codec: sharp, loaded on first use. */
export async function loadImageCodec(): Promise<ImageCodec> {
  const module = await import('sharp');
  return module.default as unknown as ImageCodec;
}

/** What became of one image: re-encoded, kept as the engine sent it, or refused because it does not decode. */
export type ScreenshotOutcome =
  { kind: 'reencoded'; image: ReencodedImage } | { kind: 'kept' } | { kind: 'undecodable'; message: string };

const base64Form = /^[A-Za-z0-9+/]*={0,2}$/;

/** The format the first bytes of the image show, from its first 16 base64 characters. */
export function sniffScreenshotFormat(data: string): ScreenshotFormat | undefined {
  const head = Buffer.from(data.slice(0, 16), 'base64');
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return 'image/jpeg';
  }
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') {
    return 'image/gif';
  }
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Re-encodes one image for the agent, saying whether it was re-encoded, kept, or does not decode. */
export async function reencodeImage(
  data: string,
  declaredType: string,
  loadCodec: ImageCodecLoader = loadImageCodec,
): Promise<ScreenshotOutcome> {
  if (data.length < screenshotBase64Window.least || data.length > screenshotBase64Window.most) {
    return { kind: 'kept' };
  }
  if (data.length % 4 !== 0 || !base64Form.test(data)) {
    return { kind: 'kept' };
  }
  const format = sniffScreenshotFormat(data);
  if (format === undefined) {
    return { kind: 'kept' };
  }
  let codec: ImageCodec;
  try {
    codec = await loadCodec();
  } catch (error) {
    logger.debug(`classification=image_not_reencoded reason=codec_unavailable error=${messageOf(error)}`);
    return { kind: 'kept' };
  }
  const started = performance.now();
  const input = Buffer.from(data, 'base64');
  try {
    const options = { limitInputPixels: screenshotPixelLimit, failOn: 'error' as const, autoOrient: true };
    const metadata = await codec(input, options).metadata();
    const width = metadata.autoOrient?.width ?? metadata.width;
    const height = metadata.autoOrient?.height ?? metadata.height;
    if (width === undefined || height === undefined || width * height > screenshotPixelLimit) {
      return { kind: 'undecodable', message: 'the image is larger than the pixel limit' };
    }
    const opaque = metadata.hasAlpha !== true || (await codec(input, options).stats()).isOpaque;
    const scaled = Math.max(width, height) > screenshotMaximumSide;
    let pipeline = codec(input, options);
    if (scaled) {
      pipeline = pipeline.resize(screenshotMaximumSide, screenshotMaximumSide, {
        fit: 'inside',
        withoutEnlargement: true,
      });
    }
    pipeline = opaque
      ? pipeline.jpeg({ quality: screenshotJpegQuality, mozjpeg: true })
      : pipeline.png({ compressionLevel: 9 });
    const output = await pipeline.toBuffer({ resolveWithObject: true });
    if (!scaled && output.data.length >= input.length) {
      return { kind: 'kept' };
    }
    const image: ReencodedImage = {
      data: output.data.toString('base64'),
      mimeType: opaque ? 'image/jpeg' : 'image/png',
      size: { width: output.info.width, height: output.info.height },
      bytes: output.data.length,
      original: { mimeType: declaredType || format, size: { width, height }, bytes: input.length },
      scaled,
    };
    logger.info(
      `classification=image_reencoded_for_context from=${image.original.mimeType} ${width}x${height} bytes=${input.length} to=${image.mimeType} ${image.size.width}x${image.size.height} bytes=${image.bytes} ms=${Math.round(performance.now() - started)}`,
    );
    return { kind: 'reencoded', image };
  } catch (error) {
    logger.debug(`classification=image_not_reencoded reason=decode_failed error=${messageOf(error)}`);
    return { kind: 'undecodable', message: messageOf(error) };
  }
}

/** The image made smaller for the agent, or undefined when the original is to be kept. */
export async function reencodeScreenshot(
  data: string,
  declaredType: string,
  loadCodec: ImageCodecLoader = loadImageCodec,
): Promise<ReencodedImage | undefined> {
  const outcome = await reencodeImage(data, declaredType, loadCodec);
  return outcome.kind === 'reencoded' ? outcome.image : undefined;
}

/** The note that follows a re-encoded image, so that the agent knows what it sees and what it costs. */
export function screenshotReencodeNote(image: ReencodedImage): string {
  const { original } = image;
  return `This screenshot was sent to you as ${image.mimeType} ${image.size.width}×${image.size.height}, ${formatBytes(image.bytes)} (the engine's ${original.mimeType} ${original.size.width}×${original.size.height} was ${formatBytes(original.bytes)}${image.scaled ? ', scaled down' : ''}). Every screenshot stays in this conversation and is re-sent with each request, so take one when you need to see a change.`;
}
