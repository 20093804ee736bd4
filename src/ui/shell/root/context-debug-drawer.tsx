/**
 * The context debug drawer: a resizable side panel beside the workbench's main column that shows how the
 * active chat's context window is spent, as the SDK reports it, one collapsible section per part. The report is
 * read when the drawer opens, when the active chat changes and on Refresh; only the latest read is shown.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type ContextBreakdown,
  type ContextBreakdownRowData,
  ResizeHandle,
  useWindowClampedSize,
  useWindowViews,
} from '../dock/index.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

export const contextDebugMinWidth = 280;
export const contextDebugDefaultWidth = 360;
/** The drawer never takes more than this share of the window. */
const windowShare = 0.5;

export function contextDebugMaxWidth(windowWidth: number): number {
  return Math.max(contextDebugMinWidth, Math.floor(windowWidth * windowShare));
}

export function clampContextDebugWidth(width: number, maximum: number): number {
  const safe = Number.isFinite(width) ? width : contextDebugDefaultWidth;
  return Math.min(Math.max(safe, contextDebugMinWidth), Math.max(maximum, contextDebugMinWidth));
}

export interface ContextDebugState {
  open: boolean;
  width: number;
  setOpen(open: boolean): void;
  setWidth(width: number, maximum?: number): void;
}

export const contextDebugStore: StoreApi<ContextDebugState> = createStore<ContextDebugState>()(
  (set, get) => ({
    open: false,
    width: contextDebugDefaultWidth,
    setOpen(open) {
      if (open !== get().open) {
        set({ open });
      }
    },
    setWidth(width, maximum = Number.POSITIVE_INFINITY) {
      const clamped = clampContextDebugWidth(width, maximum);
      if (clamped !== get().width) {
        set({ width: clamped });
      }
    },
  }),
);

export const contextDebugTexts = Object.freeze({
  title: 'Context Debug',
  subtitle: (source: string | undefined, turnIndex: number | undefined) =>
    [source === undefined || source === '' ? 'SDK breakdown' : `SDK breakdown, ${source}`]
      .concat(turnIndex === undefined ? [] : [`turn #${turnIndex}`])
      .join(' • '),
  refresh: 'Refresh',
  refreshName: 'Refresh context breakdown',
  close: 'Close',
  closeName: 'Close context debug panel',
  resize: 'Resize context debug panel',
  noChat: 'Open a chat to see how its context is spent.',
  unavailable: 'This build cannot read a chat’s context usage.',
  reading: 'Reading the context usage…',
  empty: 'The chat has no context usage to show yet.',
  failed: (reason: string) => `The context usage could not be read: ${reason}`,
});

/** A token count in the window's short form: "950", "12.3k", "1.2M". */
export function formatContextTokens(count: number): string {
  if (count < 1_000) {
    return String(count);
  }
  if (count < 1_000_000) {
    return `${(count / 1_000).toFixed(count < 10_000 ? 1 : 0)}k`;
  }
  return `${(count / 1_000_000).toFixed(1)}M`;
}

export function ContextDebugHeader(props: {
  onClose?: () => void;
  onRefresh?: () => void;
  turnIndex?: number;
  sourceLabel?: string;
}) {
  return (
    <header className="context-debug__header">
      <div>
        <h2 className="context-debug__title">{contextDebugTexts.title}</h2>
        <p className="context-debug__subtitle">
          {contextDebugTexts.subtitle(props.sourceLabel, props.turnIndex)}
        </p>
      </div>
      {props.onRefresh === undefined ? null : (
        <button type="button" aria-label={contextDebugTexts.refreshName} onClick={props.onRefresh}>
          {contextDebugTexts.refresh}
        </button>
      )}
      {props.onClose === undefined ? null : (
        <button type="button" aria-label={contextDebugTexts.closeName} onClick={props.onClose}>
          {contextDebugTexts.close}
        </button>
      )}
    </header>
  );
}

export function ContextSection(props: {
  sectionKey: string;
  label: string;
  figure: string;
  open: boolean;
  onToggle(sectionKey: string): void;
  children?: ReactNode;
}) {
  return (
    <details
      className="context-debug__section"
      data-context-section={props.sectionKey}
      open={props.open}
      onToggle={(event) => {
        // The open state is the caller's: only a change from what it gave is reported.
        if (event.currentTarget.open !== props.open) {
          props.onToggle(props.sectionKey);
        }
      }}
    >
      <summary>
        <span>{props.label}</span>
        <span className="context-debug__figure">{props.figure}</span>
      </summary>
      {props.children}
    </details>
  );
}

/** Each level of a row tree is indented this much more. */
export const contextRowIndentPx = 12;

export function ContextBreakdownRow({ row, depth = 0 }: { row: ContextBreakdownRowData; depth?: number }) {
  return (
    <>
      <div
        className="context-debug__row"
        data-context-row={row.key}
        style={{ paddingLeft: depth * contextRowIndentPx }}
      >
        <span className="context-debug__label" data-tooltip={row.label}>
          {row.label}
        </span>
        {row.note === undefined ? null : <span className="context-debug__note">{` · ${row.note}`}</span>}
        <span className="context-debug__tokens">{`${formatContextTokens(row.tokens)} (${row.percentLabel})`}</span>
      </div>
      {(row.children ?? []).map((child) => (
        <ContextBreakdownRow key={child.key} row={child} depth={depth + 1} />
      ))}
    </>
  );
}

type Read =
  | { kind: 'idle' }
  | { kind: 'reading' }
  | { kind: 'ready'; breakdown: ContextBreakdown | null }
  | { kind: 'failed'; reason: string };

function useUsageReader(): ((chatId: string) => Promise<unknown>) | undefined {
  const views = useWindowViews();
  const desktop = desktopMethod(getDesktopApi(), 'getContextUsage');
  return (
    views.readContextUsage ??
    (desktop === undefined ? undefined : (chatId: string) => Promise.resolve(desktop(chatId)))
  );
}

function useContextBreakdown(chatId: string | null, round: number): Read {
  const build = useWindowViews().buildContextBreakdown;
  const read = useUsageReader();
  // The reader may be made anew on each render; only whether there is one decides a new read.
  const reader = useRef(read);
  reader.current = read;
  const available = read !== undefined;
  const [state, setState] = useState<Read>({ kind: 'idle' });
  const latest = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round is what asks for another read
  useEffect(() => {
    const current = reader.current;
    if (chatId === null || current === undefined || build === undefined) {
      setState({ kind: 'idle' });
      return;
    }
    const mine = ++latest.current;
    setState({ kind: 'reading' });
    current(chatId).then(
      (usage) => mine === latest.current && setState({ kind: 'ready', breakdown: build(usage) }),
      (error: unknown) =>
        mine === latest.current &&
        setState({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      latest.current += 1;
    };
  }, [chatId, available, build, round]);
  return state;
}

const noActiveChat = () => null;

export function ContextDebugDrawer({ onClose }: { onClose(): void }) {
  const views = useWindowViews();
  const chatId = (views.useActiveChat ?? noActiveChat)();
  const width = useStore(contextDebugStore, (state) => state.width);
  const [round, setRound] = useState(0);
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set(['messages']));
  const [sizing] = useState(() => ({
    maxForWindow: contextDebugMaxWidth,
    clamp: clampContextDebugWidth,
    getWidth: () => contextDebugStore.getState().width,
    setWidth: (size: number) => contextDebugStore.getState().setWidth(size),
  }));
  const largest = useWindowClampedSize(sizing);
  const read = useContextBreakdown(chatId, round);
  const refresh = useCallback(() => setRound((count) => count + 1), []);
  const toggle = useCallback((key: string) => {
    setOpen((now) => {
      const next = new Set(now);
      if (!next.delete(key)) {
        next.add(key);
      }
      return next;
    });
  }, []);
  const canRead = useUsageReader() !== undefined && views.buildContextBreakdown !== undefined;
  const breakdown = read.kind === 'ready' ? read.breakdown : null;
  let body: ReactNode;
  if (!canRead) {
    body = <p className="context-debug__status">{contextDebugTexts.unavailable}</p>;
  } else if (chatId === null) {
    body = <p className="context-debug__status">{contextDebugTexts.noChat}</p>;
  } else if (read.kind === 'reading' || read.kind === 'idle') {
    body = (
      <p className="context-debug__status" role="status">
        {contextDebugTexts.reading}
      </p>
    );
  } else if (read.kind === 'failed') {
    body = (
      <p className="context-debug__status" role="alert">
        {contextDebugTexts.failed(read.reason)}
      </p>
    );
  } else if (breakdown === null) {
    body = <p className="context-debug__status">{contextDebugTexts.empty}</p>;
  } else {
    body = breakdown.sections.map((section) => (
      <ContextSection
        key={section.key}
        sectionKey={section.key}
        label={section.label}
        figure={section.figure}
        open={open.has(section.key)}
        onToggle={toggle}
      >
        {section.rows.map((row) => (
          <ContextBreakdownRow key={row.key} row={row} />
        ))}
      </ContextSection>
    ));
  }
  return (
    <aside className="context-debug" data-context-debug="" style={{ width: Math.min(width, largest) }}>
      <ResizeHandle
        side="left"
        width={Math.min(width, largest)}
        min={contextDebugMinWidth}
        max={largest}
        defaultWidth={contextDebugDefaultWidth}
        label={contextDebugTexts.resize}
        onWidth={(next) => contextDebugStore.getState().setWidth(next, largest)}
      />
      <div className="context-debug__body">
        <ContextDebugHeader
          onClose={onClose}
          {...(canRead && chatId !== null ? { onRefresh: refresh } : {})}
          {...(breakdown?.turnIndex === undefined ? {} : { turnIndex: breakdown.turnIndex })}
          {...(breakdown === null ? {} : { sourceLabel: breakdown.source })}
        />
        {body}
      </div>
    </aside>
  );
}
