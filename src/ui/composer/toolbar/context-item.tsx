/**
 * `ContextItem`: how full the chat's context window is, as a ring and a percentage in the toolbar, with a popover
 * that breaks the context down and shows the prompt cache. Between reads it estimates the fill from the last
 * request's input tokens against the model's window; the full breakdown is read from the desktop when the
 * popover opens and again after each turn while it stays open, since each read may start a short query of the
 * chat's agent. The popover's Debug button makes the chat the window's active one and opens the context debug
 * drawer beside the workbench, which follows the active chat.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  contextDebugStore,
  desktopMethod,
  getDesktopApi,
  useChatStores,
  useContextUsage,
  useModelChoice,
  useOutsidePress,
  useWindowViews,
} from '../../shell/index.js';
import {
  type ContextBreakdown,
  type ContextBreakdownRow,
  contextBreakdown,
  contextPercentLabel,
  contextUsageRecordOf,
  distinctKeys,
} from './context-breakdown.js';
import { PromptCacheIndicator } from './prompt-cache-indicator.js';
import { toolbarLabelAttribute } from './toolbar-layout.js';

/**
 * Examples: 800 stays "800", 2,300 gives "2.3k", 45,000 gives "45k" and 1,200,000 gives "1.2M".
 * The decimal goes from 10,000 up to keep the text short.
 */
function tokensText(tokens: number): string {
  return tokens >= 1_000_000
    ? `${(tokens / 1_000_000).toFixed(1)}M`
    : tokens >= 1_000
      ? `${(tokens / 1_000).toFixed(tokens >= 10_000 ? 0 : 1)}k`
      : String(Math.round(tokens));
}

/** The breakdown of the chat's context as the window holds it, or nothing before a read answered. */
function breakdownOf(value: unknown, sessionId: string): ContextBreakdown | undefined {
  // A record that names another chat is refused, so its figures can't show under this one. A
  // record with an empty session id names no chat and is accepted.
  const record = contextUsageRecordOf(value);
  if (record === undefined || (record.sessionId !== '' && record.sessionId !== sessionId)) {
    return undefined;
  }
  return contextBreakdown(record);
}

/**
 * Calls itself for the children of an open row, one `level` deeper. It holds no state: the same
 * `expanded` set and `onToggle` are passed down, so the owner decides what is open at every depth.
 */
function BreakdownRows({
  rows,
  expanded,
  onToggle,
  level = 0,
}: {
  rows: readonly ContextBreakdownRow[];
  expanded: ReadonlySet<string>;
  onToggle(key: string): void;
  level?: number;
}) {
  // React needs unique keys among siblings, but expansion and the data attribute use the plain
  // `row.key`. Two rows with the same key therefore render separately yet open and close together.
  const reactKeys = distinctKeys(rows.map((row) => row.key));
  return (
    <ul className="trov-context-rows" data-level={level}>
      {rows.map((row, index) => {
        // The cast holds because distinctKeys returns exactly one key for each row, in the same
        // order.
        const key = reactKeys[index] as string;
        const open = expanded.has(row.key);
        const children = row.children ?? [];
        return (
          <li key={key} data-context-row={row.key}>
            <span className="trov-context-row">
              {children.length === 0 ? (
                <span className="trov-context-row-label" title={row.label}>
                  {row.label}
                </span>
              ) : (
                <button
                  type="button"
                  className="trov-context-row-label"
                  aria-expanded={open}
                  title={row.label}
                  onClick={() => onToggle(row.key)}
                >
                  <span aria-hidden="true">{open ? '▾' : '▸'}</span> {row.label}
                </button>
              )}
              {row.note === undefined || row.note === '' ? null : (
                <span className="trov-context-row-note">{row.note}</span>
              )}
              <span className="trov-context-row-tokens">{tokensText(row.tokens)}</span>
              <span className="trov-context-row-percent">{row.percentLabel}</span>
            </span>
            {open && children.length > 0 ? (
              <BreakdownRows rows={children} expanded={expanded} onToggle={onToggle} level={level + 1} />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Category groups and sections share one set of expanded keys, which works because row keys are
 * prefixed by kind. Section headings show a total and a share; category headings carry the label
 * alone.
 */
export function ContextBreakdownView({
  breakdown,
  expanded,
  onToggle,
}: {
  breakdown: ContextBreakdown;
  expanded: ReadonlySet<string>;
  onToggle(key: string): void;
}) {
  return (
    <div className="trov-context-breakdown">
      {breakdown.categoryGroups.map((group) => (
        <section key={group.kind} data-context-group={group.kind}>
          <h4>{group.label}</h4>
          <BreakdownRows rows={group.rows} expanded={expanded} onToggle={onToggle} />
        </section>
      ))}
      {breakdown.sections.map((section) => (
        <section key={section.key} data-context-section={section.key}>
          <h4>
            <span>{section.label}</span>
            <span className="trov-context-row-tokens">{tokensText(section.tokens)}</span>
            <span className="trov-context-row-percent">{section.percentLabel}</span>
          </h4>
          <BreakdownRows rows={section.rows} expanded={expanded} onToggle={onToggle} />
        </section>
      ))}
    </div>
  );
}

export const contextItemTexts = Object.freeze({
  debug: 'Debug',
  debugName: 'Open context debug panel',
});

/**
 * Stands in when the window's views offer no chat opener. It has the shape of the hook it
 * replaces: calling it gives a function that takes a session id and does nothing.
 */
const noChatOpener = () => (_sessionId: string) => undefined;

export interface ContextItemProps {
  sessionId: string;
  /** Told when the popover opens or closes, so the toolbar keeps this item while it is open. */
  onOpenChange?: (open: boolean) => void;
}

/**
 * The figures come from two sources. Once a breakdown has been read it supplies the used tokens,
 * window size and percentage; until then the last request's input tokens and the chosen model's
 * window give an estimate. All hooks run before the early return below, as React needs the same
 * hooks in the same order on each render.
 */
export function ContextItem({ sessionId, onOpenChange }: ContextItemProps) {
  const { bundle } = useChatStores();
  const choice = useModelChoice();
  const openChat = (useWindowViews().useChatOpener ?? noChatOpener)();
  const lastInputTokens = useStore(bundle.activity, (state) => state.lastInputTokens);
  const streaming = useStore(bundle.chat, (state) => state.isStreaming);
  const [open, setOpen] = useState(false);
  // Whether the last read found nothing to say (the chat is not running, or its host could not tell).
  const [unanswered, setUnanswered] = useState(false);
  // Undefined when the desktop method isn't available; the popover then says so instead of waiting
  // for an answer.
  const read = desktopMethod(getDesktopApi(), 'getContextUsage');
  // While the popover is closed `requestUsage` is undefined, so the hook is given no way to query
  // the agent. Promise.resolve lets `read` return a plain value or a promise, and the answer is
  // passed on unchanged after noting whether it was empty.
  const context = useContextUsage({
    sessionId,
    requestUsage:
      read === undefined || !open
        ? undefined
        : (id) =>
            Promise.resolve(read(id)).then((answer) => {
              setUnanswered(answer === null || answer === undefined);
              return answer;
            }),
  });
  const frame = useRef<HTMLSpanElement | null>(null);
  // The frame wraps both the button and the popover, so presses on either count as inside, and the
  // button's own toggle isn't undone by this handler.
  useOutsidePress([frame], () => setOpen(false), open);
  // Rebuilt when the usage or the chat changes, so toggling a row or streaming text doesn't sort
  // all the lists again.
  const breakdown = useMemo(() => breakdownOf(context.usage, sessionId), [context.usage, sessionId]);
  const { refreshUsage } = context;

  // Opening, and each turn's end while open, read again.
  useEffect(() => {
    // `streaming` is a dependency, so its change to false at the end of a turn runs this again.
    // Opening in the middle of a turn reads nothing yet; the read follows when the turn ends.
    if (open && !streaming) {
      refreshUsage();
    }
  }, [open, streaming, refreshUsage]);
  // The ref keeps the latest callback without making it a dependency. Were it one, a parent
  // passing a new function on each render would be told again each time, though nothing had opened
  // or closed. The effect also runs on mount, reporting the initial closed state.
  const openChange = useRef(onOpenChange);
  openChange.current = onOpenChange;
  useEffect(() => {
    openChange.current?.(open);
  }, [open]);

  // `??` falls back on a missing breakdown, not on a zero: when the breakdown is there but its
  // window size is 0, the size counts as unknown and the model's window isn't used.
  const windowTokens = breakdown?.maxTokens ?? choice.current.entry?.contextWindow ?? 0;
  const usedTokens = breakdown?.totalTokens ?? lastInputTokens;
  // With neither a window size nor a breakdown there is nothing to measure against, so the item
  // isn't drawn at all.
  if (!(windowTokens > 0) && breakdown === undefined) {
    return null;
  }
  // The agent's percentage wins when it is above 0. Otherwise the share is computed, and an
  // unknown window gives 0 instead of a division by zero.
  const percent =
    breakdown !== undefined && breakdown.percentage > 0
      ? breakdown.percentage
      : windowTokens > 0
        ? (usedTokens / windowTokens) * 100
        : 0;
  // Kept between 0 and 100 because the ring's dash is drawn from it: an estimate of 120 percent
  // shows as a full ring and "100%". A reported 2.5 rounds to 3.
  const shown = Math.min(100, Math.max(0, Math.round(percent)));
  const tooltip =
    windowTokens > 0
      ? `Context: ${tokensText(usedTokens)} of ${tokensText(windowTokens)} tokens (${contextPercentLabel(usedTokens, windowTokens) || `${shown}%`})`
      : 'Context';
  // The circumference of the circle of radius 6, about 37.70. The dash covers the filled part of
  // it, so at 25 percent it is 9.42 long, and the rotation by −90 degrees starts it at the top
  // instead of the right.
  const ring = 2 * Math.PI * 6;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the popover closes it and goes no further.
    <span
      ref={frame}
      className="trov-context-item"
      data-composer-item="context"
      onKeyDown={(event) => {
        // Escape is held back only while the popover is open. When it is closed the key travels
        // on, so outer handlers still receive it.
        if (open && event.key === 'Escape') {
          event.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <button
        type="button"
        className="trov-context-button"
        aria-label={`Context: ${shown}% used`}
        aria-haspopup="dialog"
        aria-expanded={open}
        title={tooltip}
        data-context-percent={shown}
        onClick={() => setOpen((value) => !value)}
      >
        <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <circle
            cx="8"
            cy="8"
            r="6"
            fill="none"
            stroke="currentColor"
            strokeOpacity="0.25"
            strokeWidth="2"
          />
          <circle
            cx="8"
            cy="8"
            r="6"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeDasharray={`${((ring * shown) / 100).toFixed(2)} ${ring.toFixed(2)}`}
            transform="rotate(-90 8 8)"
          />
        </svg>
        <span {...{ [toolbarLabelAttribute]: '' }} className="trov-toolbar-label">
          {shown}%
        </span>
      </button>
      {open ? (
        <div className="trov-context-popover" role="dialog" aria-label="Context window">
          <header className="trov-context-header">
            <strong>Context</strong>
            <span>
              {windowTokens > 0 ? `${tokensText(usedTokens)} / ${tokensText(windowTokens)} tokens` : ''}
            </span>
            <button
              type="button"
              className="trov-context-debug"
              aria-label={contextItemTexts.debugName}
              title={contextItemTexts.debugName}
              onClick={() => {
                // The chat is made active before the drawer opens, so the drawer doesn't first
                // open on whichever chat was active before. Closing the popover comes last.
                openChat(sessionId);
                contextDebugStore.getState().setOpen(true);
                setOpen(false);
              }}
            >
              {contextItemTexts.debug}
            </button>
          </header>
          <PromptCacheIndicator />
          {breakdown === undefined ? (
            <p className="trov-context-pending">
              {read === undefined
                ? 'The breakdown needs the desktop application.'
                : unanswered
                  ? 'The breakdown is not available for this chat right now.'
                  : 'Reading the context…'}
            </p>
          ) : (
            <ContextBreakdownView
              breakdown={breakdown}
              expanded={context.expandedKeys}
              onToggle={context.toggleCategory}
            />
          )}
        </div>
      ) : null}
    </span>
  );
}
