/**
 * A window view entry for tests of the live transcript in real headless Chromium: a column of rows whose
 * heights the test sets (the test browser's text takes no height), a streamed tail, and the column's pieces
 * handed to the page's scripts, so a test drives scrolling, following and pacing and reads the DOM.
 */
import { type ReactNode, StrictMode, useRef, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  type ChatStoreBundle,
  ChatStoresProvider,
  createChatStoreBundle,
  useDisclosureState,
} from '../../../../src/ui/shell/index.js';
import * as frames from '../../../../src/ui/transcript/frames/index.js';
import * as live from '../../../../src/ui/transcript/live/index.js';
import { MarkdownContent } from '../../../../src/ui/transcript/markdown/index.js';
import {
  type MarkdownProps,
  TranscriptChatIdProvider,
  TranscriptViewsProvider,
} from '../../../../src/ui/transcript/rows/index.js';

export interface ProbeRow {
  id: string;
  height: number;
  /** Height the row takes while opened; no disclosure without it. */
  openHeight?: number;
  turn?: boolean;
}

interface ProbeState {
  rows: ProbeRow[];
  tailHeight: number;
  log: string[];
}

let state: ProbeState = { rows: [], tailHeight: 0, log: [] };
const listeners = new Set<() => void>();

function update(change: Partial<ProbeState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) {
    listener();
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Row({ row }: { row: ProbeRow }) {
  const [open, setOpen] = useDisclosureState(`row:${row.id}`);
  const height = open && row.openHeight !== undefined ? row.openHeight : row.height;
  return (
    <div
      className="probe-row"
      data-id={row.id}
      data-segment-id={row.id}
      style={{ height, boxSizing: 'border-box' }}
    >
      {row.openHeight === undefined ? (
        row.id
      ) : (
        <button
          type="button"
          className="probe-toggle"
          aria-expanded={open}
          style={{ display: 'block', width: 80, height: 20 }}
          onClick={() => setOpen(!open)}
        >
          {row.id}
        </button>
      )}
    </div>
  );
}

const rowKey = (row: ProbeRow) => row.id;
const renderRow = (row: ProbeRow) => <Row row={row} />;
/** A row as the segment it stands for: a turn's row is the person's message, the others the agent's. */
const segmentOf = (row: ProbeRow): live.TranscriptSegment => ({
  kind: 'single',
  id: row.id,
  message: { id: row.id, role: row.turn === true ? 'user' : 'assistant' },
});
const rowText = (row: ProbeRow) => row.id;

function ColumnScene({ height }: { height: number }) {
  const current = useSyncExternalStore(subscribe, () => state);
  const tail: ReactNode =
    current.tailHeight > 0 ? <div className="probe-tail" style={{ height: current.tailHeight }} /> : null;
  // The pane's own wheel forwarding, as the window's chat pane has it: the strip above and the box beside the
  // column pass their wheel on, unless the box can scroll itself.
  const pane = useRef<HTMLDivElement | null>(null);
  live.usePaneWheel(pane);
  return (
    <div ref={pane} style={{ height, width: 600 }}>
      <div className="probe-wheel-source" style={{ height: 40, width: 600 }} />
      <div className="probe-scroll-box" style={{ height: 40, width: 600, overflowY: 'auto' }}>
        <div style={{ height: 120 }} />
      </div>
      <live.TranscriptColumn
        rows={current.rows}
        rowKey={rowKey}
        renderRow={renderRow}
        segmentOf={segmentOf}
        rowText={rowText}
        estimateRowHeight={() => 60}
        tail={tail}
        onFlags={(flags) => state.log.push(`flags ${flags.following} ${flags.atEnd}`)}
      />
    </div>
  );
}

let root: Root | undefined;
let bundle: ChatStoreBundle = createChatStoreBundle();

/** Answers drawn as the window draws them: the transcript's Markdown view. */
function Markdown(props: MarkdownProps) {
  const { content, ...flags } = props;
  return <MarkdownContent {...flags}>{content}</MarkdownContent>;
}

const transcriptViews = { markdown: Markdown };

const chatListeners = new Set<() => void>();
let chatKey = 'probe-chat';

function ChatScene({ height }: { height: number }) {
  const [shownKey, shownBundle] = useSyncExternalStore(
    (listener) => {
      chatListeners.add(listener);
      return () => chatListeners.delete(listener);
    },
    () => chatSelection,
  );
  return (
    <div style={{ height, width: 600 }}>
      <ChatStoresProvider key={shownKey} sessionId={shownKey} bundle={shownBundle}>
        <TranscriptChatIdProvider chatId={shownKey}>
          <TranscriptViewsProvider views={transcriptViews}>
            <live.ChatTranscript />
          </TranscriptViewsProvider>
        </TranscriptChatIdProvider>
      </ChatStoresProvider>
    </div>
  );
}

let chatSelection: readonly [string, ChatStoreBundle] = [chatKey, bundle];
const benchChats = new Map<string, ChatStoreBundle>();

/** A streamed answer drawn at once for each change of its text, for timing one change. */
function StreamBench({ text, paced, now }: { text: string; paced: boolean; now: number }) {
  const handover = useRef(live.createStreamHandover(-1_000_000)).current;
  return paced ? (
    <live.PacedAnswer text={text} handover={handover} nowImpl={() => now} />
  ) : (
    <live.AnswerMarkdown text={text} />
  );
}

/** The same messages as plain paragraphs in a plain scrolling column, to weigh the transcript against. */
function PlainColumn({ texts, height }: { texts: readonly string[]; height: number }) {
  return (
    <div className="probe-plain-column" style={{ height, width: 600, overflowY: 'auto' }}>
      {texts.map((text, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the column's texts never move
        <p key={index}>{text}</p>
      ))}
    </div>
  );
}

let chatSceneShown = false;

function mount(view: ReactNode): void {
  chatSceneShown = false;
  const element = document.getElementById('root') as HTMLElement;
  root?.unmount();
  root = createRoot(element);
  root.render(<StrictMode>{view}</StrictMode>);
}

interface FrameOptions {
  src: string;
  second?: string;
  maxHeight?: number;
  expanded?: { heights?: Array<[number, number]>; height: number };
  apps?: Array<{ state: string; nested?: boolean }>;
}

let frameOptions: FrameOptions = { src: 'about:blank' };
const frameListeners = new Set<() => void>();

function FramesScene() {
  const options = useSyncExternalStore(
    (listener) => {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    () => frameOptions,
  );
  const theme: frames.FrameTheme = { appearance: 'dark' };
  const host: frames.McpAppHost = {
    openDocument: async () => options.src,
    callTool: async () => ({ content: [] }),
    openLink: async () => undefined,
    sendMessage: async (text) => {
      state.log.push(`sent ${text}`);
    },
    theme,
    hostName: 'probe',
    hostVersion: '1',
  };
  const app = {
    documentId: 'ab'.repeat(32),
    size: 1_024,
    server: 'level-tools',
    tool: 'show_map',
    resourceUri: 'ui://level-tools/map',
  };
  return (
    <div style={{ width: 600 }}>
      {options.apps === undefined ? (
        <frames.RichOutputFrame
          src={options.src}
          title="Probe page"
          initialHeight={120}
          theme={theme}
          {...(options.maxHeight === undefined ? {} : { maxHeight: options.maxHeight })}
          onContentHeight={(height) => state.log.push(`height ${height}`)}
          onMessage={(message) => state.log.push(`message ${JSON.stringify(message)}`)}
        />
      ) : (
        <frames.McpAppHostProvider value={host}>
          {options.apps.map((call, index) => {
            const execution = { state: call.state, mcpApp: app, input: {}, result: { content: [] } };
            const section = <frames.McpAppSection execution={execution} />;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the probe's calls have no ids of their own
              <div key={index} data-call={index}>
                {call.nested === true ? (
                  <frames.NestedFrameProvider>{section}</frames.NestedFrameProvider>
                ) : (
                  section
                )}
              </div>
            );
          })}
        </frames.McpAppHostProvider>
      )}
      {options.second === undefined ? null : (
        <iframe title="Second page" className="probe-second" src={options.second} sandbox="allow-scripts" />
      )}
      {options.expanded === undefined ? null : (
        <frames.RichOutputExpanded
          frameKey="probe"
          src={options.src}
          reference={{ title: 'Probe page', ...options.expanded }}
          theme={theme}
          onClose={() => state.log.push('closed')}
        />
      )}
    </div>
  );
}

const probe = {
  live,
  frames,
  showFrames(options: FrameOptions) {
    state = { rows: [], tailHeight: 0, log: [] };
    frameOptions = options;
    mount(<FramesScene />);
  },
  setFrames(change: Partial<FrameOptions>) {
    frameOptions = { ...frameOptions, ...change };
    for (const listener of frameListeners) {
      listener();
    }
  },
  show(options: { rows: ProbeRow[]; height?: number }) {
    state = { rows: options.rows, tailHeight: 0, log: [] };
    mount(<ColumnScene height={options.height ?? 400} />);
  },
  /** Shows a chat's transcript over fresh stores, with `messages` already in them. */
  showChat(options: { messages?: Record<string, unknown>[]; height?: number } = {}) {
    bundle = createChatStoreBundle();
    bundle.chat.setState({ messages: options.messages ?? [] });
    chatKey = 'probe-chat';
    chatSelection = [chatKey, bundle];
    mount(<ChatScene height={options.height ?? 400} />);
    chatSceneShown = true;
  },
  get chat() {
    return bundle.chat;
  },
  /** Makes chats of `messages` each, keyed by name, for switching between in one pane. */
  makeChats(names: string[], messages: Record<string, unknown>[][]) {
    names.forEach((name, index) => {
      const made = createChatStoreBundle();
      made.chat.setState({ messages: messages[index] ?? [] });
      benchChats.set(name, made);
    });
  },
  /** Shows one of the made chats in the pane, as a switch of chats in one pane does. */
  switchChat(name: string) {
    const chosen = benchChats.get(name);
    if (chosen === undefined) {
      return;
    }
    chatKey = name;
    bundle = chosen;
    chatSelection = [name, chosen];
    if (!chatSceneShown) {
      mount(<ChatScene height={600} />);
      chatSceneShown = true;
      return;
    }
    for (const listener of chatListeners) {
      listener();
    }
  },
  dropChats() {
    benchChats.clear();
  },
  /** Mounts the stream timing scene. */
  showStreamBench() {
    const element = document.getElementById('root') as HTMLElement;
    root?.unmount();
    root = createRoot(element);
    chatSceneShown = false;
  },
  /** Draws the stream at `text` at once, pacing at the time `now`, and answers how long the draw took, in ms. */
  drawStream(text: string, paced: boolean, now: number): number {
    const start = performance.now();
    flushSync(() => root?.render(<StreamBench text={text} paced={paced} now={now} />));
    return performance.now() - start;
  },
  /** Shows the same texts as plain paragraphs in a plain column. */
  showPlain(texts: string[], height = 600) {
    mount(<PlainColumn texts={texts} height={height} />);
  },
  get activity() {
    return bundle.activity;
  },
  get tools() {
    return bundle.tools;
  },
  get bundle() {
    return bundle;
  },
  setRows(rows: ProbeRow[]) {
    update({ rows });
  },
  setTailHeight(tailHeight: number) {
    update({ tailHeight });
  },
  get state() {
    return state;
  },
};

Object.defineProperty(globalThis, '__transcript', { value: probe });
