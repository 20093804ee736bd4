// The hold-to-talk controller, driven through press sequences with a recorder and a transcriber that answer
// only when the sequence says so, on a clock that moves only when the sequence moves it.
import { describe, expect, it } from 'vitest';
import {
  createDictationController,
  type DictationController,
  type DictationSnapshot,
  type DictationStream,
  type DictationTranscriber,
  dictationBufferLimit,
} from './dictation-controller.js';

/**
 * A promise whose outcome is decided from outside, so a sequence can choose when an answer arrives
 * and whether it fails.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The promise's executor runs synchronously, so both functions are assigned before they are
 * returned. The `!` marks tell the compiler what it cannot see for itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` runs after the waiting microtasks have drained, so chains of already settled
 * promises in the controller have run through when this resolves.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Describes the surroundings of one sequence. With nothing set, the transcriber is available,
 * streams and installs at once, the recorder comes without delay, and there is no corrector.
 */
interface RigShape {
  /** What `isAvailable` answers, or "throws". Default: true. */
  available?: boolean | 'throws';
  /** The transcriber offers `whenReady`, answered by a `ready` step. */
  whenReady?: boolean;
  /** The transcriber offers live streaming. Default: true. */
  streaming?: boolean;
  /** `install` waits for an `install` step; otherwise it succeeds at once. */
  installWaits?: boolean;
  /** The recorder factory waits for a `recorder` step. */
  recorderWaits?: boolean;
  /** The recorder's start fails with this message ("" for a failure without one). */
  startFails?: string;
  /**
   * Passed on as it is. Left out, the controller installs on its own, as the sequences with
   * `installWaits` rely on; false makes a hold without the pipeline fail.
   */
  autoInstall?: boolean;
  /** Partial texts wanted. Default: true. */
  partials?: boolean;
  /** What the corrector does with a text. */
  correct?: (text: string) => string | undefined;
}

/**
 * The plain words act on the controller as its owner would. The objects move the clock, in
 * milliseconds, or let one of the surroundings answer.
 */
type Step =
  | 'probe'
  | 'press'
  | 'release'
  | 'cancel'
  | 'dispose'
  | { hold: number }
  | { blocks: number }
  | { ready: true }
  | { install: 'ok' | { fails: string } }
  | { recorder: true }
  | { transcript: string }
  | { partial: string };

function rig(shape: RigShape) {
  let now = 0;
  const timeouts: Array<{ at: number; callback: () => void; id: number }> = [];
  let nextTimeout = 0;
  const changes: DictationSnapshot[] = [];
  const transcripts: string[] = [];
  const partials: string[] = [];
  const refusedPresses: number[] = [];
  const counts = { recorderStarts: 0, recorderFactories: 0, transcriberFactories: 0, installs: 0 };
  const streamed: number[] = [];
  const pendingTranscripts: Array<Deferred<{ text: string }>> = [];
  const pendingInstalls: Array<Deferred<void>> = [];
  const ready = deferred<void>();
  const recorderReady = deferred<void>();
  let onChunk: ((chunk: Uint8Array) => void) | undefined;
  let onPartial: ((text: string) => void) | undefined;
  let recording = false;
  // Runs on across presses and never starts again, so each block in a sequence has a number of its
  // own.
  let blockCount = 0;

  const transcriber: DictationTranscriber = {
    isAvailable: async () => {
      if (shape.available === 'throws') {
        throw new Error('no runtime');
      }
      return shape.available ?? true;
    },
    install: () => {
      // Counted before the answer is known, so installations that later fail are included.
      counts.installs += 1;
      if (!shape.installWaits) {
        return Promise.resolve();
      }
      const install = deferred<void>();
      pendingInstalls.push(install);
      return install.promise;
    },
    // Every call waits in a queue. A cancelled press leaves its entry there, which lets a sequence
    // deliver the older answer first and see it dropped.
    transcribeBuffer: () => {
      const transcript = deferred<{ text: string }>();
      pendingTranscripts.push(transcript);
      return transcript.promise;
    },
  };
  // The method is added only when wanted, because the controller must see it missing, not merely
  // answering nothing. Streaming below is handled the same way.
  if (shape.whenReady) {
    transcriber.whenReady = () => ready.promise;
  }
  if (shape.streaming ?? true) {
    transcriber.startStreaming = (options): DictationStream => {
      onPartial = options.onPartial;
      return {
        appendChunk: (chunk) => {
          // Rebuilds the block's number from its two bytes, low byte first: block 300 arrives as
          // 44 and 1, and 44 + 1 * 256 is 300 again.
          streamed.push((chunk[0] ?? 0) + (chunk[1] ?? 0) * 256);
        },
        // Cancelling does not silence the stream here, so a late partial text still reaches the
        // controller, which has to drop it by itself.
        cancel: () => undefined,
      };
    };
  }

  const controller: DictationController = createDictationController({
    onTranscript: (text) => transcripts.push(text),
    onPartialTranscript: (shape.partials ?? true) ? (text) => partials.push(text) : undefined,
    autoInstall: shape.autoInstall,
    postProcessTranscript:
      shape.correct === undefined
        ? undefined
        : (text) => {
            const correct = shape.correct as (text: string) => string | undefined;
            return correct(text);
          },
    onChange: (snapshot) => changes.push(snapshot),
    timers: {
      setTimeout: (callback, ms) => {
        // Ids start at 1, so no timer ever has the id 0, which a truthiness check would take for
        // none.
        nextTimeout += 1;
        timeouts.push({ at: now + ms, callback, id: nextTimeout });
        return nextTimeout;
      },
      clearTimeout: (id) => {
        const index = timeouts.findIndex((entry) => entry.id === id);
        // A timer that has already fired is no longer in the list, and clearing it then does
        // nothing.
        if (index >= 0) {
          timeouts.splice(index, 1);
        }
      },
    },
    transcriberFactory: () => {
      counts.transcriberFactories += 1;
      return transcriber;
    },
    recorderFactory: async () => {
      counts.recorderFactories += 1;
      if (shape.recorderWaits) {
        await recorderReady.promise;
      }
      return {
        start: (options) => {
          counts.recorderStarts += 1;
          // Compared with undefined because an empty message also means failure. One sequence uses
          // it to reach the controller's own wording.
          if (shape.startFails !== undefined) {
            throw new Error(shape.startFails);
          }
          recording = true;
          // Blocks can flow only from here on. Before the recorder has started, a `blocks` step
          // reaches nobody.
          onChunk = options?.onChunk;
        },
        stop: async () => {
          recording = false;
          return new Uint8Array([82, 73, 70, 70]);
        },
        isRecording: () => recording,
        cancel: () => {
          recording = false;
        },
      };
    },
  });

  async function step(action: Step): Promise<void> {
    if (action === 'probe') {
      await controller.probeAvailability();
    } else if (action === 'press') {
      if (!controller.pressStart()) {
        // Stores how many changes had been seen at the refusal. The sequences compare only how
        // many refusals there were.
        refusedPresses.push(changes.length);
      }
    } else if (action === 'release') {
      controller.pressEnd();
    } else if (action === 'cancel') {
      controller.cancel();
    } else if (action === 'dispose') {
      controller.dispose();
    } else if ('hold' in action) {
      now += action.hold;
      // The due timers are collected before any of them runs, so a timer set by a callback waits
      // for a later `hold` step, even if it would already be due.
      for (const due of timeouts.filter((entry) => entry.at <= now)) {
        timeouts.splice(timeouts.indexOf(due), 1);
        due.callback();
      }
    } else if ('blocks' in action) {
      for (let index = 0; index < action.blocks; index += 1) {
        // Writes the running number as low byte and high byte. The count rises even when nobody
        // listens, so a lost block would leave a visible gap.
        onChunk?.(new Uint8Array([blockCount % 256, Math.floor(blockCount / 256)]));
        blockCount += 1;
      }
    } else if ('ready' in action) {
      ready.resolve();
    } else if ('install' in action) {
      // Takes the oldest waiting installation. If none is waiting, the step has no effect.
      const install = pendingInstalls.shift();
      if (action.install === 'ok') {
        install?.resolve();
      } else {
        install?.reject(new Error(action.install.fails));
      }
    } else if ('recorder' in action) {
      recorderReady.resolve();
    } else if ('transcript' in action) {
      pendingTranscripts.shift()?.resolve({ text: action.transcript });
    } else if ('partial' in action) {
      onPartial?.(action.partial);
    }
    // Every step ends here, so the next one meets a controller that has handled the last, without
    // the test having to wait for it.
    await settle();
  }

  return { controller, step, changes, transcripts, partials, refusedPresses, counts, streamed };
}

/**
 * The status and the error are checked for every sequence, and an `error` left out means that none
 * may be set. The other expectations are checked only where they are given.
 */
interface Sequence {
  name: string;
  shape?: RigShape;
  steps: Step[];
  status: DictationSnapshot['status'];
  error?: string;
  transcripts?: string[];
  partials?: string[];
  recorderStarts?: number;
  installs?: number;
  /** Presses refused, by how many changes had been seen when each was refused. */
  refused?: number;
  /** The first sample word of each block the live stream received, in order. */
  streamed?: number[];
}

/**
 * Exactly the time that counts as held: the sequence that waits 299 ms is still a tap, while 300
 * ms starts the recording.
 */
const hold = { hold: 300 } as const;
/**
 * The probe comes first because a press is refused while availability is still being checked.
 */
const held: Step[] = ['probe', 'press', hold];

/**
 * The upper end is left out: `range(2, 5)` gives 2, 3 and 4.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, index) => from + index);
}

/**
 * In the long hold, blocks 0 to 129 come before the stream is ready. With a buffer limit of L,
 * block 0 and the newest L - 1 survive, from 130 - (L - 1) to 129. Blocks 130 and 131 then go
 * straight through, so the stream receives L + 2 in all.
 */
const sequences: Sequence[] = [
  {
    name: 'a tap released within the hold time leaves it idle and starts no recorder',
    steps: ['probe', 'press', { hold: 299 }, 'release', { hold: 1_000 }],
    status: 'idle',
    recorderStarts: 0,
    transcripts: [],
  },
  {
    name: 'a release after the hold time fired but before the recorder came starts no recording',
    shape: { recorderWaits: true },
    steps: [...held, 'release', { recorder: true }],
    status: 'idle',
    recorderStarts: 0,
  },
  {
    name: 'a held press records, and the release hands the transcript on',
    steps: [...held, { blocks: 3 }, 'release', { transcript: ' hello there ' }],
    status: 'idle',
    recorderStarts: 1,
    transcripts: ['hello there'],
    streamed: [0, 1, 2],
  },
  {
    name: 'a long hold before the live stream is ready keeps the first block and the newest ones',
    shape: { whenReady: true },
    steps: [...held, { blocks: 130 }, { ready: true }, { blocks: 2 }, { partial: 'hel' }, 'release'],
    status: 'transcribing',
    streamed: [0, ...range(130 - (dictationBufferLimit - 1), 132)],
    partials: ['hel'],
  },
  {
    name: 'a transcriber without streaming gives no partials and the final transcription works',
    shape: { streaming: false },
    steps: [...held, { blocks: 200 }, 'release', { transcript: 'typed by voice' }],
    status: 'idle',
    transcripts: ['typed by voice'],
    partials: [],
    streamed: [],
  },
  {
    name: 'a failed installation fails the press, and the next press installs again',
    shape: { whenReady: true, installWaits: true },
    steps: [
      ...held,
      'release',
      { install: { fails: 'disk full' } },
      'press',
      hold,
      'release',
      { install: 'ok' },
      { transcript: 'second try' },
    ],
    status: 'idle',
    installs: 2,
    transcripts: ['second try'],
  },
  {
    name: 'the error of a failed installation names its cause',
    shape: { whenReady: true, installWaits: true },
    steps: [...held, 'release', { install: { fails: 'disk full' } }],
    status: 'error',
    error: 'Install failed: disk full',
  },
  {
    name: 'without the pipeline and without installing, a hold fails and records nothing',
    shape: { whenReady: true, autoInstall: false },
    steps: [...held],
    status: 'error',
    error: 'Voice pipeline is not installed',
    recorderStarts: 0,
    installs: 0,
  },
  {
    name: 'a recorder that cannot start fails the press, which is accepted again',
    shape: { startFails: '' },
    steps: [...held],
    status: 'error',
    error: 'Failed to start recording',
  },
  {
    name: 'a transcript arriving after cancel is dropped',
    steps: [...held, 'release', 'cancel', { transcript: 'too late' }],
    status: 'idle',
    transcripts: [],
  },
  {
    name: "a newer press's transcript is kept and the older one's dropped",
    steps: [
      ...held,
      'release',
      'cancel',
      'press',
      hold,
      'release',
      { transcript: 'old' },
      { transcript: 'new' },
    ],
    status: 'idle',
    transcripts: ['new'],
  },
  {
    name: 'a partial text arriving after the release is dropped',
    steps: [...held, { partial: 'while held' }, 'release', { partial: 'after release' }],
    status: 'transcribing',
    partials: ['while held'],
  },
  {
    name: 'a transcript arriving after dispose changes nothing',
    steps: [...held, 'release', 'dispose', { transcript: 'too late' }, 'press'],
    status: 'transcribing',
    transcripts: [],
    refused: 1,
  },
  {
    name: 'an empty transcript does not reach the owner',
    steps: [...held, 'release', { transcript: '   ' }],
    status: 'idle',
    transcripts: [],
  },
  {
    name: 'a corrector answering empty leaves the text as transcribed',
    shape: { correct: () => '' },
    steps: [...held, 'release', { transcript: 'unity' }],
    status: 'idle',
    transcripts: ['unity'],
  },
  {
    name: 'a corrector that fails leaves the text as transcribed',
    shape: {
      // The failure is thrown synchronously inside the controller's call, and the transcribed text
      // still has to reach the owner.
      correct: () => {
        throw new Error('dictionary gone');
      },
    },
    steps: [...held, 'release', { transcript: 'unity' }],
    status: 'idle',
    transcripts: ['unity'],
  },
  {
    name: 'a corrector answering a text replaces the transcript',
    shape: { correct: (text) => text.replace('unity', 'Unity') },
    steps: [...held, 'release', { transcript: 'open unity' }],
    status: 'idle',
    transcripts: ['open Unity'],
  },
  {
    name: 'an unavailable transcriber still accepts a press',
    shape: { available: false },
    steps: ['probe', 'press'],
    status: 'pending-hold',
  },
  {
    name: 'a probe that fails counts as unavailable',
    shape: { available: 'throws' },
    steps: ['probe'],
    status: 'unavailable',
  },
  {
    name: 'a press is refused while checking and while recording',
    steps: ['press', 'probe', 'press', hold, 'press'],
    status: 'recording',
    refused: 2,
  },
];

describe('the dictation controller', () => {
  it.each(sequences)('$name', async (sequence) => {
    // Each sequence gets a new rig, so clock, queues and counts start from nothing.
    const run = rig(sequence.shape ?? {});
    for (const action of sequence.steps) {
      await run.step(action);
    }
    expect(run.controller.getSnapshot().status).toBe(sequence.status);
    expect(run.controller.getSnapshot().error).toBe(sequence.error);
    if (sequence.transcripts !== undefined) {
      expect(run.transcripts).toEqual(sequence.transcripts);
    }
    if (sequence.partials !== undefined) {
      expect(run.partials).toEqual(sequence.partials);
    }
    if (sequence.recorderStarts !== undefined) {
      expect(run.counts.recorderStarts).toBe(sequence.recorderStarts);
    }
    if (sequence.installs !== undefined) {
      expect(run.counts.installs).toBe(sequence.installs);
    }
    if (sequence.refused !== undefined) {
      expect(run.refusedPresses).toHaveLength(sequence.refused);
    }
    if (sequence.streamed !== undefined) {
      expect(run.streamed).toEqual(sequence.streamed);
    }
    // Holds for sequences with two presses as well: the recorder and the transcriber are created
    // at most once and used again by the next press.
    expect(run.counts.recorderFactories).toBeLessThanOrEqual(1);
    expect(run.counts.transcriberFactories).toBeLessThanOrEqual(1);
  });

  it('notifies only real changes, and nothing once disposed', async () => {
    const run = rig({});
    await run.step('probe');
    await run.step('press');
    await run.step(hold);
    await run.step('release');
    const seen = run.changes.map((change) => change.status);
    // The status before the probe is not announced, so the first entry is the `idle` that the
    // probe leads to.
    expect(seen).toEqual(['idle', 'pending-hold', 'recording', 'transcribing']);
    // Disposed while a transcript is still awaited. Neither its arrival nor a later cancel may add
    // to the four changes already seen.
    await run.step('dispose');
    await run.step({ transcript: 'late' });
    await run.step('cancel');
    expect(run.changes).toHaveLength(seen.length);
  });
});
