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
  type MicrophoneMeterHook,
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
  /**
   * Filled from the worker's own reports, while `streamed` and `transcribed` are counted on the
   * page before sending, so a test can compare what left the page with what arrived.
   */
  heard: Array<{ samples: number; streaming: boolean }>;
  /**
   * Reads the bundle's chat rows afresh at each call, keeping those with the role `system`, in the
   * order the store holds them.
   */
  systemMessages(): string[];
  /** A recorder stopped right after its start: the bytes it gave and whether any microphone track still runs. */
  stopRightAfterStart(): Promise<{ bytes: number; liveTracks: number; streams: number }>;
  /** Chooses a model as the Voice settings do, warmed up by the shipped speech worker against a hub double. */
  chooseWithHub(hub: string, repo: string): Promise<{ statuses: VoiceModelChoiceStatus[]; cached: string[] }>;
}

/**
 * Made once for the page and outside React, so strict mode's second mount and `systemMessages`
 * work on the same stores and the same chat.
 */
const stores = createWindowStores();
const bundle = createChatStoreBundle();
const probe: Probe = {
  streamed: {},
  transcribed: [],
  heard: [],
  async stopRightAfterStart() {
    const streams: MediaStream[] = [];
    // The wrapped `getUserMedia` opens the real microphone but keeps each stream, because the
    // tracks can't be reached through the recorder.
    const recorder = createRecorder({
      mediaDevicesImpl: () => ({
        getUserMedia: async (constraints) => {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          streams.push(stream);
          return stream;
        },
      }),
    });
    // Left unawaited on purpose: `stop` is called while the start may still be waiting for the
    // microphone. The start is awaited only afterwards, so a stream that opens late is in
    // `streams` before the tracks are counted.
    const started = recorder.start({ onChunk: () => undefined });
    const bytes = await recorder.stop();
    await started;
    const liveTracks = streams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live');
    // The stream count tells two cases apart: no live tracks with one stream means it was opened
    // and stopped, no live tracks with zero streams means it was never opened.
    return { bytes: bytes.length, liveTracks: liveTracks.length, streams: streams.length };
  },
  async chooseWithHub(hub, repo) {
    const state = createVoiceModelStateStore();
    // A connection of its own with its own model state, so choosing a model here doesn't touch the
    // `connection` the composer dictates through.
    const shipped = createWhisperConnection({
      createWorkerImpl: () =>
        new Worker(new URL('../../../../src/ui/composer/voice/whisper-worker.ts', import.meta.url), {
          type: 'module',
          name: JSON.stringify({ hub }),
        }) as unknown as SpeechWorkerPort,
      // Read at each call rather than copied here, so a model put into the state later is the one
      // returned.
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
    // Opening a cache that doesn't exist creates it, so a choice that stored nothing gives an
    // empty list and no error.
    const cache = await caches.open(speechCacheName);
    const cached = (await cache.keys()).map((request) => request.url);
    return { statuses, cached };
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
  // This listener sits beside those the connection adds through the port. Missing fields count as
  // 0 samples and not streaming.
  worker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { kind?: string; samples?: number; streaming?: boolean };
    if (data.kind === 'double-heard') {
      probe.heard.push({ samples: data.samples ?? 0, streaming: data.streaming === true });
    }
  });
  return {
    postMessage(message, transfer) {
      // Counted before posting, since a typed array whose buffer is transferred reads as length 0
      // afterwards. Chunks of 1600 and 800 samples under one id add up to 2400.
      if (message.kind === 'stream-chunk') {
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

/**
 * One connection serves the whole page, and `transcriberFactory` asks it for a client at each
 * call.
 */
const connection = createWhisperConnection({ createWorkerImpl: testWorker });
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
  // Strict mode runs this twice on mount; the returned disconnect undoes the first connection, so
  // agent events aren't handled twice.
  useEffect(() => {
    const api = getDesktopApi();
    const bridge: WindowStoresBridge = {};
    const subscribe = api?.onAgentEvent;
    // Without a DesktopApi the bridge stays empty and the stores are still connected.
    if (typeof subscribe === 'function') {
      bridge.onAgentEvent = subscribe as NonNullable<WindowStoresBridge['onAgentEvent']>;
    }
    const disconnect = connectWindowStores(stores, bridge);
    // Set only after the stores are connected, so a test that waits for it can send agent events.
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
