/**
 * A sound file: its waveform, painted once from the decoded stream and clicked to seek, with the played part in
 * the accent colour; a line that says what the stream is, from the decoder and the container's own header; and
 * the player. A decoder that rejects the file leaves the player, which may still play it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { formatBytes } from '../shell/index.js';
import { type AudioInfo, sniffAudioFormat } from './audio-info.js';
import { type AudioPeaks, audioPeaks, drawWaveform, waveformBuckets } from './audio-waveform.js';
import { mediaTime } from './media-time.js';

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
  const parts = [mediaTime(peaks.duration), channelsText(info?.channels ?? peaks.channels)];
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
  const [played, setPlayed] = useState(0);
  const [loop, setLoop] = useState(false);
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

  const duration = peaks?.duration ?? 0;
  const fraction = duration > 0 ? Math.min(1, played / duration) : 0;
  const follow = () => setPlayed(player.current?.currentTime ?? 0);
  return (
    <div className="workspace-audio-view" data-audio-view="">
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
        <label className="workspace-media-loop">
          <input type="checkbox" checked={loop} onChange={() => setLoop((on) => !on)} />
          Loop
        </label>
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
              follow();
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
      {/* biome-ignore lint/a11y/useMediaCaption: a sound effect or a piece of music has no captions */}
      <audio
        ref={player}
        src={url}
        controls
        loop={loop}
        preload="metadata"
        className="workspace-audio-player"
        onTimeUpdate={follow}
        onSeeked={follow}
      />
    </div>
  );
}
