// A window view entry for tests of dictating into the message box: the shipped ChatComposer with the window's
// own microphone recorder and speech worker client, the worker running its real message handling over a
// recogniser that stands in for the speech runtime. The page keeps what the worker was sent and heard.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatComposer } from '../../../../src/ui/composer/index.js';
import {
  createRecorder,
  createVoiceModelChooser,
  createVoiceModelStateStore,
  createWhisperConnection,
  decodeToMono16k,
  type MicrophoneMeterHook,
  readDownloadedVoiceModels,
  type SpeechWorkerPort,
  speechCacheName,
  type VoiceModelChoiceStatus,
} from '../../../../src/ui/composer/voice/index.js';
import {
  ChatStoresProvider,
  connectWindowStores,
  createChatStoreBundle,
  createWindowStores,
  getDesktopApi,
  type WindowStoresBridge,
  WindowStoresProvider,
} from '../../../../src/ui/shell/index.js';

interface Probe {
  /** Samples of each stream chunk the page sent, per stream. */
  streamed: Record<string, number>;
  /** Samples of each whole recording sent for transcription. */
  transcribed: number[];
  heard: Array<{ samples: number; streaming: boolean }>;
  systemMessages(): string[];
  /** A recorder stopped right after its start: the bytes it gave and whether any microphone track still runs. */
  stopRightAfterStart(): Promise<{ bytes: number; liveTracks: number; streams: number }>;
  /** When each stream chunk was sent and each partial arrived (page milliseconds). */
  chunkTimes: number[];
  partialTimes: number[];
  /** Milliseconds `decodeToMono16k` takes for a WAV of `seconds` of 48 kHz stereo sound. */
  timeDecode(seconds: number): Promise<number>;
  /** Chooses a model as the Voice settings do, warmed up by the shipped speech worker against a hub double. */
  chooseWithHub(
    hub: string,
    repo: string,
  ): Promise<{ statuses: VoiceModelChoiceStatus[]; cached: string[]; downloaded: string[] }>;
}

const stores = createWindowStores();
const bundle = createChatStoreBundle();
const probe: Probe = {
  streamed: {},
  transcribed: [],
  heard: [],
  chunkTimes: [],
  partialTimes: [],
  async timeDecode(seconds) {
    const rate = 48_000;
    const frames = rate * seconds;
    const bytes = new Uint8Array(44 + frames * 4);
    const view = new DataView(bytes.buffer);
    const text = (at: number, value: string) => {
      for (let index = 0; index < value.length; index += 1) {
        view.setUint8(at + index, value.charCodeAt(index));
      }
    };
    text(0, 'RIFF');
    view.setUint32(4, 36 + frames * 4, true);
    text(8, 'WAVEfmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 2, true);
    view.setUint32(24, rate, true);
    view.setUint32(28, rate * 4, true);
    view.setUint16(32, 4, true);
    view.setUint16(34, 16, true);
    text(36, 'data');
    view.setUint32(40, frames * 4, true);
    for (let frame = 0; frame < frames; frame += 1) {
      const value = Math.round(Math.sin(frame / 20) * 8_000);
      view.setInt16(44 + frame * 4, value, true);
      view.setInt16(46 + frame * 4, -value, true);
    }
    const started = performance.now();
    const samples = await decodeToMono16k(bytes);
    const took = performance.now() - started;
    if (samples.length !== 16_000 * seconds) {
      throw new Error(`decoded ${samples.length} samples`);
    }
    return took;
  },
  async stopRightAfterStart() {
    const streams: MediaStream[] = [];
    const recorder = createRecorder({
      mediaDevicesImpl: () => ({
        getUserMedia: async (constraints) => {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          streams.push(stream);
          return stream;
        },
      }),
    });
    const started = recorder.start({ onChunk: () => undefined });
    const bytes = await recorder.stop();
    await started;
    const liveTracks = streams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live');
    return { bytes: bytes.length, liveTracks: liveTracks.length, streams: streams.length };
  },
  async chooseWithHub(hub, repo) {
    const state = createVoiceModelStateStore();
    const shipped = createWhisperConnection({
      createWorkerImpl: () => shippedWorker(hub),
      readModelImpl: () => state.getState().model,
    });
    const statuses: VoiceModelChoiceStatus[] = [];
    const chooser = createVoiceModelChooser({
      saveImpl: async () => undefined,
      warmupImpl: () => shipped.warmup(),
      onProgressImpl: (listener) => shipped.onProgress(listener),
      state,
      onStatus: (status) => statuses.push(status),
    });
    await chooser.choose(repo);
    const cache = await caches.open(speechCacheName);
    const cached = (await cache.keys()).map((request) => request.url);
    return { statuses, cached, downloaded: [...(await readDownloadedVoiceModels())] };
  },
  systemMessages: () =>
    bundle.chat
      .getState()
      .messages.filter((row) => row.role === 'system')
      .map((row) => String(row.content)),
};
Object.defineProperty(globalThis, '__dictationProbe', { value: probe });

function testWorker(): SpeechWorkerPort {
  const worker = new Worker(new URL('./speech-worker-double.ts', import.meta.url), { type: 'module' });
  worker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { kind?: string; samples?: number; streaming?: boolean };
    if ((data as { kind?: string }).kind === 'partial') {
      probe.partialTimes.push(performance.now());
    }
    if (data.kind === 'double-heard') {
      probe.heard.push({ samples: data.samples ?? 0, streaming: data.streaming === true });
    }
  });
  return {
    postMessage(message, transfer) {
      if (message.kind === 'stream-chunk') {
        probe.chunkTimes.push(performance.now());
        probe.streamed[message.id] = (probe.streamed[message.id] ?? 0) + message.samples.length;
      } else if (message.kind === 'transcribe') {
        probe.transcribed.push(message.samples.length);
      }
      worker.postMessage(message, transfer ?? []);
    },
    addEventListener: (type, listener) => worker.addEventListener(type, listener as never),
    removeEventListener: (type, listener) => worker.removeEventListener(type, listener as never),
  };
}

/** The speech worker the app ships, pointed at the test's hub double. */
function shippedWorker(hub: string): SpeechWorkerPort {
  return new Worker(new URL('../../../../src/ui/composer/voice/whisper-worker.ts', import.meta.url), {
    type: 'module',
    name: JSON.stringify({ hub }),
  }) as unknown as SpeechWorkerPort;
}

// With `speech=<hub address>` in the page's address the message box dictates through the shipped worker.
const speechHub = new URLSearchParams(location.search).get('speech');
const connection = createWhisperConnection({
  createWorkerImpl: speechHub === null ? testWorker : () => shippedWorker(speechHub),
});
const sources = {
  recorderFactory: (options: { meterHook: MicrophoneMeterHook }) =>
    createRecorder({
      meterHook: (stream) => {
        const release = options.meterHook(stream);
        return release;
      },
    }),
  transcriberFactory: () => connection.client(),
};

function Probe() {
  useEffect(() => {
    const api = getDesktopApi();
    const bridge: WindowStoresBridge = {};
    const subscribe = api?.onAgentEvent;
    if (typeof subscribe === 'function') {
      bridge.onAgentEvent = subscribe as NonNullable<WindowStoresBridge['onAgentEvent']>;
    }
    const disconnect = connectWindowStores(stores, bridge);
    document.body.dataset.probeReady = 'true';
    return disconnect;
  }, []);
  return (
    <WindowStoresProvider stores={stores}>
      <ChatStoresProvider sessionId="chat-dictation-1" bundle={bundle}>
        <div className="trov-pane" style={{ display: 'flex', flexDirection: 'column', height: '600px' }}>
          <ChatComposer sessionId="chat-dictation-1" dictationSources={sources} />
        </div>
      </ChatStoresProvider>
    </WindowStoresProvider>
  );
}

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <StrictMode>
      <Probe />
    </StrictMode>,
  );
}
