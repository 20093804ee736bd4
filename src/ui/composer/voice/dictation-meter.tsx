/**
 * The dictation's level meter: the recorder hands each recording's stream to the meter hook, which builds a
 * level source on it and samples it on every animation frame until the recording lets it go.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLevelSource, levelBands } from './level-source.js';
import type { MicrophoneMeterHook } from './recorder.js';

export interface MicrophoneLevel {
  /** The overall level of the running recording, from 0 to 1. */
  level: number;
  /** Stable; handed to the recorder. */
  hook: MicrophoneMeterHook;
}

/** Redraws at most this often: the meter needs no more, and the box must not redraw on every frame. */
const redrawMs = 50;

export function useMicrophoneLevel(): MicrophoneLevel {
  const [level, setLevel] = useState(0);
  const release = useRef<(() => void) | undefined>(undefined);
  const hook = useCallback<MicrophoneMeterHook>((stream) => {
    release.current?.();
    const source = createLevelSource(stream);
    if (source === undefined) {
      return () => undefined;
    }
    const bands = new Float32Array(levelBands);
    let frame = 0;
    let drawnAt = 0;
    const tick = (time: number) => {
      const sampled = source.sample(bands);
      if (time - drawnAt >= redrawMs) {
        drawnAt = time;
        setLevel(sampled);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    let released = false;
    const stop = () => {
      if (released) {
        return;
      }
      released = true;
      cancelAnimationFrame(frame);
      source.close();
      setLevel(0);
      if (release.current === stop) {
        release.current = undefined;
      }
    };
    release.current = stop;
    return stop;
  }, []);
  useEffect(() => () => release.current?.(), []);
  return { level, hook };
}

export function DictationMeter({ level }: { level: number }) {
  const shown = Math.round(Math.min(1, Math.max(0, level)) * 100);
  return (
    <meter
      className="trov-composer-meter"
      aria-label="Microphone level"
      min={0}
      max={100}
      value={shown}
      data-composer-item="dictation-meter"
      data-level={shown}
    />
  );
}
