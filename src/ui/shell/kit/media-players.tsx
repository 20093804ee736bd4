/**
 * The app's own players for video and audio: the playback state read from a media element, the control bar
 * (play, time, seek, mute, volume, a loop switch shared by every player of the window, full screen for video),
 * and the two players. They look and behave the same wherever the window plays media: in a chat, and in a file
 * pane showing a sound or a clip of the project.
 */

import { Maximize, Minimize, Pause, Play, Repeat, Volume2, VolumeX } from 'lucide';
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type IconDrawing, IconGlyph } from './icon-glyph.js';
import './media-players.css';

function Glyph({ icon }: { icon: IconDrawing }) {
  return <IconGlyph icon={icon} className="trov-glyph" />;
}

export interface MediaPlaybackState {
  playing: boolean;
  time: number;
  duration: number;
  volume: number;
  muted: boolean;
}

export type MediaTone = 'panel' | 'overlay';

const stoppedState: MediaPlaybackState = { playing: false, time: 0, duration: 0, volume: 1, muted: false };

const playbackEvents = [
  'play',
  'pause',
  'ended',
  'timeupdate',
  'seeked',
  'durationchange',
  'loadedmetadata',
  'volumechange',
] as const;

function readPlayback(media: HTMLMediaElement): MediaPlaybackState {
  return {
    playing: !media.paused && !media.ended,
    time: media.currentTime,
    duration: Number.isFinite(media.duration) ? media.duration : 0,
    volume: media.volume,
    muted: media.muted,
  };
}

function samePlayback(a: MediaPlaybackState, b: MediaPlaybackState): boolean {
  return (
    a.playing === b.playing &&
    a.time === b.time &&
    a.duration === b.duration &&
    a.volume === b.volume &&
    a.muted === b.muted
  );
}

/** The playback state of a media element, kept current; an equal reading draws nothing again. */
export function useMediaPlaybackState(media: RefObject<HTMLMediaElement | null>): MediaPlaybackState {
  const [state, setState] = useState<MediaPlaybackState>(stoppedState);
  const element = media.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the element itself is what the listeners hang on
  useEffect(() => {
    const target = media.current;
    if (target === null) {
      return;
    }
    const update = () => {
      const next = readPlayback(target);
      setState((previous) => (samePlayback(previous, next) ? previous : next));
    };
    update();
    for (const name of playbackEvents) {
      target.addEventListener(name, update);
    }
    return () => {
      for (const name of playbackEvents) {
        target.removeEventListener(name, update);
      }
    };
  }, [media, element]);
  return state;
}

// The loop preference: one flag for the window, applied by every player and shown by every loop switch.
let loopOn = false;
const loopListeners = new Set<() => void>();

function subscribeLoop(listener: () => void): () => void {
  loopListeners.add(listener);
  return () => loopListeners.delete(listener);
}

function readLoop(): boolean {
  return loopOn;
}

export function setLoopPreference(on: boolean): void {
  if (loopOn !== on) {
    loopOn = on;
    for (const listener of [...loopListeners]) {
      listener();
    }
  }
}

export function useLoopPreference(): [boolean, () => void] {
  const on = useSyncExternalStore(subscribeLoop, readLoop, readLoop);
  return [on, () => setLoopPreference(!loopOn)];
}

/** Minutes and seconds: "0:07", "12:03"; an hour or more as "1:02:03". */
export function formatMediaTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export function MediaButton(props: {
  label: string;
  onClick: () => void;
  tone: MediaTone;
  on?: boolean;
  children?: ReactNode;
}) {
  const { label, onClick, tone, on, children } = props;
  return (
    <button
      type="button"
      className="trov-media-button"
      data-tone={tone}
      aria-label={label}
      title={label}
      aria-pressed={on === undefined ? undefined : on}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

export function MediaSlider(props: {
  label: string;
  value: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
  tone: MediaTone;
  valueText?: string;
}) {
  const { label, value, max, step, onChange, tone, valueText } = props;
  const top = max > 0 ? max : 1;
  const filled = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  return (
    <input
      type="range"
      className="trov-media-slider"
      data-tone={tone}
      aria-label={label}
      title={label}
      aria-valuetext={valueText}
      min={0}
      max={top}
      step={step}
      value={Math.min(Math.max(0, value), top)}
      style={{ '--trov-filled': `${filled * 100}%` } as Record<string, string>}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => onChange(Number(event.currentTarget.value))}
    />
  );
}

function togglePlayback(media: HTMLMediaElement | null): void {
  if (media === null) {
    return;
  }
  if (media.paused || media.ended) {
    void media.play().catch(() => undefined);
  } else {
    media.pause();
  }
}

function useFullscreenElement(): Element | null {
  const [element, setElement] = useState<Element | null>(() => document.fullscreenElement);
  useEffect(() => {
    const update = () => setElement(document.fullscreenElement);
    document.addEventListener('fullscreenchange', update);
    return () => document.removeEventListener('fullscreenchange', update);
  }, []);
  return element;
}

export function MediaControls(props: {
  media: RefObject<HTMLMediaElement | null>;
  state: MediaPlaybackState;
  tone?: MediaTone;
  fullscreen?: RefObject<HTMLElement | null>;
}) {
  const { media, state, fullscreen } = props;
  const tone = props.tone ?? 'panel';
  const [loop, toggleLoop] = useLoopPreference();
  const fullscreenElement = useFullscreenElement();
  const muted = state.muted || state.volume === 0;
  const inFullscreen =
    fullscreen !== undefined && fullscreen.current !== null && fullscreenElement === fullscreen.current;
  const time =
    state.duration > 0
      ? `${formatMediaTime(state.time)} / ${formatMediaTime(state.duration)}`
      : formatMediaTime(state.time);
  return (
    <div className="trov-media-controls" data-tone={tone}>
      <MediaButton
        label={state.playing ? 'Pause (Space)' : 'Play (Space)'}
        tone={tone}
        onClick={() => togglePlayback(media.current)}
      >
        <span
          className="trov-media-glyph"
          data-glyph={state.playing ? 'pause' : 'play'}
          key={String(state.playing)}
        >
          <Glyph icon={state.playing ? Pause : Play} />
        </span>
      </MediaButton>
      <span className="trov-media-time">{time}</span>
      <MediaSlider
        label="Seek"
        tone={tone}
        value={state.time}
        max={state.duration}
        step={0.01}
        valueText={`${formatMediaTime(state.time)} of ${formatMediaTime(state.duration)}`}
        onChange={(value) => {
          const element = media.current;
          if (element !== null && Number.isFinite(value)) {
            element.currentTime = value;
          }
        }}
      />
      <MediaButton
        label={muted ? 'Unmute' : 'Mute'}
        tone={tone}
        on={muted}
        onClick={() => {
          const element = media.current;
          if (element === null) {
            return;
          }
          if (muted && element.volume === 0) {
            element.volume = 1;
          }
          element.muted = !muted;
        }}
      >
        <Glyph icon={muted ? VolumeX : Volume2} />
      </MediaButton>
      <MediaSlider
        label="Volume"
        tone={tone}
        value={state.muted ? 0 : state.volume}
        max={1}
        step={0.01}
        valueText={`${Math.round((state.muted ? 0 : state.volume) * 100)}%`}
        onChange={(value) => {
          const element = media.current;
          if (element !== null) {
            element.volume = Math.min(1, Math.max(0, value));
            element.muted = value === 0;
          }
        }}
      />
      <MediaButton
        label={loop ? 'Loop: on (playback restarts at the end)' : 'Loop: off'}
        tone={tone}
        on={loop}
        onClick={toggleLoop}
      >
        <Glyph icon={Repeat} />
      </MediaButton>
      {fullscreen === undefined ? null : (
        <MediaButton
          label={inFullscreen ? 'Exit full screen' : 'Full screen'}
          tone={tone}
          onClick={() => {
            const target = fullscreen.current;
            const done = inFullscreen ? document.exitFullscreen?.() : target?.requestFullscreen?.();
            void done?.catch(() => undefined);
          }}
        >
          <Glyph icon={inFullscreen ? Minimize : Maximize} />
        </MediaButton>
      )}
    </div>
  );
}

/**
 * The keys a player's group takes: Space plays and pauses from anywhere inside it; on the group itself, the
 * arrows seek five seconds and M mutes. A key an inner player already took is left alone, so a player inside a
 * view that listens too toggles once.
 */
export function mediaKeyHandler(media: RefObject<HTMLMediaElement | null>) {
  return (event: KeyboardEvent<HTMLElement>) => {
    const element = media.current;
    if (element === null || event.defaultPrevented) {
      return;
    }
    // Keys meant for a control inside (a slider's arrows) stay with it; Space toggles from anywhere in the group.
    if (event.key === ' ' || event.code === 'Space') {
      event.preventDefault();
      togglePlayback(element);
    } else if (
      event.target === event.currentTarget &&
      (event.key === 'ArrowRight' || event.key === 'ArrowLeft')
    ) {
      event.preventDefault();
      const step = event.key === 'ArrowRight' ? 5 : -5;
      const top = Number.isFinite(element.duration) ? element.duration : Number.POSITIVE_INFINITY;
      element.currentTime = Math.min(top, Math.max(0, element.currentTime + step));
    } else if (event.target === event.currentTarget && (event.key === 'm' || event.key === 'M')) {
      element.muted = !element.muted;
    }
  };
}

/**
 * What every player of the window does with its media element: the window's loop preference applies to it,
 * and its playback state is followed once the element exists (it does only after the first commit, so one
 * more draw hangs the listeners on it).
 */
export function useMediaElement(media: RefObject<HTMLMediaElement | null>): MediaPlaybackState {
  const [loop] = useLoopPreference();
  const [, redraw] = useState(0);
  useEffect(() => redraw((count) => count + 1), []);
  useEffect(() => {
    if (media.current !== null) {
      media.current.loop = loop;
    }
  });
  return useMediaPlaybackState(media);
}

export interface VideoPlayerProps {
  src: string;
  label?: string;
  fill?: boolean;
  autoPlay?: boolean;
  preload?: 'none' | 'metadata' | 'auto';
  /** The video element's own metadata event. */
  onLoadedMetadata?: (event: SyntheticEvent<HTMLVideoElement>) => void;
  /** The video element's own error event. */
  onError?: (event: SyntheticEvent<HTMLVideoElement>) => void;
  className?: string;
  testId?: string;
}

export function VideoPlayer(props: VideoPlayerProps) {
  const { src, label, fill, autoPlay, preload, onLoadedMetadata, onError, className, testId } = props;
  const group = useRef<HTMLFieldSetElement | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const [hover, setHover] = useState(false);
  const [focusInside, setFocusInside] = useState(false);
  const state = useMediaElement(video);
  const onKeyDown = useMemo(() => mediaKeyHandler(video), []);
  const shown = hover || focusInside || !state.playing;
  return (
    <fieldset
      ref={group}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the player takes focus so that Space toggles playback
      tabIndex={0}
      aria-label={label ?? 'Video player'}
      className={['trov-video-player', className].filter(Boolean).join(' ')}
      data-fill={fill === true ? 'true' : undefined}
      data-controls={shown ? 'shown' : 'hidden'}
      data-testid={testId}
      onKeyDown={onKeyDown}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onFocus={() => setFocusInside(true)}
      onBlur={(event) => {
        // Focus moving to another control inside keeps the bar shown.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          setFocusInside(false);
        }
      }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: the window's own media carry no caption tracks */}
      <video
        ref={video}
        src={src}
        autoPlay={autoPlay}
        preload={preload}
        playsInline
        onClick={(event) => {
          event.stopPropagation();
          togglePlayback(video.current);
        }}
        onLoadedMetadata={onLoadedMetadata}
        onError={onError}
      />
      <div className="trov-video-controls" aria-hidden={shown ? undefined : true}>
        <MediaControls media={video} state={state} tone="overlay" fullscreen={group} />
      </div>
    </fieldset>
  );
}

export interface AudioPlayerProps {
  src: string;
  label?: string;
  autoPlay?: boolean;
  preload?: 'none' | 'metadata' | 'auto';
  className?: string;
  testId?: string;
  /** The audio element, for a view that seeks it itself (a waveform). Default: the player's own. */
  media?: RefObject<HTMLAudioElement | null>;
}

export function AudioPlayer(props: AudioPlayerProps) {
  const { src, label, autoPlay, preload, className, testId } = props;
  const own = useRef<HTMLAudioElement | null>(null);
  const audio = props.media ?? own;
  const state = useMediaElement(audio);
  const onKeyDown = useMemo(() => mediaKeyHandler(audio), [audio]);
  return (
    <fieldset
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the player takes focus so that Space toggles playback
      tabIndex={0}
      aria-label={label ?? 'Audio player'}
      className={['trov-audio-player', className].filter(Boolean).join(' ')}
      data-testid={testId}
      onKeyDown={onKeyDown}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: the window's own media carry no caption tracks */}
      <audio ref={audio} src={src} autoPlay={autoPlay} preload={preload} hidden />
      <MediaControls media={audio} state={state} tone="panel" />
    </fieldset>
  );
}
