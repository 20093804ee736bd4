/**
 * Tool images of a chat on a paired computer: each image is fetched from that computer by its hash, under the
 * load policy of the link (metered, relayed and large images wait for a click), one request per image in
 * flight and every loaded image shared by all its tiles for the window's lifetime.
 */

import { Image as ImageIcon } from 'lucide';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import { Glyph } from './glyph.js';
import { collectImageBlobRefs, formatByteSize, type ImageBlobRef, imageLoadPolicy } from './image-policy.js';
import { ImageTile, PulsingBar } from './image-tile.js';

/**
 * Stands in for the paired computer's view until it exists: while a transcript shows a chat of another
 * computer, this carries that computer and its link, and how to read one of its images.
 */
export interface RemoteHostContextValue {
  hostId: string;
  relayed: boolean;
  degraded: boolean;
  constrained?: boolean;
  /** The remote bridge's image read; it rejects with an error that may carry a `code` and `final`. */
  readImage(hostId: string, ref: { hash: string; size: number }): Promise<string>;
}

const RemoteHostContext = createContext<RemoteHostContextValue | null>(null);

export function RemoteHostProvider(props: { value: RemoteHostContextValue | null; children?: ReactNode }) {
  return <RemoteHostContext.Provider value={props.value}>{props.children}</RemoteHostContext.Provider>;
}

export function useRemoteHost(): RemoteHostContextValue | null {
  return useContext(RemoteHostContext);
}

const log = createLogger('ui:remote-images');

/** Codes a retry cannot mend. */
const finalCodes = new Set(['not-found', 'image_missing', 'image_too_large', 'forbidden', 'unsupported']);

/** Loaded sources by key, kept at most this many; the oldest go first. */
const remoteCacheLimit = 256;
const remoteCache = new Map<string, string>();
const inFlight = new Map<string, Promise<string>>();

function remember(key: string, source: string): void {
  remoteCache.delete(key);
  remoteCache.set(key, source);
  while (remoteCache.size > remoteCacheLimit) {
    remoteCache.delete(remoteCache.keys().next().value as string);
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

type RemoteTileState =
  | { phase: 'idle' }
  | { phase: 'loading' }
  | { phase: 'ready'; src: string }
  | { phase: 'failed'; message: string; final: boolean };

export function RemoteImageTile(props: {
  imageRef: ImageBlobRef;
  label: string;
  size?: 'sm' | 'lg' | 'preview';
}) {
  const { imageRef, label } = props;
  const size = props.size ?? 'lg';
  const host = useRemoteHost();
  const key = host === null ? imageRef.hash : `${host.hostId}:${imageRef.hash}`;
  const decision = imageLoadPolicy(imageRef, {
    relayed: host?.relayed ?? false,
    degraded: host?.degraded ?? false,
    constrained: host?.constrained ?? false,
  });
  const [state, setState] = useState<RemoteTileState>(() => {
    const cached = remoteCache.get(key);
    return cached === undefined ? { phase: 'idle' } : { phase: 'ready', src: cached };
  });
  const load = () => {
    if (host === null) {
      return;
    }
    setState({ phase: 'loading' });
    let request = inFlight.get(key);
    if (request === undefined) {
      request = host.readImage(host.hostId, { hash: imageRef.hash, size: imageRef.size });
      inFlight.set(key, request);
      const settle = () => inFlight.delete(key);
      request.then(settle, settle);
    }
    request.then(
      (src) => {
        remember(key, src);
        setState({ phase: 'ready', src });
      },
      (error: unknown) => {
        const code = errorCode(error);
        log.info(
          `classification=remote-image-failed code=${code ?? 'unknown'} host=${host.hostId.slice(0, 8)} bytes=${imageRef.size}`,
        );
        const final =
          (error as { final?: unknown } | null)?.final === true ||
          (code !== undefined && finalCodes.has(code));
        setState({ phase: 'failed', message: error instanceof Error ? error.message : String(error), final });
      },
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: an idle tile whose image may load by itself loads once
  useEffect(() => {
    if (state.phase === 'idle' && decision.kind === 'auto' && host !== null) {
      load();
    }
  }, [key, decision.kind, host === null]);
  const sizeText = formatByteSize(imageRef.size);
  if (state.phase === 'ready') {
    return (
      <ImageTile
        size={size}
        accent="info"
        src={state.src}
        label={`Open ${label}`}
        title={`${label} · ${sizeText} (click to enlarge)`}
        viewerImage={{ key: `remote:${key}`, name: label, src: state.src }}
      />
    );
  }
  let note = '';
  if (state.phase === 'failed') {
    note = state.message;
  } else if (decision.kind === 'refuse') {
    note = decision.reason;
  } else if (state.phase === 'loading') {
    note = 'Loading…';
  } else if (decision.kind === 'click') {
    note = decision.reason;
  }
  const canLoad =
    decision.kind !== 'refuse' && state.phase !== 'loading' && !(state.phase === 'failed' && state.final);
  return (
    <ImageTile
      size={size}
      accent="info"
      label={canLoad ? `Load ${label} (${sizeText})` : `${label} (${sizeText})`}
      title={note === '' ? `${label} · ${sizeText}` : `${label} · ${sizeText} · ${note}`}
      onClick={() => {
        if (canLoad) {
          load();
        }
      }}
    >
      <span className="trov-remote-image" data-phase={state.phase}>
        {state.phase === 'loading' ? <PulsingBar /> : <Glyph icon={ImageIcon} />}
        <span>{sizeText}</span>
        {canLoad && state.phase !== 'failed' ? <span>Load</span> : null}
        {state.phase === 'failed' ? <span className="trov-media-note">{state.message}</span> : null}
        {state.phase === 'failed' && canLoad ? <span>Retry</span> : null}
      </span>
    </ImageTile>
  );
}

/** The tool images of one result of a chat on a paired computer. */
export function RemoteToolImages({ result, toolName }: { result: unknown; toolName: string }) {
  const host = useRemoteHost();
  if (host === null) {
    return null;
  }
  const refs = collectImageBlobRefs(result);
  if (refs.length === 0) {
    return null;
  }
  return (
    <div className="trov-md-images">
      {refs.map((ref, index) => (
        <RemoteImageTile
          // biome-ignore lint/suspicious/noArrayIndexKey: one result may hold the same image twice, in a fixed order
          key={`${ref.hash}-${index}`}
          imageRef={ref}
          label={`${toolName} image ${index + 1}`}
          size="preview"
        />
      ))}
    </div>
  );
}
