/**
 * A window view entry that draws the transcript's rows as a chat pane would: a chat's stores filled with the
 * messages and tool executions a test hands in, the window's stores and the open project's folder, with the
 * window's own Markdown and known-errors catalogue. The rows reach the desktop through the real DesktopApi,
 * so the test answers their channels as the desktop would.
 */
import { memo, Profiler, StrictMode, useEffect } from 'react';
import { flushSync } from 'react-dom';
// The profiling build of the renderer: the shipped one, with `Profiler` counting draws for the benchmark.
import { createRoot, type Root } from 'react-dom/profiling';
import { useStore } from 'zustand';
import {
  AudioPlayer,
  type ChatStoreBundle,
  ChatStoresProvider,
  createChatStoreBundle,
  createWindowStores,
  ImageLightbox,
  VideoPlayer,
  type ViewRow,
  type WindowStores,
  WindowStoresProvider,
} from '../../../../src/ui/shell/index.js';
import { MarkdownContent } from '../../../../src/ui/transcript/markdown/index.js';
import {
  chatLayoutStore,
  ImageTile,
  MarkdownImage,
  ProjectRootProvider,
  RemoteHostProvider,
  RemoteImageTile,
} from '../../../../src/ui/transcript/media/index.js';
import {
  AttachmentLink,
  AttachmentThumbnail,
  type MarkdownProps,
  MessageRow,
  type SentAttachment,
  SentQuoteChip,
  TranscriptChatIdProvider,
  TranscriptViewsProvider,
  UserMessageFold,
} from '../../../../src/ui/transcript/rows/index.js';

type Options = Record<string, unknown>;

export interface TranscriptRowsProbe {
  show(scene: string, options?: Options): number;
  /** Replaces the chat's messages and tool executions; the rows draw again. */
  setChat(messages: ViewRow[], executions?: ViewRow[]): void;
  windowStores: WindowStores;
  bundle: ChatStoreBundle;
  /** Window actions the cards ran, oldest first. */
  actions: string[];
  /** Draws of each row by message id since the last call, which clears them. */
  takeRowDraws(): Record<string, number>;
  /** The full-image reads the gallery scene's tiles were asked for, by image key, oldest first. */
  fullReads: string[];
  /** An object URL of bytes the test made. */
  makeBlobUrl(bytes: number[], type: string): string;
}

let root: Root | null = null;
let shown = 0;
let bundle = createChatStoreBundle();
let windowStores = createWindowStores();
const actions: string[] = [];
const fullReads: string[] = [];

globalThis.addEventListener('trov:window-action', (event) => {
  actions.push(String((event as CustomEvent<{ action: string }>).detail.action));
});

function Ready({ count }: { count: number }) {
  useEffect(() => {
    document.body.dataset.sceneReady = String(count);
  }, [count]);
  return null;
}

function turnEnds(messages: readonly ViewRow[]): Set<number> {
  // An answer ends its turn when the next message starts another (a user message) or nothing follows.
  const ends = new Set<number>();
  messages.forEach((message, index) => {
    const next = messages[index + 1];
    if (message.role === 'assistant' && (next === undefined || next.role === 'user')) {
      ends.add(index);
    }
  });
  return ends;
}

function ChatColumn() {
  const messages = useStore(bundle.chat, (state) => state.messages);
  const ends = turnEnds(messages);
  return (
    <div className="probe-column" style={{ width: '40rem', padding: '1rem' }}>
      {messages.map((message, index) => (
        <MessageRow
          key={String(message.id)}
          message={message}
          turnEnd={ends.has(index)}
          latest={index === messages.length - 1}
        />
      ))}
    </div>
  );
}

/** A Markdown view handed in by the page, as the shipped window hands its own: the Markdown content alone. */
function HandedMarkdown(props: MarkdownProps) {
  const { content, ...flags } = props;
  return <MarkdownContent {...flags}>{content}</MarkdownContent>;
}

function Pane({
  children,
  projectRoot,
  handedMarkdown,
}: {
  children: React.ReactNode;
  projectRoot: string | null;
  handedMarkdown: boolean;
}) {
  return (
    <WindowStoresProvider stores={windowStores}>
      <ChatStoresProvider sessionId="chat-1" bundle={bundle}>
        <TranscriptChatIdProvider chatId="chat-1">
          <ProjectRootProvider root={projectRoot}>
            {handedMarkdown ? (
              <TranscriptViewsProvider views={{ markdown: HandedMarkdown }}>
                {children}
              </TranscriptViewsProvider>
            ) : (
              children
            )}
          </ProjectRootProvider>
        </TranscriptChatIdProvider>
      </ChatStoresProvider>
    </WindowStoresProvider>
  );
}

/** Draws of each row since the count was last cleared, by message id (the benchmark's redraw count). */
const rowDraws = new Map<string, number>();

function countDraw(id: string): void {
  rowDraws.set(id, (rowDraws.get(id) ?? 0) + 1);
}

/**
 * A row under React's profiler. The profiler itself is redrawn with its parent, so it sits inside a row that
 * bails out exactly as the transcript's own rows do (the same props), and counts only rows that drew again.
 */
const CountedRow = memo(function CountedRow(props: { message: ViewRow; turnEnd: boolean; latest: boolean }) {
  return (
    <Profiler id={String(props.message.id)} onRender={(id) => countDraw(id)}>
      <MessageRow {...props} />
    </Profiler>
  );
});

function CountedColumn() {
  const messages = useStore(bundle.chat, (state) => state.messages);
  const ends = turnEnds(messages);
  return (
    <div className="probe-column" style={{ width: '40rem', padding: '1rem' }}>
      {messages.map((message, index) => (
        <CountedRow
          key={String(message.id)}
          message={message}
          turnEnd={ends.has(index)}
          latest={index === messages.length - 1}
        />
      ))}
    </div>
  );
}

function BareColumn() {
  const messages = useStore(bundle.chat, (state) => state.messages);
  return (
    <div className="probe-column" style={{ width: '40rem', padding: '1rem' }}>
      {messages.map((message) => (
        <p key={String(message.id)}>{String(message.content ?? '')}</p>
      ))}
    </div>
  );
}

const scenes: Record<string, (options: Options) => React.ReactNode> = {
  chat: () => <ChatColumn />,
  counted: () => <CountedColumn />,
  bare: () => <BareColumn />,
  fold: (options) => (
    <div style={{ width: '30rem' }}>
      <UserMessageFold>
        <div className="probe-fold-content" style={{ height: `${Number(options.height)}px` }} />
      </UserMessageFold>
    </div>
  ),
  players: (options) => (
    <div>
      {typeof options.video === 'string' ? (
        <VideoPlayer src={options.video} label="Clip" testId="video" />
      ) : null}
      {typeof options.audio === 'string' ? (
        <AudioPlayer src={options.audio} label="Tone" testId="audio" />
      ) : null}
      {typeof options.audio2 === 'string' ? (
        <AudioPlayer src={options.audio2} label="Tone two" testId="audio2" />
      ) : null}
    </div>
  ),
  images: (options) => (
    <div style={{ width: '40rem' }}>
      {((options.images ?? []) as { src: string; alt: string; linked?: boolean; spacer?: number }[]).map(
        (image, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the scene's images keep their order
          <div key={index} style={{ marginTop: image.spacer === undefined ? 0 : `${image.spacer}px` }}>
            {image.linked === true ? (
              <a href="#navigated" data-probe-link={index}>
                <MarkdownImage src={image.src} alt={image.alt} />
              </a>
            ) : (
              <MarkdownImage src={image.src} alt={image.alt} />
            )}
          </div>
        ),
      )}
    </div>
  ),
  remote: (options) => (
    <RemoteHostProvider
      value={{
        hostId: 'host-1234567890',
        relayed: false,
        degraded: false,
        readImage: async () => {
          const error = new Error(String(options.failure ?? 'The image is gone.')) as Error & {
            code?: string;
            final?: boolean;
          };
          error.code = String(options.code ?? 'not-found');
          error.final = options.final === true;
          throw error;
        },
      }}
    >
      <RemoteImageTile imageRef={{ hash: 'd'.repeat(64), size: 1_000, mime: 'image/png' }} label="Shot" />
    </RemoteHostProvider>
  ),
  attachments: (options) => (
    <div>
      {((options.links ?? []) as SentAttachment[]).map((attachment) => (
        <AttachmentLink key={attachment.id} attachment={attachment} />
      ))}
      {((options.thumbnails ?? []) as SentAttachment[]).map((attachment) => (
        <AttachmentThumbnail
          key={attachment.id}
          attachment={attachment}
          onRemove={() => actions.push(`remove ${attachment.id}`)}
        />
      ))}
    </div>
  ),
  quote: (options) => <SentQuoteChip text={String(options.text)} />,
  // Image tiles among other content, each with a full image read the test counts.
  gallery: (options) => (
    <div style={{ width: '40rem' }}>
      {((options.images ?? []) as { key: string; src?: string; full?: string; window?: string }[]).map(
        (image) => (
          <p key={image.key}>
            <span>{`Before ${image.key}`}</span>
            <ImageTile
              size="preview"
              accent="info"
              label={`Open ${image.key} full size`}
              {...(image.src === undefined ? {} : { src: image.src })}
              viewerImage={{
                key: image.key,
                name: image.key,
                ...(image.src === undefined ? {} : { src: image.src }),
                ...(image.window === undefined ? {} : { windowSource: image.window }),
                ...(image.full === undefined
                  ? {}
                  : {
                      loadFull: async () => {
                        fullReads.push(image.key);
                        return image.full === 'none' ? null : (image.full ?? null);
                      },
                    }),
              }}
            />
          </p>
        ),
      )}
    </div>
  ),
};

function show(scene: string, options: Options = {}): number {
  const draw = scenes[scene];
  const element = document.getElementById('root');
  if (draw === undefined || element === null) {
    throw new Error(`There is no transcript scene named ${scene}.`);
  }
  root?.unmount();
  bundle = createChatStoreBundle();
  windowStores = createWindowStores();
  actions.length = 0;
  fullReads.length = 0;
  chatLayoutStore()
    .getState()
    .setImageOpenMode(options.imageOpenMode === 'window' ? 'window' : 'in-app');
  const next = createRoot(element);
  root = next;
  shown += 1;
  delete document.body.dataset.sceneReady;
  const count = shown;
  const projectRoot = typeof options.projectRoot === 'string' ? options.projectRoot : null;
  // Benchmarks measure the rows as they ship, without the development double draws of strict mode.
  const body = (
    <>
      <Pane projectRoot={projectRoot} handedMarkdown={options.handedMarkdown === true}>
        {draw(options)}
      </Pane>
      <ImageLightbox />
      <Ready count={count} />
    </>
  );
  flushSync(() => next.render(options.strict === false ? body : <StrictMode>{body}</StrictMode>));
  return count;
}

const probe: TranscriptRowsProbe = {
  show,
  setChat(messages, executions) {
    flushSync(() => {
      if (executions !== undefined) {
        bundle.tools.setState({ executions });
      }
      bundle.chat.setState({ messages });
    });
  },
  get windowStores() {
    return windowStores;
  },
  get bundle() {
    return bundle;
  },
  actions,
  fullReads,
  takeRowDraws() {
    const taken = Object.fromEntries(rowDraws);
    rowDraws.clear();
    return taken;
  },
  makeBlobUrl(bytes, type) {
    return URL.createObjectURL(new Blob([Uint8Array.from(bytes)], { type }));
  },
};

Object.defineProperty(globalThis, '__transcriptRows', { value: probe });
