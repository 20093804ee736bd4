/**
 * The sandboxed frame that shows a page or an app a tool produced: scripts only (never with the same origin,
 * so the page cannot reach the window), no referrer, sized by what the page reports within bounds. Only
 * messages whose source is this frame's own window count; replies reach the frame only while the document
 * that asked is still the one shown.
 */
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  clampFrameHeight,
  type FrameTheme,
  isDocumentUnavailable,
  reportedHeight,
  richOutputFrameMessages,
  themeMessage,
} from './frame-messages.js';

/** The one sandbox permission a frame has. */
export const frameSandbox = 'allow-scripts';
/** The smallest frame height, in pixels. */
export const defaultFrameMinHeight = 80;

export interface RichOutputFrameHandle {
  /** Posts a message into the frame's current document. */
  post(message: unknown): void;
  element: HTMLIFrameElement | null;
  /** The frame's window-wide name, which the desktop reports links the frame tries to follow with. */
  name: string;
}

export interface RichOutputFrameProps {
  src: string;
  title: string;
  /** The height before the page reports its own. */
  initialHeight: number;
  /** Default `defaultFrameMinHeight`. */
  minHeight?: number;
  /** Default: the largest inline frame height. */
  maxHeight?: number;
  theme: FrameTheme;
  /** Post the theme into the frame when it loads and when it changes. Default true. */
  postTheme?: boolean;
  onContentHeight?(height: number): void;
  /** Any other message of the frame's own window, with a reply into the same document. */
  onMessage?(message: unknown, reply: (message: unknown) => void): void;
  /** The page's document is no longer served. */
  onUnavailable?(): void;
  className?: string;
  ref?: Ref<RichOutputFrameHandle>;
}

let frameCounter = 0;

function postInto(frame: HTMLIFrameElement | null, message: unknown): void {
  const target = frame?.isConnected === true ? frame.contentWindow : null;
  // The page runs in its own opaque origin: no origin of ours names it, so the wildcard is the only target.
  target?.postMessage(message, '*');
}

export function RichOutputFrame(props: RichOutputFrameProps) {
  const minHeight = props.minHeight ?? defaultFrameMinHeight;
  const maxHeight = props.maxHeight ?? richOutputFrameMessages.inlineMaxHeight;
  const element = useRef<HTMLIFrameElement | null>(null);
  const [name] = useState(() => {
    frameCounter += 1;
    return `trov-frame-${frameCounter}`;
  });
  const [reported, setReported] = useState<number | undefined>(undefined);
  // Each load is a new document; a reply made for an earlier one is dropped.
  const documentGeneration = useRef(0);
  const latest = useRef(props);
  latest.current = props;

  const height = clampFrameHeight(reported ?? props.initialHeight, minHeight, maxHeight);

  useImperativeHandle(
    props.ref,
    () => ({
      post: (message: unknown) => postInto(element.current, message),
      element: element.current,
      name,
    }),
    [name],
  );

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const frame = element.current;
      if (frame === null || frame.contentWindow === null || event.source !== frame.contentWindow) {
        return;
      }
      const data: unknown = event.data;
      const size = reportedHeight(data);
      if (size !== undefined) {
        setReported(size);
        latest.current.onContentHeight?.(size);
        return;
      }
      if (isDocumentUnavailable(data)) {
        latest.current.onUnavailable?.();
        return;
      }
      const generation = documentGeneration.current;
      latest.current.onMessage?.(data, (reply) => {
        if (documentGeneration.current === generation) {
          postInto(element.current, reply);
        }
      });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const theme = props.theme;
  const postTheme = props.postTheme ?? true;
  const themeKey = JSON.stringify(theme);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme is compared by its content
  useEffect(() => {
    if (postTheme) {
      postInto(element.current, themeMessage(theme));
    }
  }, [themeKey, postTheme]);

  return (
    <iframe
      ref={element}
      name={name}
      title={props.title}
      src={props.src}
      sandbox={frameSandbox}
      referrerPolicy="no-referrer"
      loading="lazy"
      className={props.className === undefined ? 'trov-rich-frame' : `trov-rich-frame ${props.className}`}
      style={{
        width: '100%',
        height,
        border: 0,
        background: 'transparent',
        colorScheme: theme.appearance,
        display: 'block',
      }}
      onLoad={() => {
        documentGeneration.current += 1;
        if (latest.current.postTheme ?? true) {
          postInto(element.current, themeMessage(latest.current.theme));
        }
      }}
    />
  );
}
