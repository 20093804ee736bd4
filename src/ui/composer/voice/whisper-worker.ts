/**
 * The speech worker's script, bundled beside the window's scripts and started once per window as a module
 * worker. It runs the speech runtime with its WebAssembly backend from the app's own files (no script is
 * fetched at run time), loads models only from the hub, and keeps their files in the window's cache storage
 * under a name of ours.
 */
import { env, pipeline, WhisperTextStreamer } from '@huggingface/transformers';
import runtimeFactoryUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs?url';
import runtimeBinaryUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url';
import { speechCacheName } from './speech-cache.js';
import {
  createSpeechWorker,
  logText,
  type SpeechRecognizer,
  type SpeechRuntime,
} from './speech-worker-core.js';
import type { WorkerOutbound } from './speech-worker-messages.js';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  location: { href: string };
  navigator: { gpu?: { requestAdapter?: () => Promise<unknown> } };
}

const scope = globalThis as unknown as WorkerScope;
/** The runtime's own cache name; files an older build left under it are removed once. */
const runtimeDefaultCacheName = 'transformers-cache';

function post(message: WorkerOutbound, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

let cache: Promise<Cache> | undefined;
function openCache(): Promise<Cache> {
  cache ??= caches.open(speechCacheName);
  return cache;
}

env.allowLocalModels = false;
env.allowRemoteModels = true;
env.useBrowserCache = false;
env.useCustomCache = true;
env.customCache = {
  match: async (request: RequestInfo | URL) => (await openCache()).match(request),
  put: async (request: RequestInfo | URL, response: Response) => (await openCache()).put(request, response),
} as never;
const onnx = env.backends.onnx as { wasm?: { wasmPaths?: unknown } };
if (onnx.wasm !== undefined) {
  onnx.wasm.wasmPaths = {
    mjs: new URL(runtimeFactoryUrl, scope.location.href).href,
    wasm: new URL(runtimeBinaryUrl, scope.location.href).href,
  };
}
void caches.delete(runtimeDefaultCacheName).catch(() => undefined);

/**
 * Tests point the worker at a hub double on this computer by the worker's name (JSON {"hub": address}); the
 * window names its worker plainly, and only a loopback address is taken, so no page setting can move the hub.
 */
function testHub(name: unknown): string | undefined {
  if (typeof name !== 'string' || !name.startsWith('{')) {
    return undefined;
  }
  try {
    const hub = (JSON.parse(name) as { hub?: unknown }).hub;
    if (typeof hub !== 'string') {
      return undefined;
    }
    const address = new URL(hub);
    return address.protocol === 'http:' && address.hostname === '127.0.0.1' && address.pathname === '/'
      ? address.href
      : undefined;
  } catch {
    return undefined;
  }
}

const hub = testHub((globalThis as { name?: unknown }).name);
if (hub !== undefined) {
  env.remoteHost = hub;
}

const runtime: SpeechRuntime = {
  async hasGpuAdapter() {
    const gpu = scope.navigator.gpu;
    if (gpu === undefined || typeof gpu.requestAdapter !== 'function') {
      return false;
    }
    return (await gpu.requestAdapter()) != null;
  },
  async buildPipeline(request) {
    const built = await pipeline('automatic-speech-recognition', request.repo, {
      device: request.device,
      dtype: request.dtype as never,
      progress_callback: request.onProgress as never,
    });
    return built as unknown as SpeechRecognizer;
  },
  createStreamer: (tokenizer, onText) =>
    new WhisperTextStreamer(tokenizer as never, { skip_prompt: true, callback_function: onText }),
  setCacheDir(folder) {
    env.cacheDir = folder;
  },
};

const worker = createSpeechWorker({ runtime, post });

scope.addEventListener('message', (event: MessageEvent) => {
  void worker.handle(event.data);
});
scope.addEventListener('error', (event: ErrorEvent) => {
  const message = event.message === '' || event.message === undefined ? 'unknown' : event.message;
  post({
    kind: 'log',
    level: 'error',
    tag: 'worker-error',
    args: [
      `uncaught worker error: ${message} @ ${event.filename || '?'}:${event.lineno || '?'}:${event.colno || '?'}`,
    ],
  });
});
scope.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  post({
    kind: 'log',
    level: 'error',
    tag: 'worker-unhandledrejection',
    args: ['unhandled rejection in worker', logText(event.reason)],
  });
});
