/**
 * A scripted image backend for the coordinator's scheduler: it speaks the backend contract exactly as a real
 * adapter would, but each load and each generate call waits until the test answers it, and a successful
 * generate hands back real PNG bytes. Every call is written to `events` in order, so a test reads what the
 * scheduler asked of the backend and when.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import type { JobSpec } from '../../../src/media/coordinator/index.js';
import type {
  BackendContext,
  BackendFactory,
  BackendGenerateRequest,
  BackendGenerateResult,
  BackendLoadResult,
  CoordinatorBackend,
  JobMedia,
} from '../../../src/media/coordinator/scheduler/index.js';

export interface PendingLoad {
  key: string;
  spec: JobSpec;
  succeed(): void;
  fail(code: string, message: string): void;
}

export interface GenerateFailure {
  code: string;
  message: string;
  retryable?: boolean;
  notice?: string;
  slotLost?: boolean;
}

export interface PendingGenerate {
  request: BackendGenerateRequest;
  /** Answers `count` PNG images (1 unless given), optionally with an extension and clip facts. */
  succeed(options?: { count?: number; ext?: string; media?: JobMedia }): Promise<void>;
  fail(failure: GenerateFailure): void;
  /** Makes the call throw, as a backend with a fault would. */
  throwError(message: string): void;
}

export interface ScriptedBackendOptions {
  adapter?: string;
  roles?: readonly string[];
  seedPolicy?: 'preserve';
  /** Loads answer ok at once instead of waiting for the test. Default false. */
  autoLoad?: boolean;
  /** Whether the backend offers `abort`. Default true. */
  abortable?: boolean;
}

export interface ScriptedBackend extends BackendFactory {
  /** Every call in order: "load <key>", "generate <jobId>", "unload <key>", "abort <jobId>". */
  readonly events: string[];
  /** The context the scheduler gave the backend at attach. */
  context(): BackendContext;
  /** The next load call not yet taken, once it arrives. */
  nextLoad(): Promise<PendingLoad>;
  /** The next generate call not yet taken, once it arrives. */
  nextGenerate(): Promise<PendingGenerate>;
  /** Whether a call of the kind waits for the test's answer, untaken. */
  waiting(kind: 'load' | 'generate'): number;
  /** Answers every call still waiting as a stopped server would, so the scheduler can shut down. */
  abandon(): void;
}

let cachedPng: Promise<Buffer> | undefined;

/** A real 4×4 PNG, made once. */
export function pngBytes(): Promise<Buffer> {
  cachedPng ??= sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  return cachedPng;
}

/** The first chunk after the signature is IHDR, 13 bytes of data: text chunks go after it. */
const afterHeaderChunk = 8 + 8 + 13 + 4;

/**
 * A PNG with a `tEXt` chunk of the parameters line image servers write ("a fox, Steps: 20, Seed: 7"), so
 * each job's result records its seed and two jobs of one batch make different files, as real ones do.
 */
export function pngWithParameters(png: Uint8Array, parameters: string): Buffer {
  const data = Buffer.concat([Buffer.from('parameters\0', 'latin1'), Buffer.from(parameters, 'latin1')]);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([png.subarray(0, afterHeaderChunk), head, data, crc, png.subarray(afterHeaderChunk)]);
}

class Mailbox<T> {
  private readonly items: T[] = [];
  private readonly takers: Array<(item: T) => void> = [];

  put(item: T): void {
    const taker = this.takers.shift();
    if (taker === undefined) {
      this.items.push(item);
    } else {
      taker(item);
    }
  }

  take(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) {
      return Promise.resolve(item);
    }
    return new Promise((resolve) => this.takers.push(resolve));
  }

  get size(): number {
    return this.items.length;
  }

  drain(): T[] {
    return this.items.splice(0);
  }
}

export function scriptedBackend(options: ScriptedBackendOptions = {}): ScriptedBackend {
  const events: string[] = [];
  const loads = new Mailbox<PendingLoad>();
  const generates = new Mailbox<PendingGenerate>();
  let context: BackendContext | undefined;
  let loadedKey: string | undefined;
  let running: { jobId: string; answer: (result: BackendGenerateResult) => void } | undefined;
  const pendingLoads = new Set<(result: BackendLoadResult) => void>();
  let abandoned = false;
  const stopped = { ok: false as const, code: 'runtime-stopped', message: 'the image server stopped' };

  function makeBackend(): CoordinatorBackend {
    const backend: CoordinatorBackend = {
      load(key, spec) {
        events.push(`load ${key}`);
        if (abandoned) {
          return Promise.resolve(stopped);
        }
        if (options.autoLoad === true) {
          loadedKey = key;
          return Promise.resolve({ ok: true });
        }
        return new Promise<BackendLoadResult>((answer) => {
          const resolve = (result: BackendLoadResult) => {
            pendingLoads.delete(resolve);
            answer(result);
          };
          pendingLoads.add(resolve);
          loads.put({
            key,
            spec,
            succeed: () => {
              loadedKey = key;
              resolve({ ok: true });
            },
            fail: (code, message) => resolve({ ok: false, code, message }),
          });
        });
      },
      generate(request) {
        events.push(`generate ${request.jobId}`);
        if (abandoned) {
          return Promise.resolve(stopped);
        }
        return new Promise<BackendGenerateResult>((resolve, reject) => {
          let settled = false;
          const answer = (result: BackendGenerateResult) => {
            if (!settled) {
              settled = true;
              running = undefined;
              resolve(result);
            }
          };
          running = { jobId: request.jobId, answer };
          generates.put({
            request,
            async succeed(given = {}) {
              const plain = await pngBytes();
              const seed = request.params.seed;
              const png =
                typeof seed === 'number'
                  ? pngWithParameters(plain, `${request.prompt}, Steps: 20, Seed: ${seed}, Size: 4x4`)
                  : plain;
              answer({
                ok: true,
                images: Array.from({ length: given.count ?? 1 }, () => new Uint8Array(png)),
                ...(given.ext === undefined ? {} : { ext: given.ext }),
                ...(given.media === undefined ? {} : { media: given.media }),
              });
            },
            fail: (failure) => answer({ ok: false, ...failure }),
            throwError: (message) => {
              if (!settled) {
                settled = true;
                running = undefined;
                reject(new Error(message));
              }
            },
          });
        });
      },
      unload() {
        events.push(`unload ${loadedKey ?? '-'}`);
        loadedKey = undefined;
        // A real server stops with its model: a job still running there ends with the process.
        running?.answer({ ok: false, code: 'runtime-stopped', message: 'the image server stopped' });
        return Promise.resolve();
      },
      state: () => ({ loadedKey: loadedKey ?? null }),
      resident: () => loadedKey !== undefined,
    };
    if (options.abortable !== false) {
      backend.abort = (jobId) => {
        events.push(`abort ${jobId}`);
        if (running?.jobId === jobId) {
          running.answer({ ok: false, code: 'aborted', message: 'aborted on request' });
        }
      };
    }
    return backend;
  }

  return {
    adapter: { id: options.adapter ?? 'scripted@1', roles: options.roles ?? ['diffusion', 'vae'] },
    ...(options.seedPolicy === undefined ? {} : { seedPolicy: options.seedPolicy }),
    create(given) {
      context = given;
      return makeBackend();
    },
    events,
    context() {
      if (context === undefined) {
        throw new Error('the scheduler has not attached the scripted backend yet');
      }
      return context;
    },
    nextLoad: () => loads.take(),
    nextGenerate: () => generates.take(),
    waiting: (kind) => (kind === 'load' ? loads.size : generates.size),
    abandon() {
      abandoned = true;
      loads.drain();
      generates.drain();
      for (const resolve of [...pendingLoads]) {
        resolve(stopped);
      }
      running?.answer(stopped);
    },
  };
}
