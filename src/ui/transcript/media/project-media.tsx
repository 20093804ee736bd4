/**
 * Images and media files of the open project that an answer's Markdown points to, and the image component the
 * Markdown content uses: a project image near the view loads its preview, a video or audio file is read only on
 * a click and plays in the app's players, a web image waits for a click, and anything else shows its
 * alternative text.
 */

import { LoaderCircle, Play } from 'lucide';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import { resolveProjectRelativePath } from '../../../desktop/chat/neutral.js';
import { fileKindOf } from '../../../shared/neutral.js';
import { AudioPlayer, VideoPlayer } from '../../shell/index.js';
import { mimeTypeOfName, useMediaThumbnail } from '../../workspace/index.js';
import { Glyph } from './glyph.js';
import { webImageReason } from './image-policy.js';
import { ImageTile, PulsingBar } from './image-tile.js';
import {
  baseName,
  cachedImagePreview,
  type ImagePreview,
  loadImagePreview,
  mediaReadByteLimit,
} from './project-previews.js';
import { type TranscriptServices, useProjectRoot, useTranscriptServices } from './transcript-services.js';

const log = createLogger('ui:project-media');

/** How near the visible area a project image must come before its preview is read. */
export const projectImageMargin = '400px';

/** Keeps a click inside from following an enclosing link or reaching the message row. */
function holdClick(event: MouseEvent): void {
  event.stopPropagation();
  event.preventDefault();
}

/** The alternative text drawn in place of an image that is not shown. */
function AltText({ alt }: { alt: string }) {
  return <span className="trov-md-image-alt">{alt}</span>;
}

type WebPhase = 'waiting' | 'shown';

/** A web image: it waits for a click, since loading it would tell its server what the answer wrote. */
function WebImage({ src, alt }: { src: string; alt: string }) {
  const [phase, setPhase] = useState<WebPhase>('waiting');
  if (phase === 'shown') {
    return (
      <span className="trov-md-web-image" onClickCapture={holdClick}>
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          style={{ maxHeight: '10rem', maxWidth: '30rem' }}
        />
      </span>
    );
  }
  const name = alt === '' ? 'web image' : alt;
  return (
    <span className="trov-md-web-image" data-state="waiting">
      <button
        type="button"
        className="trov-md-web-image-load"
        aria-label={`Load ${name}`}
        title={`${src}\n${webImageReason}`}
        onClick={(event) => {
          holdClick(event);
          setPhase('shown');
        }}
      >
        <span>{name}</span>
        <span className="trov-media-note">{webImageReason}</span>
      </button>
    </span>
  );
}

export interface MarkdownImageProps {
  src?: unknown;
  alt?: unknown;
}

/** The image component of Markdown content: a project image or media file, a web image, or the alternative text. */
export function MarkdownImage(props: MarkdownImageProps) {
  const root = useProjectRoot();
  const alt = typeof props.alt === 'string' ? props.alt : '';
  const src = props.src;
  if (typeof src !== 'string' || src.trim() === '') {
    return <AltText alt={alt} />;
  }
  if (/^https:/i.test(src.trim())) {
    return <WebImage src={src.trim()} alt={alt} />;
  }
  if (root === null) {
    return <AltText alt={alt} />;
  }
  const path = resolveProjectRelativePath(src, root);
  if (path === undefined) {
    return <AltText alt={alt} />;
  }
  const kind = fileKindOf(path);
  if (kind === 'video' || kind === 'audio') {
    return <ProjectMedia root={root} path={path} alt={alt} kind={kind} />;
  }
  if (kind === 'image') {
    return <ProjectImage root={root} path={path} alt={alt} />;
  }
  return <AltText alt={alt} />;
}

type ImagePhase =
  { phase: 'loading' } | { phase: 'ready'; url: string } | { phase: 'missing' } | { phase: 'unavailable' };

function phaseOf(preview: ImagePreview | undefined): ImagePhase {
  if (preview === undefined) {
    return { phase: 'loading' };
  }
  if (preview === 'missing') {
    return { phase: 'missing' };
  }
  if (preview === null) {
    return { phase: 'unavailable' };
  }
  return { phase: 'ready', url: preview.url };
}

/** Calls `onNear` once the element comes within the margin of the visible area (at once where it cannot tell). */
function useNearView(element: { current: Element | null }, key: string): boolean {
  const [near, setNear] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source is watched afresh
  useEffect(() => {
    setNear(false);
    const target = element.current;
    if (target === null || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: projectImageMargin },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [key]);
  return near;
}

export function ProjectImage({ root, path, alt }: { root: string; path: string; alt?: string }) {
  const services = useTranscriptServices();
  const name = alt !== undefined && alt !== '' ? alt : baseName(path);
  const wrapper = useRef<HTMLSpanElement | null>(null);
  const [state, setState] = useState<ImagePhase>(() => phaseOf(cachedImagePreview(root, path)));
  const near = useNearView(wrapper, `${root}\u0000${path}`);
  const read = services.previewReadFile;
  useEffect(() => {
    const cached = cachedImagePreview(root, path);
    if (cached !== undefined) {
      setState(phaseOf(cached));
      return;
    }
    setState({ phase: 'loading' });
    if (!near) {
      return;
    }
    const abort = new AbortController();
    void loadImagePreview(root, path, abort.signal, read).then((preview) => {
      if (!abort.signal.aborted) {
        setState(phaseOf(preview));
      }
    });
    return () => abort.abort();
  }, [root, path, near, read]);
  let tile: React.ReactNode;
  if (state.phase === 'missing') {
    tile = (
      <ImageTile
        size="preview"
        accent="info"
        label={`${name}: the file no longer exists`}
        title={`${path} (no longer exists)`}
        disabled
      >
        <span>{name} no longer exists</span>
      </ImageTile>
    );
  } else {
    tile = (
      <ImageTile
        size="preview"
        accent="info"
        label={`Open ${name}`}
        title={path}
        alt={name}
        {...(state.phase === 'ready' ? { src: state.url } : {})}
        onClick={() => services.openFileWindow(root, path)}
      >
        {state.phase === 'loading' ? <PulsingBar /> : <span>{name}</span>}
      </ImageTile>
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only keeps clicks from the link and row around it
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the tile's own button
    <span
      ref={wrapper}
      className="trov-project-image"
      data-phase={state.phase}
      data-path={path}
      onClickCapture={(event) => event.preventDefault()}
      onClick={(event) => event.stopPropagation()}
    >
      {tile}
    </span>
  );
}

export type MediaReadResult = { ok: true; blob: Blob } | { ok: false; message: string };

/** Reads a project's media file for playing in the chat, up to the media read limit. */
export async function readProjectMedia(
  root: string,
  path: string,
  services: Pick<TranscriptServices, 'previewReadFile'>,
): Promise<MediaReadResult> {
  const read = services.previewReadFile;
  const name = baseName(path);
  if (read === undefined) {
    return { ok: false, message: 'The file cannot be read here.' };
  }
  try {
    const answer = await read(root, path, mediaReadByteLimit);
    if (!answer.ok) {
      log.info(`media unavailable path=${path} classification=${answer.code}`);
      return {
        ok: false,
        message: answer.code === 'not-found' ? `${name} no longer exists.` : answer.message,
      };
    }
    if (answer.truncated) {
      log.info(`media unavailable path=${path} classification=too-large size=${answer.size}`);
      return { ok: false, message: `${name} is too large to play in the chat; open it to play it.` };
    }
    return { ok: true, blob: new Blob([answer.bytes as BlobPart], { type: mimeTypeOfName(path) }) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

type MediaPhase =
  | { phase: 'idle' }
  | { phase: 'reading' }
  | { phase: 'ready'; url: string }
  | { phase: 'failed'; message: string };

export function ProjectMedia(props: { root: string; path: string; alt?: string; kind: 'video' | 'audio' }) {
  const { root, path, alt, kind } = props;
  const services = useTranscriptServices();
  const name = alt !== undefined && alt !== '' ? alt : baseName(path);
  const action = `${kind === 'video' ? 'Play video' : 'Play audio'} ${name}`;
  const [state, setState] = useState<MediaPhase>({ phase: 'idle' });
  const alive = useRef(true);
  const shownUrl = state.phase === 'ready' ? state.url : undefined;
  // A clip waiting for its click shows its first frame, made once per file version in the thumbnail worker.
  const poster = useMediaThumbnail(root, path, kind === 'video' ? 'video' : 'file');
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new file starts over
  useEffect(() => setState({ phase: 'idle' }), [root, path]);
  useEffect(() => (shownUrl === undefined ? undefined : () => URL.revokeObjectURL(shownUrl)), [shownUrl]);
  const read = () => {
    if (state.phase === 'reading') {
      return;
    }
    setState({ phase: 'reading' });
    void readProjectMedia(root, path, services).then((result) => {
      if (!alive.current) {
        return;
      }
      setState(
        result.ok
          ? { phase: 'ready', url: URL.createObjectURL(result.blob) }
          : { phase: 'failed', message: result.message },
      );
    });
  };
  const reading = state.phase === 'reading';
  let body: React.ReactNode;
  if (state.phase === 'ready') {
    body =
      kind === 'video' ? (
        <VideoPlayer src={state.url} autoPlay preload="metadata" label={name} />
      ) : (
        <AudioPlayer src={state.url} autoPlay label={name} />
      );
  } else if (kind === 'audio') {
    body = (
      <button
        type="button"
        className="trov-media-play"
        aria-label={action}
        title={action}
        aria-busy={reading}
        disabled={reading}
        onClick={read}
      >
        <Glyph icon={reading ? LoaderCircle : Play} />
        <span>{name}</span>
      </button>
    );
  } else {
    body = (
      <button
        type="button"
        className="trov-media-tile"
        aria-label={action}
        title={path}
        aria-busy={reading}
        onClick={read}
      >
        {poster !== undefined && poster !== null && poster !== 'missing' ? (
          <img className="trov-media-poster" src={poster.url} alt="" draggable={false} />
        ) : null}
        <span className="trov-media-play-circle">
          <Glyph icon={reading ? LoaderCircle : Play} />
        </span>
        <span>{name}</span>
      </button>
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only keeps clicks from the link and row around it
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the player's own controls
    <span
      className="trov-project-media"
      data-kind={kind}
      data-phase={state.phase}
      onClickCapture={(event) => {
        // Only a click on the media element itself may reach an enclosing link; nothing reaches the row.
        if (!(event.target instanceof HTMLMediaElement)) {
          event.preventDefault();
        }
      }}
      onClick={(event) => event.stopPropagation()}
    >
      {body}
      {state.phase === 'failed' ? (
        <span className="trov-media-failure">
          <span className="trov-media-note">{state.message}</span>
          <button
            type="button"
            title={`Open ${name} in the file viewer`}
            onClick={() => services.openFileWindow(root, path)}
          >
            Open
          </button>
        </span>
      ) : null}
    </span>
  );
}
