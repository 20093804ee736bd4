/**
 * `useVoiceDictation`: the hold-to-talk controller bound to a component. The message box passes its recorder
 * and transcriber factories and receives the final text; it calls `pressStart` when the dictation key or button
 * goes down, `pressEnd` when it comes up and `cancel` on Escape or when the box loses the chat.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  createDictationController,
  type DictationController,
  type DictationControllerOptions,
  type DictationSnapshot,
  type DictationStatus,
} from './dictation-controller.js';

export interface VoiceDictationOptions
  extends Omit<DictationControllerOptions, 'getLanguage' | 'onChange' | 'timers'> {
  /** The dictation language; the latest value is used when a recording needs it. */
  language?: string;
  /** Called each time the status becomes "recording". */
  onRecordingStart?: () => void;
}

export interface VoiceDictation {
  status: DictationStatus;
  error: string | undefined;
  /** Stable; whether the press was accepted. */
  pressStart: () => boolean;
  /** Stable. */
  pressEnd: () => void;
  /** Stable. */
  cancel: () => void;
}

const checking: DictationSnapshot = { status: 'checking' };

/**
 * One controller for the component's life, probing availability at once. The callbacks, factories, language
 * and corrector are always the latest given; `autoInstall`, `holdMs` and whether partial texts are wanted at
 * all are taken from the first render.
 */
export function useVoiceDictation(options: VoiceDictationOptions): VoiceDictation {
  const latest = useRef(options);
  latest.current = options;
  const controller = useRef<DictationController | undefined>(undefined);
  const [snapshot, setSnapshot] = useState<DictationSnapshot>(checking);

  useEffect(() => {
    const first = latest.current;
    const created = createDictationController({
      onTranscript: (text) => latest.current.onTranscript(text),
      onPartialTranscript:
        first.onPartialTranscript === undefined
          ? undefined
          : (text) => latest.current.onPartialTranscript?.(text),
      recorderFactory: () => latest.current.recorderFactory(),
      transcriberFactory: () => latest.current.transcriberFactory(),
      autoInstall: first.autoInstall,
      holdMs: first.holdMs,
      getLanguage: () => latest.current.language,
      postProcessTranscript: (text) => latest.current.postProcessTranscript?.(text),
      onChange: (next) => {
        setSnapshot(next);
        if (next.status === 'recording') {
          latest.current.onRecordingStart?.();
        }
      },
    });
    controller.current = created;
    setSnapshot(created.getSnapshot());
    void created.probeAvailability();
    return () => {
      created.dispose();
      if (controller.current === created) {
        controller.current = undefined;
      }
    };
  }, []);

  const pressStart = useCallback(() => controller.current?.pressStart() ?? false, []);
  const pressEnd = useCallback(() => controller.current?.pressEnd(), []);
  const cancel = useCallback(() => controller.current?.cancel(), []);
  return { status: snapshot.status, error: snapshot.error, pressStart, pressEnd, cancel };
}
