// A window view entry for tests of holding a key to dictate: a message box stand-in bound to the dictation hook,
// recording from the page's microphone (the browser's fake one in tests) and transcribing with a stand-in that
// describes the sound it was given. F8 held down dictates, Escape cancels. The page shows the status on the box
// and keeps every status and partial text for the test to read.
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  type DictationRecorder,
  type DictationTranscriber,
  useVoiceDictation,
} from '../../../../src/ui/shell/kit/index.js';

interface Probe {
  statuses: string[];
  partials: string[];
  recorderStarts: number;
  /** Blocks the microphone delivered to the current recording. */
  blocks: number;
}

const probe: Probe = { statuses: [], partials: [], recorderStarts: 0, blocks: 0 };
(globalThis as unknown as { __dictation: Probe }).__dictation = probe;

function wav(samples: Int16Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.byteLength);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let index = 0; index < value.length; index += 1) {
      view.setUint8(at + index, value.charCodeAt(index));
    }
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.byteLength, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.byteLength, true);
  bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), 44);
  return bytes;
}

/** The page's microphone as 16-bit mono PCM blocks, and the recording as WAV bytes. */
function microphoneRecorder(): DictationRecorder {
  let recording = false;
  let blocks: Int16Array[] = [];
  let starting: Promise<void> | undefined;
  let context: AudioContext | undefined;
  let stream: MediaStream | undefined;

  function teardown() {
    for (const track of stream?.getTracks() ?? []) {
      track.stop();
    }
    void context?.close();
    stream = undefined;
    context = undefined;
  }

  return {
    start(options) {
      recording = true;
      blocks = [];
      probe.blocks = 0;
      probe.recorderStarts += 1;
      starting = (async () => {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        context = new AudioContext();
        const source = context.createMediaStreamSource(stream);
        const node = context.createScriptProcessor(4096, 1, 1);
        node.onaudioprocess = (event) => {
          if (!recording) {
            return;
          }
          const input = event.inputBuffer.getChannelData(0);
          const block = new Int16Array(input.length);
          for (let index = 0; index < input.length; index += 1) {
            block[index] = Math.max(-32768, Math.min(32767, Math.round((input[index] ?? 0) * 32767)));
          }
          blocks.push(block);
          probe.blocks += 1;
          options?.onChunk?.(new Uint8Array(block.buffer));
        };
        source.connect(node);
        node.connect(context.destination);
        await context.resume();
      })();
      return starting;
    },
    async stop() {
      await starting;
      recording = false;
      const sampleRate = context?.sampleRate ?? 48_000;
      teardown();
      const total = blocks.reduce((sum, block) => sum + block.length, 0);
      const samples = new Int16Array(total);
      let at = 0;
      for (const block of blocks) {
        samples.set(block, at);
        at += block.length;
      }
      return wav(samples, sampleRate);
    },
    isRecording: () => recording,
    cancel() {
      recording = false;
      blocks = [];
      teardown();
    },
  };
}

/** Says how long a recording is, read from its WAV bytes. */
function describingTranscriber(): DictationTranscriber {
  let streamed = 0;
  return {
    isAvailable: async () => true,
    install: async () => undefined,
    startStreaming: ({ onPartial }) => ({
      appendChunk: () => {
        streamed += 1;
        onPartial?.(`listening ${streamed}`);
      },
      cancel: () => undefined,
    }),
    transcribeBuffer: async (bytes) => {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const sampleRate = view.getUint32(24, true);
      const count = view.getUint32(40, true) / 2;
      return { text: count === 0 ? '' : `heard ${(count / sampleRate).toFixed(1)} seconds of sound` };
    },
  };
}

function Composer() {
  const [text, setText] = useState('');
  const recorder = useRef<DictationRecorder | undefined>(undefined);
  const dictation = useVoiceDictation({
    recorderFactory: () => {
      recorder.current ??= microphoneRecorder();
      return recorder.current;
    },
    transcriberFactory: describingTranscriber,
    onTranscript: (heard) => setText((held) => (held === '' ? heard : `${held} ${heard}`)),
    onPartialTranscript: (partial) => {
      probe.partials.push(partial);
    },
    language: 'en',
  });
  useEffect(() => {
    // Effects run twice on mount in strict mode: each status is kept once.
    if (probe.statuses.at(-1) !== dictation.status) {
      probe.statuses.push(dictation.status);
    }
  }, [dictation.status]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a text area crashes the tests' browser; the box is editable text.
    <div
      className="composer-stand-in"
      role="textbox"
      aria-label="Message"
      aria-multiline="true"
      contentEditable
      tabIndex={0}
      suppressContentEditableWarning
      data-status={dictation.status}
      data-error={dictation.error ?? ''}
      onKeyDown={(event) => {
        if (event.key === 'F8') {
          event.preventDefault();
          if (!event.repeat) {
            dictation.pressStart();
          }
        } else if (event.key === 'Escape') {
          dictation.cancel();
        }
      }}
      onKeyUp={(event) => {
        if (event.key === 'F8') {
          event.preventDefault();
          dictation.pressEnd();
        }
      }}
    >
      {text}
    </div>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Composer />
    </StrictMode>,
  );
}
