// Choosing the speech model as the Voice settings do: the choice saved, then warmed up through the speech
// worker's client and the worker's own handling, over a runtime whose builds the test releases or fails.
import { describe, expect, it } from 'vitest';
import { createSpeechWorker, type SpeechRecognizer, type SpeechRuntime } from './speech-worker-core.js';
import { createVoiceModelChooser, type VoiceModelChoiceStatus } from './voice-model-choice.js';
import { createVoiceModelStateStore } from './voice-model-state.js';
import { createWhisperConnection, type SpeechWorkerPort } from './whisper-client.js';

type Listener = (event: { data: unknown }) => void;

/**
 * Wires the real chooser, client and worker together and replaces only the runtime and the message
 * port. The given build stands for loading a model: it succeeds when its promise resolves, fails
 * when it rejects, and can be held open to keep a load pending.
 */
function rig(build: (repo: string, onProgress: (report: unknown) => void) => Promise<void>) {
  const listeners = new Set<Listener>();
  const runtime: SpeechRuntime = {
    hasGpuAdapter: async () => false,
    async buildPipeline(request) {
      await build(request.repo, request.onProgress);
      return (async () => ({ text: '' })) as SpeechRecognizer;
    },
    createStreamer: () => ({}),
  };
  const worker = createSpeechWorker({
    runtime,
    // Messages are delivered asynchronously in both directions, so neither side runs inside the
    // other's call, as with a real worker.
    post: (message) =>
      queueMicrotask(() => {
        for (const listener of listeners) {
          listener({ data: message });
        }
      }),
  });
  const port: SpeechWorkerPort = {
    postMessage: (message) => setImmediate(() => void worker.handle(message)),
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // The chooser and the connection must share this store: the chooser records the choice in it,
  // and the connection reads from it which model to warm up.
  const state = createVoiceModelStateStore();
  const connection = createWhisperConnection({
    createWorkerImpl: () => port,
    readModelImpl: () => state.getState().model,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const statuses: VoiceModelChoiceStatus[] = [];
  const logs: string[] = [];
  const saved: Array<string | null> = [];
  let refreshed = 0;
  const chooser = createVoiceModelChooser({
    saveImpl: async (repo) => {
      saved.push(repo);
    },
    warmupImpl: () => connection.warmup(),
    onProgressImpl: (listener) => connection.onProgress(listener),
    state,
    onStatus: (status) => statuses.push(status),
    // Both log levels go to one array, which keeps their order.
    refreshDownloaded: () => {
      refreshed += 1;
    },
    logger: { info: (line) => logs.push(line), error: (line) => logs.push(line) },
  });
  // The count is returned as a function because a plain number would stay at its initial 0.
  return { chooser, state, statuses, logs, saved, refreshed: () => refreshed };
}

describe('choosing a speech model', () => {
  it('shows the percentage while the model downloads, then ready', async () => {
    const { chooser, statuses, saved, logs, refreshed } = rig(async (_repo, onProgress) => {
      // The chooser skips only exact repeats and values from 100 up. So 100 gives no status of its
      // own, and 10.2 must already be merged with 10 before it reaches the chooser.
      for (const progress of [10, 10.2, 55, 100]) {
        onProgress({ status: 'progress_total', progress });
      }
    });
    await chooser.choose('onnx-community/whisper-base');
    expect(saved).toEqual(['onnx-community/whisper-base']);
    expect(statuses).toEqual([
      { kind: 'loading', name: 'Whisper Base' },
      { kind: 'loading', name: 'Whisper Base', percentage: 10 },
      { kind: 'loading', name: 'Whisper Base', percentage: 55 },
      { kind: 'ready', name: 'Whisper Base' },
    ]);
    expect(logs).toEqual([
      'classification=choose model=onnx-community/whisper-base',
      'classification=loaded model=onnx-community/whisper-base latest=true',
    ]);
    // The downloaded list is re-read once the warm-up has ended, whether it succeeded or failed.
    expect(refreshed()).toBe(1);
  });

  it('says why a model could not be loaded and offers it again', async () => {
    const { chooser, statuses } = rig(async () => {
      throw new Error('Server responded with 500 for config.json');
    });
    await chooser.choose('onnx-community/whisper-tiny');
    // The retry field carries the repo that failed, so the same model can be chosen again. The
    // sentence adds the full stop after the error text.
    expect(statuses.at(-1)).toEqual({
      kind: 'failed',
      name: 'Whisper Tiny',
      message:
        'Whisper Tiny could not be loaded: Server responded with 500 for config.json. Check your connection and try again, or pick a smaller model.',
      retry: 'onnx-community/whisper-tiny',
    });
  });

  it('follows the second choice while the first still loads; the first only logs', async () => {
    // The promise runs its callback at once, so the release function is assigned before it is
    // called below, which the exclamation mark tells the type checker.
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const { chooser, statuses, logs } = rig(async (repo) => {
      if (repo === 'onnx-community/whisper-base') {
        await first;
      }
    });
    const older = chooser.choose('onnx-community/whisper-base');
    // Gives the first choice time to finish saving and start loading. A choice made while a save
    // is pending returns at once, so without this wait the second one would be dropped.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Completes while the first build is still held, which shows that the second choice does not
    // wait for it.
    await chooser.choose(null);
    releaseFirst();
    await older;
    // The older choice ends last, but its number is 1 while the latest is 2, so it may not replace
    // the ready status.
    expect(statuses.at(-1)).toEqual({ kind: 'ready', name: 'Automatic' });
    expect(statuses.filter((status) => status.kind === 'failed')).toEqual([]);
    // The older warm-up is rejected although its build did not fail, and the log marks it with
    // latest=false.
    expect(logs).toContain(
      'classification=load_failed model=onnx-community/whisper-base latest=false error=Another voice model was chosen while this one loaded',
    );
  });

  it('saves but loads nothing while KESTRUNE_WHISPER_MODEL overrides the choice', async () => {
    let builds = 0;
    const { chooser, state, statuses, saved } = rig(async () => {
      builds += 1;
    });
    // Sets the override before choosing, as the chooser reads it after the save and then returns
    // without warming up.
    state.getState().apply({ chosen: null, envOverride: true, model: 'onnx-community/whisper-tiny' });
    await chooser.choose('onnx-community/whisper-small');
    expect(saved).toEqual(['onnx-community/whisper-small']);
    expect(statuses).toEqual([
      {
        kind: 'saved',
        message: 'Whisper Small is saved. KESTRUNE_WHISPER_MODEL still overrides it until it is unset.',
      },
    ]);
    // The choice is recorded, but the model in effect stays the one the override names.
    expect(state.getState()).toMatchObject({
      chosen: 'onnx-community/whisper-small',
      model: 'onnx-community/whisper-tiny',
    });
    expect(builds).toBe(0);
  });
});
