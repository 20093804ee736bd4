// A window view entry for tests of the window's thumbnails: the workspace's loads, worker client and clip frame
// grab, reachable from the test, with every log line the page writes and a way to measure a picture.
import { type LogRecord, setLogSink } from '../../../../src/common/neutral.js';
import {
  createThumbnailWorkerClient,
  grabVideoFrame,
  loadImagePreview,
  loadLocalFileThumbnail,
  loadProjectThumbnail,
  peekLocalFileThumbnail,
  type ThumbnailKind,
  windowThumbnailWorker,
} from '../../../../src/ui/workspace/index.js';

/**
 * The probe below exposes this same array. Freezing the probe is shallow, so the list keeps
 * growing and a test reads it at any moment. Lines written before the sink is set are not in it.
 */
const logs: string[] = [];
setLogSink((record: LogRecord) => {
  logs.push(`${record.level} ${record.line}`);
});

/** The size, type and middle pixel of a picture at a URL or in bytes. */
async function measure(source: string | Uint8Array): Promise<{
  width: number;
  height: number;
  /**
   * 'webp' when the bytes themselves say so, otherwise the blob's own type, which is an empty
   * string for a picture passed as bytes.
   */
  type: string;
  /**
   * Red, green, blue and alpha, each 0 to 255, as is `corner`.
   */
  centre: number[];
  corner: number[];
}> {
  const blob = typeof source === 'string' ? await (await fetch(source)).blob() : new Blob([source.slice()]);
  // A WebP file starts with RIFF, four bytes of length, then WEBP, so twelve bytes decide it:
  // `text(0)` reads bytes 0 to 3 and `text(8)` bytes 8 to 11.
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const text = (from: number) => String.fromCharCode(...head.subarray(from, from + 4));
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
  const measured = {
    width: bitmap.width,
    height: bitmap.height,
    type: text(0) === 'RIFF' && text(8) === 'WEBP' ? 'webp' : blob.type,
    centre: pixel(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2)),
    corner: pixel(0, 0),
  };
  // Closing sets the bitmap's width and height to 0, so it comes after `measured` has taken them.
  bitmap.close();
  return measured;
}

/** A clip of one colour recorded by the page's own recorder from a canvas. */
async function recordClip(colour: string, ms: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The handler is in place before `stop()` is called. The recorder delivers its last data before
  // its stop event, so once this promise resolves `chunks` is complete.
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  // A captured canvas yields frames only when it is painted, so the same colour is painted again
  // every 20 ms to keep the clip supplied. The first paint comes one interval in, so `ms` has to
  // be well above 20.
  const paint = setInterval(() => {
    context.fillStyle = colour;
    context.fillRect(0, 0, 64, 48);
  }, 20);
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  clearInterval(paint);
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

/** A worker that answers nothing and fails once it has been sent `failAfter` requests. */
function failingWorkerScript(failAfter: number): string {
  // The throw sits in a timer, outside the message handler, so the page gets it as the worker's
  // error event and never as a reply. With `failAfter` 3, requests one and two are swallowed and
  // the third sets off the error.
  return `let seen = 0; self.onmessage = () => { seen += 1; if (seen >= ${failAfter}) { setTimeout(() => { throw new Error('the decoder ran out of memory'); }); } };`;
}

// A property defined this way can't be replaced or defined anew with another object, so this
// module can run only once in a page.
Object.defineProperty(globalThis, '__thumbnailsProbe', {
  value: Object.freeze({
    logs,
    measure,
    recordClip,
    async load(root: string, path: string, kind: ThumbnailKind, retryMissing = false) {
      const result = await loadProjectThumbnail(root, path, kind, new AbortController().signal, retryMissing);
      return result === null || result === 'missing'
        ? result
        : { ...result, picture: await measure(result.url) };
    },
    async local(bytes: number[], name: string) {
      const signal = new AbortController().signal;
      const file = new File([new Uint8Array(bytes)], name, { lastModified: 5 });
      const made = await loadLocalFileThumbnail(file, 'image', signal);
      const oversized = await loadLocalFileThumbnail(
        { name: 'huge.png', size: 1_000_000_000, arrayBuffer: () => Promise.reject(new Error('never read')) },
        'image',
        signal,
      );
      // Counts reads over both loads of the same unreadable object. 1 means the second load did
      // not open the file again after the failure, 2 means it did.
      let reads = 0;
      const unreadable = {
        name: 'locked.png',
        size: 10,
        arrayBuffer: () => {
          reads += 1;
          return Promise.reject(new DOMException('The file could not be read.', 'NotReadableError'));
        },
      };
      // Awaited before the second load starts, so that one meets a failure already settled and not
      // a load still under way.
      const failed = await loadLocalFileThumbnail(unreadable, 'image', signal);
      await loadLocalFileThumbnail(unreadable, 'image', signal);
      // `peeked` compares by identity: the peek has to give back the very object the load
      // returned, and an equal copy would read as false.
      return {
        made: made === null ? null : await measure(made.url),
        peeked: peekLocalFileThumbnail(file) === made,
        oversized,
        failed,
        reads,
      };
    },
    async loadTwice(root: string, path: string, kind: ThumbnailKind) {
      // Both loads start before either is awaited, so the second begins while the first is still
      // pending.
      const [first, second] = await Promise.all([
        loadProjectThumbnail(root, path, kind, new AbortController().signal),
        loadProjectThumbnail(root, path, kind, new AbortController().signal),
      ]);
      // Two null or two 'missing' results are also identical, so `same` proves a shared picture
      // only together with `picture`.
      return { same: first === second, picture: first !== null && first !== 'missing' };
    },
    async loadAbortingFirst(root: string, path: string, kind: ThumbnailKind) {
      const first = new AbortController();
      const firstLoad = loadProjectThumbnail(root, path, kind, first.signal);
      const secondLoad = loadProjectThumbnail(root, path, kind, new AbortController().signal);
      // Aborted in the same turn that started both loads, so neither has answered yet. Only the
      // first load's signal fires; the second has a controller of its own and shows whether it
      // outlives its neighbour's abort.
      first.abort();
      const firstOutcome = await firstLoad.then(
        () => 'answered',
        () => 'failed',
      );
      const second = await secondLoad;
      return { firstOutcome, second: second !== null && second !== 'missing' };
    },
    async preview(root: string, path: string) {
      const result = await loadImagePreview(root, path, new AbortController().signal);
      if (result === null || result === 'missing') {
        return result;
      }
      // An SVG comes back as its text with no picture, anything else as a measured picture with
      // empty text.
      const blob = await (await fetch(result.url)).blob();
      return {
        type: blob.type,
        text: blob.type === 'image/svg+xml' ? await blob.text() : '',
        picture: blob.type === 'image/svg+xml' ? null : await measure(result.url),
      };
    },
    async workerOp(op: 'fit' | 'image', bytes: number[], maxWidth = 0, maxHeight = 0) {
      const buffer = new Uint8Array(bytes).buffer;
      const out = await windowThumbnailWorker().run(
        op === 'fit' ? { op, bytes: buffer, maxWidth, maxHeight } : { op, bytes: buffer },
      );
      return measure(new Uint8Array(out));
    },
    async clipFrame(bytes: number[]) {
      const bitmap = await grabVideoFrame(new Uint8Array(bytes));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      // The shift halves and rounds down to a whole pixel: a 64 by 48 frame is read at 32, 24.
      const centre = [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data];
      return { width: bitmap.width, height: bitmap.height, centre };
    },
    async dyingWorker() {
      let started = 0;
      const client = createThumbnailWorkerClient({
        createWorker: () => {
          // Counted before the script is chosen, so the first worker sees 1 and gets the failing
          // script. Every later one answers each request with four bytes under the request's id.
          started += 1;
          const url = URL.createObjectURL(
            new Blob(
              [
                started === 1
                  ? failingWorkerScript(3)
                  : 'self.onmessage = (e) => { const b = new ArrayBuffer(4); self.postMessage({ id: e.data.id, ok: true, bytes: b }, [b]); };',
              ],
              {
                type: 'text/javascript',
              },
            ),
          );
          return new Worker(url) as never;
        },
      });
      // Three requests, because the first worker fails only at its third. Each outcome is turned
      // into text, so one rejection doesn't end the wait for the others.
      const outcomes = await Promise.all(
        [1, 2, 3].map((index) =>
          client.run({ op: 'image', bytes: new Uint8Array([index]).buffer }).then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        ),
      );
      // Sent only after the first three have settled. 'answered 4' means a replacement worker took
      // it, and `started` then tells how many were created.
      const fourth = await client.run({ op: 'image', bytes: new Uint8Array([4]).buffer }).then(
        (bytes) => `answered ${bytes.byteLength}`,
        (error: Error) => error.message,
      );
      return { outcomes, fourth, started };
    },
  }),
});

/** The model side of the probe: loads and renders through the previews' own modules, files given by the test. */
async function modelModules() {
  // Imported on demand, so the model code is loaded by the first model call and not with the page.
  // Later calls get the same module instances.
  const [loading, thumbnail] = await Promise.all([
    import('../../../../src/ui/workspace/previews/model-loading.js'),
    import('../../../../src/ui/workspace/previews/model-thumbnail.js'),
  ]);
  return { ...loading, ...thumbnail };
}

/**
 * Each path is noted in `asked` before the lookup, so files that weren't given, and repeated
 * requests, show there too. The own-property check keeps a path such as 'constructor' from
 * matching something inherited.
 */
function readerOf(files: Record<string, number[]>, asked: string[]) {
  return async (path: string) => {
    asked.push(path);
    return Object.hasOwn(files, path) ? new Uint8Array(files[path] as number[]) : null;
  };
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => {
  violations.push(event.blockedURI);
});

Object.defineProperty(globalThis, '__modelProbe', {
  value: Object.freeze({
    webgl2() {
      const canvas = new OffscreenCanvas(4, 4);
      return canvas.getContext('webgl2') !== null;
    },
    /** Addresses the page's policy refused to load: a loader that reached for the web would show here. */
    violations,
    async load(loaderId: string, model: number[], files: Record<string, number[]>) {
      const { loadModel, modelStats } = await modelModules();
      const asked: string[] = [];
      const loaded = await loadModel(loaderId, new Uint8Array(model), readerOf(files, asked));
      const stats = modelStats(loaded.object);
      // One entry per object whose single material has a map: the image's width, or 'pending'
      // while there is no image or width. A texture used by two meshes is listed twice, and an
      // object with an array of materials adds nothing.
      const maps: string[] = [];
      loaded.object.traverse((child) => {
        const material = (child as { material?: { map?: { image?: { width?: number } } | null } }).material;
        if (material?.map !== undefined && material.map !== null) {
          maps.push(String(material.map.image?.width ?? 'pending'));
        }
      });
      // Statistics and map widths are gathered first, while the object still holds its resources.
      loaded.dispose();
      return {
        missing: loaded.missing,
        meshes: stats.meshes,
        vertices: stats.vertices,
        triangles: stats.triangles,
        bones: stats.bones,
        size: [stats.size.width, stats.size.height, stats.size.depth].map(
          (side) => Math.round(side * 1000) / 1000,
        ),
        clips: loaded.animations.map((clip) => clip.name),
        zUp: loaded.zUp === true,
        maps,
        asked,
      };
    },
    async loadFailure(loaderId: string, model: number[]) {
      const { loadModel } = await modelModules();
      // Only the load's own rejection becomes a message; if the modules fail to import, this
      // method rejects.
      return loadModel(loaderId, new Uint8Array(model), async () => null).then(
        () => 'loaded',
        (error: Error) => error.message,
      );
    },
    async render(name: string, model: number[], files: Record<string, number[]>) {
      const { renderModelThumbnail } = await modelModules();
      const bitmap = await renderModelThumbnail(name, new Uint8Array(model), readerOf(files, []));
      if (bitmap === null) {
        return null;
      }
      // Drawn somewhere: some pixel of the picture is not transparent.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const alpha = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let drawn = 0;
      // Alpha is every fourth byte, starting at 3: a picture of two pixels has 8 bytes, and 3 and
      // 7 are looked at.
      for (let index = 3; index < alpha.length; index += 4) {
        drawn += (alpha[index] as number) > 0 ? 1 : 0;
      }
      return { width: bitmap.width, height: bitmap.height, drawn: drawn > 0 };
    },
    async renderTwice(name: string, model: number[], loseFirst: boolean) {
      const { renderModelThumbnail } = await modelModules();
      const order: string[] = [];
      const bytes = new Uint8Array(model);
      const read = async () => null;
      // Not awaited, so both renders are under way together and `order` shows which one reached
      // its draw first. With `loseFirst` the first loses its WebGL context just before drawing,
      // and the second shows what that does to a render behind it.
      const first = renderModelThumbnail(name, bytes, read, {
        beforeDraw(context) {
          order.push('first');
          if (loseFirst) {
            context.getExtension('WEBGL_lose_context')?.loseContext();
          }
        },
      });
      const second = renderModelThumbnail(name, bytes, read, { beforeDraw: () => void order.push('second') });
      const [one, two] = await Promise.all([first, second]);
      return {
        order,
        first: one === null ? null : { width: one.width, height: one.height },
        second: two === null ? null : { width: two.width, height: two.height },
      };
    },
  }),
});

/** A square WebP of a picture drawn on the window's own thread, as a window without the worker would. */
async function squareOnThisThread(bytes: Uint8Array): Promise<ArrayBuffer> {
  const image = await createImageBitmap(new Blob([bytes.slice()]));
  const canvas = new OffscreenCanvas(224, 224);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  // The larger ratio makes the picture cover the square, and the overflow is cropped evenly. A 448
  // by 224 picture gets max(0.5, 1) = 1 and is drawn from x = -112, losing 112 pixels on each
  // side.
  const scale = Math.max(224 / image.width, 224 / image.height);
  context.drawImage(
    image,
    (224 - image.width * scale) / 2,
    (224 - image.height * scale) / 2,
    image.width * scale,
    image.height * scale,
  );
  image.close();
  return (await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 })).arrayBuffer();
}

Object.defineProperty(globalThis, '__thumbnailBench', {
  value: Object.freeze({
    /** Milliseconds for all pictures, and the longest stretch the window's thread was busy meanwhile. */
    async make(pictures: number[][], inWorker: boolean) {
      const inputs = pictures.map((each) => new Uint8Array(each));
      let longest = 0;
      let last = performance.now();
      let ticking = true;
      // Each tick queues the next with no delay, so the gap between two ticks is the time the
      // thread was kept from running timers. Browsers hold nested timers to about 4 ms, so
      // `longest` isn't zero even on an idle thread.
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (ticking) {
          setTimeout(tick, 0);
        }
      };
      setTimeout(tick, 0);
      // Created before the clock starts, and in both modes, so this call is not part of `elapsed`.
      const worker = createThumbnailWorkerClient();
      const started = performance.now();
      // Every picture starts at once in either mode. The worker is handed a copy's buffer, so
      // `inputs` stays whole whatever becomes of that buffer.
      await Promise.all(
        inputs.map((bytes) =>
          inWorker ? worker.run({ op: 'image', bytes: bytes.slice().buffer }) : squareOnThisThread(bytes),
        ),
      );
      const elapsed = performance.now() - started;
      ticking = false;
      return { elapsed, longest };
    },
    /** Milliseconds to load every tile's thumbnail through the window's loads. */
    async loadAll(root: string, paths: string[]) {
      const started = performance.now();
      // A null or 'missing' answer counts as finished like a picture does, so the time alone
      // doesn't tell that thumbnails were made. A rejected load rejects the whole call.
      await Promise.all(
        paths.map((path) => loadProjectThumbnail(root, path, 'image', new AbortController().signal)),
      );
      return performance.now() - started;
    },
  }),
});
