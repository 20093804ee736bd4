/**
 * A window view entry for tests of the live transcript in real headless Chromium: a column of rows whose
 * heights the test sets (the test browser's text takes no height), a streamed tail, and the column's pieces
 * handed to the page's scripts, so a test drives scrolling, following and pacing and reads the DOM.
 */
import { type ReactNode, StrictMode, useEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  type ChatStoreBundle,
  ChatStoresProvider,
  createChatStoreBundle,
} from '../../../../src/ui/shell/index.js';
import * as frames from '../../../../src/ui/transcript/frames/index.js';
import * as live from '../../../../src/ui/transcript/live/index.js';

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
  const [open, setOpen] = live.useKeptDisclosure(`row:${row.id}`);
  const height = open && row.openHeight !== undefined ? row.openHeight : row.height;
  return (
    <div className="probe-row" data-id={row.id} style={{ height, boxSizing: 'border-box' }}>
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
const isTurnStart = (row: ProbeRow) => row.turn === true;
const rowText = (row: ProbeRow) => row.id;

function ColumnScene({ height }: { height: number }) {
  const current = useSyncExternalStore(subscribe, () => state);
  const tail: ReactNode =
    current.tailHeight > 0 ? <div className="probe-tail" style={{ height: current.tailHeight }} /> : null;
  const source = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = source.current;
    if (element === null) {
      return undefined;
    }
    // Not passive: forwarding takes the wheel from the platform.
    const forward = (event: WheelEvent) => {
      if (scroller.current !== null) {
        live.forwardWheel(event, scroller.current);
      }
    };
    element.addEventListener('wheel', forward, { passive: false });
    return () => element.removeEventListener('wheel', forward);
  }, []);
  return (
    <div style={{ height, width: 600 }}>
      <div ref={source} className="probe-wheel-source" style={{ height: 40, width: 600 }} />
      <live.TranscriptColumn
        columnRef={(element) => {
          scroller.current = element;
        }}
        rows={current.rows}
        rowKey={rowKey}
        renderRow={renderRow}
        isTurnStart={isTurnStart}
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

function ChatScene({ height }: { height: number }) {
  return (
    <div style={{ height, width: 600 }}>
      <ChatStoresProvider sessionId="probe-chat" bundle={bundle}>
        <live.ChatTranscript />
      </ChatStoresProvider>
    </div>
  );
}

function mount(view: ReactNode): void {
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
    proposeMessage: async () => undefined,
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
    mount(<ChatScene height={options.height ?? 400} />);
  },
  get chat() {
    return bundle.chat;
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
