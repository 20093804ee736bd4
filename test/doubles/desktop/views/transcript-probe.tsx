/**
 * A window view entry for tests of the live transcript in real headless Chromium: a column of rows whose
 * heights the test sets (the test browser's text takes no height), a streamed tail, and the column's pieces
 * handed to the page's scripts, so a test drives scrolling, following and pacing and reads the DOM.
 */
import { type ReactNode, StrictMode, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  type ChatStoreBundle,
  ChatStoresProvider,
  createChatStoreBundle,
} from '../../../../src/ui/shell/index.js';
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
  return (
    <div style={{ height, width: 600 }}>
      <live.TranscriptColumn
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

const probe = {
  live,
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
