// The speech worker's handling with a pipeline of the test's own: each recogniser answers only when the test
// lets it, so the order of decodes, switches and streams is the test's, never a timer's.
import { describe, expect, it } from 'vitest';
import {
  createSpeechWorker,
  otherModelChosenSentence,
  type PipelineRequest,
  type SpeechRecognizer,
  type SpeechRuntime,
} from './speech-worker-core.js';
import type { WorkerOutbound } from './speech-worker-messages.js';

interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * A promise that the test resolves by hand. The promise constructor runs its callback at once, so
 * `open` is assigned before the function returns, which is what the `!` relies on.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Looks again after each turn of the event loop, which lets pending promise callbacks run in
 * between. It gives up after 2,000 turns with an error naming what was awaited, so a decode that
 * never starts fails the test with a reason.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2_000; turn += 1) {
    if (check()) {
      return;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * One decode as the fake recogniser saw it. It stays unanswered until `release` is opened.
 */
interface Call {
  repo: string;
  samples: number;
  options: Record<string, unknown> | undefined;
  release: Gate;
}

/**
 * A runtime that records builds, decodes and disposals. `failOn` can turn a build into an error;
 * without `gpu` no adapter is offered.
 */
function fakeRuntime(
  options: { gpu?: boolean; failOn?: (request: PipelineRequest) => Error | undefined } = {},
) {
  const builds: PipelineRequest[] = [];
  const calls: Call[] = [];
  const disposed: string[] = [];
  const runtime: SpeechRuntime = {
    hasGpuAdapter: async () => options.gpu === true,
    async buildPipeline(request) {
      // Recorded before the failure check, so failed attempts count as builds too.
      builds.push(request);
      const failure = options.failOn?.(request);
      if (failure !== undefined) {
        throw failure;
      }
      // Both values round to 50, so one message is expected for the two. The string after them is
      // not an object and has to be ignored.
      request.onProgress({ status: 'progress_total', progress: 49.6 });
      request.onProgress({ status: 'progress_total', progress: 50.2 });
      request.onProgress('not a report');
      const recognizer = (async (samples: Float32Array, decode?: Record<string, unknown>) => {
        const call: Call = { repo: request.repo, samples: samples.length, options: decode, release: gate() };
        // Listed before the wait, so the length of `calls` tells a test that a decode has started,
        // not that it has ended.
        calls.push(call);
        await call.release.promise;
        const streamer = decode?.streamer as { onText(text: string): void } | undefined;
        // Streamed text reads 'heard 1600', while the result names the repo. A test can therefore
        // tell from the text which of the two the worker used.
        streamer?.onText(`heard ${samples.length}`);
        // The surrounding spaces show whether the worker trims the text.
        return { text: ` ${request.repo} ${samples.length} ` };
      }) as SpeechRecognizer;
      recognizer.tokenizer = { of: request.repo };
      recognizer.dispose = () => {
        disposed.push(request.repo);
      };
      return recognizer;
    },
    createStreamer: (_tokenizer, onText) => ({ onText }),
  };
  return { runtime, builds, calls, disposed };
}

/**
 * A worker on the fake runtime with all its messages collected. With `sleeps` given, waits are
 * counted and return at once; without it the worker uses its real timeout.
 */
function harness(options: Parameters<typeof fakeRuntime>[0] = {}, sleeps?: { count: number }) {
  const fake = fakeRuntime(options);
  const posted: WorkerOutbound[] = [];
  const worker = createSpeechWorker({
    runtime: fake.runtime,
    post: (message) => posted.push(message),
    ...(sleeps === undefined
      ? {}
      : {
          sleepImpl: async () => {
            sleeps.count += 1;
          },
        }),
  });
  // The type predicate narrows the messages to the asked kind, so tests can read fields such as
  // `text` without a cast.
  const of = <K extends WorkerOutbound['kind']>(kind: K) =>
    posted.filter((message): message is Extract<WorkerOutbound, { kind: K }> => message.kind === kind);
  const logs = () => of('log').map((line) => `${line.level} ${line.tag} ${line.args.join(' ')}`);
  return { ...fake, worker, posted, of, logs };
}

/**
 * Silence of a given length. The fake looks at the length alone.
 */
const samples = (count: number) => new Float32Array(count);

describe('the speech worker', () => {
  it('loads Automatic as Whisper Small on WebAssembly without a GPU adapter, reporting progress once per percentage', async () => {
    const { worker, builds, of, logs } = harness();
    await worker.handle({ kind: 'warmup', model: null });
    expect(builds.map((build) => [build.repo, build.device])).toEqual([
      ['onnx-community/whisper-small', 'wasm'],
    ]);
    // Two download reports give one 50% message. The final 100 comes from the worker itself, as
    // the fake sends no 'ready' report.
    expect(of('warmup-progress').map((report) => [report.model, report.message, report.progress])).toEqual([
      [null, 'Downloading voice model: 50%', 50],
      [null, 'Voice model ready', 100],
    ]);
    expect(of('warmup-done')).toEqual([{ kind: 'warmup-done', model: null }]);
    expect(logs()[0]).toMatch(
      /^info pipeline-construct classification=build model=onnx-community\/whisper-small device=wasm requested=automatic dtype=\{/,
    );
  });

  it('loads Large v3 Turbo on WebGPU with an adapter, and falls back to Small on WebAssembly when that fails', async () => {
    const working = harness({ gpu: true });
    // With no `model` field at all, the request still counts as Automatic.
    await working.worker.handle({ kind: 'warmup' });
    expect(working.builds.map((build) => [build.repo, build.device])).toEqual([
      ['onnx-community/whisper-large-v3-turbo', 'webgpu'],
    ]);

    const failing = harness({
      gpu: true,
      // Fails on WebGPU alone, so the second attempt can succeed.
      failOn: (request) => (request.device === 'webgpu' ? new Error('no shader-f16') : undefined),
    });
    await failing.worker.handle({ kind: 'warmup', model: null });
    // The repo changes along with the device, because Automatic is resolved again for WebAssembly.
    expect(failing.builds.map((build) => [build.repo, build.device])).toEqual([
      ['onnx-community/whisper-large-v3-turbo', 'webgpu'],
      ['onnx-community/whisper-small', 'wasm'],
    ]);
    expect(failing.logs()).toContainEqual(
      expect.stringMatching(
        /^warn pipeline-construct WebGPU pipeline construction failed; falling back to WASM\/CPU\. Original error: Error: no shader-f16/,
      ),
    );
    // The failed first attempt is a matter for the log; the window gets one success and no error.
    expect(failing.of('warmup-done')).toHaveLength(1);
  });

  it('reports a failed build, keeps no slot, and builds again on the next request', async () => {
    // Read at each build, so the same worker can fail first and succeed later.
    let fail = true;
    const { worker, builds, of } = harness({ failOn: () => (fail ? new Error('hub said 500') : undefined) });
    await worker.handle({ kind: 'warmup', model: 'onnx-community/whisper-base' });
    expect(of('warmup-error')).toEqual([
      { kind: 'warmup-error', model: 'onnx-community/whisper-base', error: 'hub said 500' },
    ]);
    fail = false;
    await worker.handle({ kind: 'warmup', model: 'onnx-community/whisper-base' });
    // The second build shows that the failed slot was dropped. Had it been kept, the second
    // warm-up would have met the same rejected promise.
    expect(builds).toHaveLength(2);
    expect(of('warmup-done')).toHaveLength(1);
  });

  it('refuses a model name that is not owner/name before anything is built', async () => {
    const { worker, builds, of } = harness();
    // Climbing out of a folder, a web address, a part too many and a dotted name: each has to be
    // refused, with an answer for every one.
    for (const model of ['../../etc/passwd', 'https://evil.example/x', 'a/b/c', 'owner/..']) {
      await worker.handle({ kind: 'warmup', model });
    }
    expect(builds).toEqual([]);
    expect(of('warmup-error').map((answer) => answer.error)).toEqual([
      '"../../etc/passwd" is not a Hugging Face model name (owner/name); nothing was downloaded.',
      '"https://evil.example/x" is not a Hugging Face model name (owner/name); nothing was downloaded.',
      '"a/b/c" is not a Hugging Face model name (owner/name); nothing was downloaded.',
      '"owner/.." is not a Hugging Face model name (owner/name); nothing was downloaded.',
    ]);
  });

  it('gives the language hint only to models that take one', async () => {
    const { worker, calls, of } = harness();
    // Four cases: a Whisper limited to English, a multilingual Whisper, a Moonshine model, and a
    // repo the table does not list, which is treated as a multilingual Whisper.
    const asked: Array<[string, string]> = [
      ['onnx-community/whisper-small.en', 'de'],
      ['onnx-community/whisper-small', 'de'],
      ['onnx-community/moonshine-base-ONNX', 'en'],
      ['someone/whisper-finetune', 'fr'],
    ];
    for (const [index, [model, language]] of asked.entries()) {
      const done = worker.handle({
        kind: 'transcribe',
        id: `t-${index}`,
        samples: samples(8),
        model,
        language,
      });
      // The transcription cannot finish until its gate opens, so the decode is awaited before
      // `done`.
      await until(() => calls.length === index + 1, 'the decode');
      calls[index]?.release.open();
      await done;
    }
    expect(calls.map((call) => call.options)).toEqual([
      { chunk_length_s: 30 },
      { chunk_length_s: 30, language: 'de' },
      undefined,
      { chunk_length_s: 30, language: 'fr' },
    ]);
    // The answer repeats the language that was asked for, also where the model got no hint. The
    // texts arrive without the fake's outer spaces.
    expect(of('transcribe-done').map((answer) => [answer.id, answer.text, answer.language])).toEqual([
      ['t-0', 'onnx-community/whisper-small.en 8', 'de'],
      ['t-1', 'onnx-community/whisper-small 8', 'de'],
      ['t-2', 'onnx-community/moonshine-base-ONNX 8', 'en'],
      ['t-3', 'someone/whisper-finetune 8', 'fr'],
    ]);
  });

  it('ignores chunks of an unknown or cancelled stream', async () => {
    const { worker, calls } = harness();
    // No stream exists yet at this point.
    await worker.handle({ kind: 'stream-chunk', id: 's-0', samples: samples(100) });
    await worker.handle({ kind: 'stream-start', id: 's-1', model: null });
    await worker.handle({ kind: 'stream-chunk', id: 's-other', samples: samples(100) });
    await worker.handle({ kind: 'stream-cancel', id: 's-1' });
    await worker.handle({ kind: 'stream-chunk', id: 's-1', samples: samples(100) });
    // That nothing happens cannot be waited for with `until`, so a short real pause gives a
    // wrongly started decode time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
  });

  it('decodes the ring once per burst of chunks and covers late chunks with one follow-up decode', async () => {
    const { worker, calls, of } = harness();
    await worker.handle({ kind: 'stream-start', id: 's-1', model: null, language: 'en' });
    await worker.handle({ kind: 'stream-chunk', id: 's-1', samples: samples(1_600) });
    await until(() => calls.length === 1, 'the first decode');
    // Both chunks arrive while the first decode is held at its gate, so they only raise the
    // stream's chunk count.
    await worker.handle({ kind: 'stream-chunk', id: 's-1', samples: samples(1_600) });
    await worker.handle({ kind: 'stream-chunk', id: 's-1', samples: samples(1_600) });
    calls[0]?.release.open();
    await until(() => calls.length === 2, 'the follow-up decode');
    // The follow-up takes the whole ring, not just the new audio: 1,600 + 2 × 1,600 = 4,800
    // samples. A decode per chunk would have shown a third call.
    expect(calls.map((call) => call.samples)).toEqual([1_600, 4_800]);
    expect(calls[1]?.options).toMatchObject({ chunk_length_s: 30, language: 'en' });
    calls[1]?.release.open();
    await until(() => of('partial').length === 2, 'both partials');
    // The streamed pieces are used, as the 'heard' texts show, and not the recogniser's final
    // result.
    expect(of('partial').map((partial) => partial.text)).toEqual(['heard 1600', 'heard 4800']);
    // Time for a needless third decode to appear; no chunk came during the second, so there should
    // be none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(2);
  });

  it('aborts the older stream when a new one starts, without posting its partial', async () => {
    const { worker, calls, of } = harness();
    await worker.handle({ kind: 'stream-start', id: 's-old', model: null });
    await worker.handle({ kind: 'stream-chunk', id: 's-old', samples: samples(500) });
    await until(() => calls.length === 1, 'the old decode');
    // The old stream is replaced while its decode is still held.
    await worker.handle({ kind: 'stream-start', id: 's-new', model: null });
    // This id is no longer current, so the samples must not reach the new ring: the new decode
    // sees 700 samples, not 1,200.
    await worker.handle({ kind: 'stream-chunk', id: 's-old', samples: samples(500) });
    // The old decode now ends with text, but its stream is aborted, so the text must go nowhere.
    calls[0]?.release.open();
    await worker.handle({ kind: 'stream-chunk', id: 's-new', samples: samples(700) });
    await until(() => calls.length === 2, 'the new decode');
    calls[1]?.release.open();
    await until(() => of('partial').length === 1, 'the new partial');
    expect(of('partial')).toEqual([{ kind: 'partial', id: 's-new', text: 'heard 700' }]);
  });

  it('lets a transcription wait at most 2 seconds for a running partial decode', async () => {
    // Counts the waits instead of spending them, so the two seconds pass without any real delay.
    const sleeps = { count: 0 };
    const { worker, calls, of } = harness({}, sleeps);
    await worker.handle({ kind: 'stream-start', id: 's-1', model: null });
    await worker.handle({ kind: 'stream-chunk', id: 's-1', samples: samples(300) });
    await until(() => calls.length === 1, 'the partial decode');
    const done = worker.handle({ kind: 'transcribe', id: 't-1', samples: samples(900), model: null });
    // The first decode stays held throughout, so a second call can start only because the wait ran
    // out.
    await until(() => calls.length === 2, 'the transcription decode');
    // The default 200 looks, which at 10 ms each make the 2 seconds of the title.
    expect(sleeps.count).toBe(200);
    calls[1]?.release.open();
    await done;
    // No language was asked for, so the answer has no such field.
    expect(of('transcribe-done')).toEqual([
      { kind: 'transcribe-done', id: 't-1', text: 'onnx-community/whisper-small 900' },
    ]);
    // Lets the partial decode end as well, so that it is not left hanging after the test.
    calls[0]?.release.open();
  });

  it('keeps a replaced model until its running decode ends, then disposes of it', async () => {
    const { worker, calls, disposed, of, logs } = harness();
    const first = worker.handle({
      kind: 'transcribe',
      id: 't-1',
      samples: samples(10),
      model: 'onnx-community/whisper-base',
    });
    await until(() => calls.length === 1, 'the first decode');
    // The switch happens while the first model has one running decode, and the new model loads
    // without waiting for it.
    const warm = worker.handle({ kind: 'warmup', model: 'onnx-community/whisper-tiny' });
    await warm;
    expect(logs()).toContainEqual(
      'info pipeline-construct classification=switch from=onnx-community/whisper-base to=onnx-community/whisper-tiny busyDecodes=1',
    );
    // The old model is already retired here, but its decode still needs it.
    expect(disposed).toEqual([]);
    calls[0]?.release.open();
    await first;
    // Disposal is not part of the transcription's promise, so it may come a little after the
    // answer and is waited for separately.
    await until(() => disposed.length === 1, 'the disposal');
    expect(disposed).toEqual(['onnx-community/whisper-base']);
    // The decode that was running during the switch still finishes on the model it started with.
    expect(of('transcribe-done')[0]?.text).toBe('onnx-community/whisper-base 10');
  });

  it('fails a warm-up whose model was replaced while it loaded', async () => {
    const release = gate();
    const fake = fakeRuntime();
    const posted: WorkerOutbound[] = [];
    const build = fake.runtime.buildPipeline;
    // Holds the build of one model at the gate and passes the others straight through, so the
    // newer request can overtake the older.
    fake.runtime.buildPipeline = async (request) => {
      if (request.repo === 'onnx-community/whisper-base') {
        await release.promise;
      }
      return build(request);
    };
    const worker = createSpeechWorker({ runtime: fake.runtime, post: (message) => posted.push(message) });
    // Not awaited: its slot is made during this call, before the next message is handled, so the
    // second warm-up finds something to replace.
    const older = worker.handle({ kind: 'warmup', model: 'onnx-community/whisper-base' });
    await worker.handle({ kind: 'warmup', model: 'onnx-community/whisper-tiny' });
    release.open();
    await older;
    // The order matters as well: the newer model is done first, and the older warm-up fails
    // although its own build succeeded.
    expect(posted.filter((message) => message.kind !== 'log' && message.kind !== 'warmup-progress')).toEqual([
      { kind: 'warmup-done', model: 'onnx-community/whisper-tiny' },
      { kind: 'warmup-error', model: 'onnx-community/whisper-base', error: otherModelChosenSentence },
    ]);
  });
});
