/**
 * The window's thumbnail worker: decodes, scales and encodes pictures on offscreen canvases, so that a grid of
 * thumbnails never holds the window's thread. Every picture leaves as WebP; the window transfers bytes and
 * bitmaps in and the worker transfers the WebP bytes back.
 */

export type ThumbnailWorkerRequest =
  | { id: number; op: 'fit'; bytes: ArrayBuffer; maxWidth: number; maxHeight: number }
  | { id: number; op: 'image'; bytes: ArrayBuffer }
  | { id: number; op: 'bitmap'; bitmap: ImageBitmap }
  | { id: number; op: 'waveform'; peaks: number[]; color: string };

export type ThumbnailWorkerReply =
  { id: number; ok: true; bytes: ArrayBuffer } | { id: number; ok: false; error: string };

/** The square every thumbnail is drawn in. */
export const thumbnailSide = 224;
const fitQuality = 0.86;
const squareQuality = 0.82;
export const noCanvasSentence = 'No 2D canvas in the worker.';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ThumbnailWorkerRequest>) => void): void;
}

function contextOf(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (context === null) {
    throw new Error(noCanvasSentence);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return context;
}

async function encode(canvas: OffscreenCanvas, quality: number): Promise<ArrayBuffer> {
  const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
  return blob.arrayBuffer();
}

async function fitWithin(bytes: ArrayBuffer, maxWidth: number, maxHeight: number): Promise<ArrayBuffer> {
  const image = await createImageBitmap(new Blob([bytes]));
  try {
    const scale = Math.min(1, maxWidth / image.width, maxHeight / image.height);
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(image.width * scale)),
      Math.max(1, Math.round(image.height * scale)),
    );
    contextOf(canvas).drawImage(image, 0, 0, canvas.width, canvas.height);
    return await encode(canvas, fitQuality);
  } finally {
    image.close();
  }
}

/** The picture cover-fitted into the square: scaled to fill it, the overflow cropped equally on both sides. */
function drawCover(context: OffscreenCanvasRenderingContext2D, image: ImageBitmap): void {
  const scale = Math.max(thumbnailSide / image.width, thumbnailSide / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  context.drawImage(image, (thumbnailSide - width) / 2, (thumbnailSide - height) / 2, width, height);
}

function drawWaveform(
  context: OffscreenCanvasRenderingContext2D,
  peaks: readonly number[],
  color: string,
): void {
  const count = Math.max(1, Math.floor(peaks.length / 2));
  const step = thumbnailSide / count;
  const middle = thumbnailSide / 2;
  const reach = thumbnailSide * 0.36;
  context.fillStyle = color;
  for (let bar = 0; bar < count; bar += 1) {
    const below = Math.max(0.02, Math.abs(peaks[2 * bar] ?? 0));
    const above = Math.max(0.02, Math.abs(peaks[2 * bar + 1] ?? 0));
    const top = middle - above * reach;
    context.fillRect(bar * step + 0.15 * step, top, Math.max(1, 0.7 * step), middle + below * reach - top);
  }
}

async function square(request: ThumbnailWorkerRequest): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(thumbnailSide, thumbnailSide);
  const context = contextOf(canvas);
  if (request.op === 'waveform') {
    drawWaveform(context, request.peaks, request.color);
    return encode(canvas, squareQuality);
  }
  const image =
    request.op === 'bitmap'
      ? request.bitmap
      : await createImageBitmap(new Blob([(request as { bytes: ArrayBuffer }).bytes]));
  try {
    drawCover(context, image);
  } finally {
    image.close();
  }
  return encode(canvas, squareQuality);
}

/** One request's answer: the WebP bytes, or the failure's message. */
export async function answerThumbnailRequest(request: ThumbnailWorkerRequest): Promise<ThumbnailWorkerReply> {
  try {
    const bytes =
      request.op === 'fit'
        ? await fitWithin(request.bytes, request.maxWidth, request.maxHeight)
        : await square(request);
    return { id: request.id, ok: true, bytes };
  } catch (error) {
    return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// Only as a worker (no window object) does the module answer messages; a window that imports it for its types
// or tests gets no handler.
if (typeof (globalThis as { window?: unknown }).window === 'undefined' && typeof self !== 'undefined') {
  const scope = self as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    void answerThumbnailRequest(event.data).then((reply) => {
      scope.postMessage(reply, reply.ok ? [reply.bytes] : []);
    });
  });
}
