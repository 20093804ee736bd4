// Memory of holding the dictation key for ten minutes while the live stream never becomes ready: the blocks
// held for it must stay bounded (the first block and the newest ones) however long the hold lasts, against
// the same hold with no live stream wanted, and with a transcriber that offers none: neither holds a block.
// Blocks of 100 ms of 16 kHz mono.

import {
  createDictationController,
  type DictationRecorder,
  type DictationTimers,
} from '../src/ui/shell/kit/dictation-controller.js';

const blockBytes = 3_200;
const blocksPerMinute = 600;
const checkpoints = [120, 5 * blocksPerMinute, 10 * blocksPerMinute];

/** What the process holds once garbage is gone: two collections, as array buffers are freed a round late. */
async function heldBytes(): Promise<number> {
  globalThis.gc?.();
  await new Promise((resolve) => setImmediate(resolve));
  globalThis.gc?.();
  // The blocks are array buffers; beside them the heap figure is only the collector's noise.
  return process.memoryUsage().arrayBuffers;
}

type Hold = 'stream never ready' | 'no live stream wanted' | 'no streaming offered';

async function hold(kind: Hold): Promise<number[]> {
  const partials = kind !== 'no live stream wanted';
  let onChunk: ((chunk: Uint8Array) => void) | undefined;
  let fire: (() => void) | undefined;
  const timers: DictationTimers = {
    setTimeout: (callback) => {
      fire = callback;
      return 1;
    },
    clearTimeout: () => undefined,
  };
  const recorder: DictationRecorder = {
    start: (options) => {
      onChunk = options?.onChunk;
    },
    stop: async () => new Uint8Array(44),
    isRecording: () => onChunk !== undefined,
    cancel: () => {
      onChunk = undefined;
    },
  };
  const controller = createDictationController({
    onTranscript: () => undefined,
    onPartialTranscript: partials ? () => undefined : undefined,
    recorderFactory: () => recorder,
    transcriberFactory: () =>
      kind === 'no streaming offered'
        ? {
            isAvailable: async () => true,
            install: async () => undefined,
            transcribeBuffer: async () => ({ text: '' }),
          }
        : {
            isAvailable: async () => true,
            install: async () => undefined,
            // The live stream's model never finishes loading.
            whenReady: () => new Promise<void>(() => undefined),
            startStreaming: () => ({ appendChunk: () => undefined, cancel: () => undefined }),
            transcribeBuffer: async () => ({ text: '' }),
          },
    timers,
  });
  await controller.probeAvailability();
  controller.pressStart();
  fire?.();
  await new Promise((resolve) => setImmediate(resolve));
  const base = await heldBytes();
  const figures: number[] = [];
  for (let block = 1; block <= (checkpoints.at(-1) ?? 0); block += 1) {
    onChunk?.(new Uint8Array(blockBytes).fill(block % 251));
    if (checkpoints.includes(block)) {
      figures.push((await heldBytes()) - base);
    }
  }
  controller.dispose();
  return figures;
}

function kib(bytes: number): string {
  return `${Math.round(bytes / 1024)} KiB`;
}

const buffered = await hold('stream never ready');
const unbuffered = await hold('no live stream wanted');
const unstreamed = await hold('no streaming offered');
const labels = ['block 120', '5 min', '10 min'];
console.log(
  `ten-minute hold, live stream never ready — audio blocks held (array buffers) at ${labels
    .map(
      (label, index) =>
        `${label}: ${kib(buffered[index] ?? 0)} (no live stream wanted ${kib(unbuffered[index] ?? 0)}, no streaming offered ${kib(unstreamed[index] ?? 0)})`,
    )
    .join(
      '; ',
    )}; growth from block 120 to 10 min ${kib((buffered[2] ?? 0) - (buffered[0] ?? 0))}; goal flat after block 120`,
);
