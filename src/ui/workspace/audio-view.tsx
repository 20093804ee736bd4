/**
 * A sound file: its waveform, painted once from the decoded stream and clicked to seek, with the played part in
 * the accent colour; a line that says what the stream is, from the decoder and the container's own header; and
 * the window's audio player, whose keys work anywhere on the view. A decoder that rejects the file leaves the
 * player, which may still play it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AudioPlayer,
  formatBytes,
  formatMediaTime,
  mediaKeyHandler,
  useMediaPlaybackState,
} from '../shell/index.js';
import { type AudioInfo, sniffAudioFormat } from './audio-info.js';
import { type AudioPeaks, audioPeaks, drawWaveform, waveformBuckets } from './audio-waveform.js';

export const audioViewTexts = Object.freeze({
  decoding: 'Decoding…',
  seek: 'Click to seek',
});

type Decoded = { bytes: Uint8Array; peaks: AudioPeaks } | { bytes: Uint8Array; error: string };

function channelsText(channels: number): string {
  return channels === 1 ? 'Mono' : channels === 2 ? 'Stereo' : `${channels} channels`;
}

/** The bar's line: length, channels, then what the container says, then the file's size. */
export function audioSummary(peaks: AudioPeaks, info: AudioInfo | undefined, size: number): string {
  const parts = [formatMediaTime(peaks.duration), channelsText(info?.channels ?? peaks.channels)];
  if (info !== undefined) {
    parts.push(info.codec, `${info.sampleRate.toLocaleString('en-US')} Hz`);
    if (info.bitDepth !== undefined && info.bitDepth > 0) {
      parts.push(`${info.bitDepth}-bit`);
    }
  }
  parts.push(formatBytes(size));
  return parts.join(' · ');
}

export function AudioView({ bytes, url, name }: { bytes: Uint8Array; url: string; name: string }) {
  const info = useMemo(() => sniffAudioFormat(bytes, name), [bytes, name]);
  const [decoded, setDecoded] = useState<Decoded | undefined>(undefined);
  const base = useRef<HTMLCanvasElement>(null);
  const top = useRef<HTMLCanvasElement>(null);
  const player = useRef<HTMLAudioElement>(null);

  useEffect(() => {
    let current = true;
    audioPeaks(bytes, waveformBuckets).then(
      (peaks) => current && setDecoded({ bytes, peaks }),
      (error: unknown) =>
        current && setDecoded({ bytes, error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [bytes]);

  const shown = decoded?.bytes === bytes ? decoded : undefined;
  const peaks = shown !== undefined && 'peaks' in shown ? shown.peaks : undefined;

  useLayoutEffect(() => {
    const canvases = [base.current, top.current].filter((canvas) => canvas !== null);
    if (peaks === undefined || canvases.length === 0) {
      return;
    }
    const paint = () => {
      for (const canvas of canvases) {
        drawWaveform(canvas, peaks);
      }
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(canvases[0] as HTMLCanvasElement);
    return () => observer.disconnect();
  }, [peaks]);

  const playback = useMediaPlaybackState(player);
  const onKeyDown = useMemo(() => mediaKeyHandler(player), []);
  const duration = peaks?.duration ?? 0;
  const fraction = duration > 0 ? Math.min(1, playback.time / duration) : 0;
  return (
    // A click anywhere on the view (the waveform) gives it the focus, so the player's keys work from there too.
    // biome-ignore lint/a11y/noStaticElementInteractions: the player itself is the focusable group with its controls
    <div className="workspace-audio-view" data-audio-view="" tabIndex={-1} onKeyDown={onKeyDown}>
      <div className="workspace-viewer-bar">
        <span
          className={shown !== undefined && 'error' in shown ? 'workspace-viewer-error' : undefined}
          data-audio-summary=""
        >
          {shown === undefined
            ? audioViewTexts.decoding
            : 'error' in shown
              ? `The waveform could not be decoded (${shown.error}).`
              : audioSummary(shown.peaks, info, bytes.byteLength)}
        </span>
      </div>
      {peaks === undefined ? null : (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the player's own controls seek by keyboard
        <div
          className="workspace-waveform"
          title={audioViewTexts.seek}
          data-waveform=""
          onClick={(event) => {
            const box = event.currentTarget.getBoundingClientRect();
            const media = player.current;
            if (media !== null && box.width > 0) {
              media.currentTime = ((event.clientX - box.left) / box.width) * duration;
            }
          }}
        >
          <canvas ref={base} className="workspace-waveform-base" />
          <canvas
            ref={top}
            className="workspace-waveform-played"
            style={{ clipPath: `inset(0 ${(1 - fraction) * 100}% 0 0)` }}
          />
        </div>
      )}
      <AudioPlayer
        src={url}
        media={player}
        preload="metadata"
        label={name}
        className="workspace-audio-player"
        testId="audio-view-player"
      />
    </div>
  );
}
