/**
 * One chat of the list: its state glyph, its title (with the search highlighted), the actions shown on hover,
 * renaming in place, and the tree of its running sub-agents under it.
 */
import type { IconNode } from 'lucide';
import { Archive, CircleCheck, CircleStop, Pencil, X } from 'lucide';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import { ActivityIndicator, IconGlyph } from '../../shell/index.js';
import type { ChatListRow } from '../pane/index.js';
import type { SubAgentNode } from './sub-agent-nodes.js';

/**
 * Wording of the row, its buttons and its context menu. `untitled` is also the title shown for a
 * chat whose own title is blank, and the stop action has two labels: `stop` names the hover
 * button, `stopEntry` the menu entry.
 */
export const chatRowTexts = Object.freeze({
  untitled: 'New chat',
  chatName: 'Chat name',
  rename: 'Rename chat',
  renameTip: 'Rename (F2)',
  markDone: 'Mark chat as done',
  markDoneTip: 'Mark as done (archives with completed marker)',
  archive: 'Archive chat',
  archiveTip: 'Archive (move to archived section)',
  stop: 'Stop chat',
  stopTip: 'Stop this chat on the host (you can resume it later)',
  stopEntry: 'Stop Chat',
  closePane: 'Close pane',
  closePaneTip: "Close this chat's pane (middle-click)",
  done: 'Done',
});

/**
 * What the list hands to one row. The optional callbacks double as switches: leaving out
 * `onArchive`, `onMarkDone`, `onStop` or `onClosePane` removes the matching button instead of
 * disabling it.
 */
export interface ChatRowProps {
  session: ChatListRow;
  subs: readonly SubAgentNode[];
  /**
   * The chat's state, passed as it is to the glyph. Two values also change the row: 'unloaded'
   * hides the stop action and the sub-agent tree, and 'working' marks the clock as live.
   */
  indicator: string;
  tooltip?: string;
  clockText?: string;
  clockTitle?: string;
  /**
   * The current time in milliseconds, against which sub-agents without an end time are measured.
   */
  subsNow: number;
  query: string;
  /**
   * Only its presence is checked here. The close button needs both this and `onClosePane`, while a
   * middle-click needs `onClosePane` alone.
   */
  pane?: string;
  isFocused: boolean;
  isRenaming: boolean;
  /**
   * `primaryModifier` is the Command key on Apple platforms and Ctrl elsewhere, read from the
   * click or key press that opened the chat.
   */
  onFocus(sessionId: string, primaryModifier: boolean): void;
  onStartRename(): void;
  onCommitRename(text: string): void;
  onCancelRename(): void;
  onArchive?(): void;
  onMarkDone?(): void;
  onClosePane?(): void;
  onStop?(sessionId: string): void;
  /** Opens the row's context menu at the pointer with its leading entries. */
  onContextMenu?(
    sessionId: string,
    entries: readonly ContextEntry[],
    point: { x: number; y: number },
    /** The chat's state as its indicator shows it. */
    sessionState: string,
  ): void;
  /** True once for the click that ends a drag: that click is swallowed. */
  consumeDragClick(): boolean;
  /** Starts a possible drag from a pointer press on the row. */
  onPointerDown?(event: React.PointerEvent<HTMLElement>): void;
}

/**
 * One entry of the context menu. `run` takes no arguments, so an entry has to capture the chat it
 * acts on when it is built.
 */
export interface ContextEntry {
  id: string;
  label: string;
  danger?: boolean;
  tooltip?: string;
  run(): void;
}

/**
 * A title of spaces alone counts as empty, so "   " shows as "New chat". The rename field gets the
 * raw title instead, so the placeholder is never offered as text to edit.
 */
export function displayTitle(row: ChatListRow): string {
  const title = row.title.trim();
  return title === '' ? chatRowTexts.untitled : title;
}

/**
 * Without a navigator the platform reads as an empty string and the answer is false, which makes
 * Ctrl the primary modifier.
 */
function isMac(): boolean {
  return /Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? '');
}

/** The title with each match of the search marked; drawn as text, never as markup. */
export function Highlighted({ text, query }: { text: string; query: string }): ReactNode {
  // Matching ignores case and the spaces around the search. A blank search must return here: an
  // empty needle matches everywhere without moving `from` forward, so the loop below would add
  // empty marks up to its limit.
  const needle = query.trim().toLowerCase();
  if (needle === '') {
    return text;
  }
  const parts: ReactNode[] = [];
  const lower = text.toLowerCase();
  let from = 0;
  // Collects plain and marked pieces in turn. For "Fix the fix" searched for "fix", the matches at
  // 0 and 8 give a marked "Fix", a plain " the " and a marked "fix". The limit of 64 counts plain
  // pieces too, and whatever follows the last match taken stays unmarked. Matches don't overlap:
  // "aa" is marked once in "aaa".
  for (let at = lower.indexOf(needle); at >= 0 && parts.length < 64; at = lower.indexOf(needle, from)) {
    if (at > from) {
      parts.push(text.slice(from, at));
    }
    // The offset of a match is unique within the title, since each search starts after the
    // previous match, so it can serve as the key.
    parts.push(<mark key={at}>{text.slice(at, at + needle.length)}</mark>);
    from = at + needle.length;
  }
  // Adds the rest after the last match. With no match at all, `from` is still 0 and this is the
  // whole title.
  parts.push(text.slice(from));
  return parts;
}

/**
 * A button inside the clickable row. It stops both the pointer press and the click from reaching
 * the row, so that using it neither starts a drag nor opens the chat.
 */
export function RowActionButton(props: {
  label: string;
  title: string;
  tone?: 'muted' | 'done' | 'danger';
  /**
   * Drawn instead of the label, which stays the button's name: written out, the actions of a hovered row would
   * fill it and push its title out from under the pointer, so a click meant to open the chat archived it.
   */
  icon: IconNode;
  onAct(): void;
}) {
  return (
    <button
      type="button"
      className="trov-row-action"
      data-tone={props.tone ?? 'muted'}
      aria-label={props.label}
      data-tooltip={props.title}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        props.onAct();
      }}
    >
      <IconGlyph icon={props.icon} size={13} />
    </button>
  );
}

/** An editable block instead of a text field: it commits on Enter and on leaving it, cancels on Escape. */
export function InlineRenameField(props: {
  defaultValue: string;
  label: string;
  onCommit(text: string): void;
  onCancel(): void;
}) {
  const field = useRef<HTMLSpanElement>(null);
  // Set by the first commit or cancel. Leaving the field also commits, so a blur that follows
  // Enter would otherwise commit twice, and one that follows Escape would save the name just
  // cancelled.
  const done = useRef(false);
  const filled = useRef(false);
  useEffect(() => {
    const element = field.current;
    // Filled once per field: effects that run again on the same field must not undo what was typed.
    if (element === null || filled.current) {
      return;
    }
    filled.current = true;
    // The text is written to the element directly and not rendered as a child, so a later render
    // has no text of its own to put over what the person typed.
    element.textContent = props.defaultValue;
    element.focus();
    // Selects the whole name, so that typing replaces it. Earlier ranges are removed first because
    // adding a range does not replace an existing selection.
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = globalThis.getSelection?.();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }, [props.defaultValue]);
  const finish = (commit: boolean) => {
    if (done.current) {
      return;
    }
    done.current = true;
    if (commit) {
      // The trimmed text goes out even when it is empty or unchanged; what to do with such a name
      // is left to the receiver of `onCommit`.
      props.onCommit((field.current?.textContent ?? '').trim());
    } else {
      props.onCancel();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an editable block, so the name is edited in place as the text it is
    <span
      ref={field}
      tabIndex={0}
      className="trov-rename"
      role="textbox"
      aria-label={props.label}
      contentEditable="plaintext-only"
      suppressContentEditableWarning
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Enter') {
          // Keeps Enter from putting a line break into the editable block.
          event.preventDefault();
          finish(true);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          finish(false);
        }
      }}
      onBlur={() => finish(true)}
    />
  );
}

/**
 * Formats a span in whole seconds, rounded down: 59,999 ms gives "59s" and 125,000 ms gives "2m
 * 5s". Minutes are not turned into hours, so 3,700,000 ms gives "61m 40s". An end before the start
 * shows "0s", and an unknown start shows nothing.
 */
function elapsed(from: number | undefined, to: number): string {
  if (from === undefined) {
    return '';
  }
  const seconds = Math.max(0, Math.floor((to - from) / 1_000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * Draws one level of sub-agents and calls itself for each node that has its own, passing the same
 * `now` down so that all levels are measured at one moment. An ended node uses its `endedAt`,
 * which freezes its time. A status other than 'done' or 'working' is drawn as awaiting.
 */
export function SubAgentTree({
  subs,
  now,
  nested = false,
}: {
  subs: readonly SubAgentNode[];
  now: number;
  nested?: boolean;
}) {
  return (
    <ul className="trov-subagents" data-nested={nested ? '' : undefined}>
      {subs.map((node, index) => (
        <li
          key={node.frameId}
          data-status={node.status}
          data-last={index === subs.length - 1 ? '' : undefined}
        >
          {node.status === 'done' ? (
            <span className="trov-subagent-done" data-glyph="check" role="img" aria-label="Done">
              ✓
            </span>
          ) : (
            <ActivityIndicator
              state={node.status === 'working' ? 'working' : 'awaiting'}
              scale={0.85}
              className="trov-status-dot"
              marks={{ 'data-glyph': node.status === 'working' ? 'working' : 'awaiting' }}
            />
          )}
          {node.agentType === undefined ? null : <span className="trov-subagent-type">{node.agentType}</span>}
          <span className="trov-subagent-description">{node.description}</span>
          <span className="trov-subagent-clock" data-live={node.status === 'working' ? '' : undefined}>
            {elapsed(node.startedAt, node.endedAt ?? now)}
          </span>
          {node.subs.length === 0 ? null : <SubAgentTree subs={node.subs} now={now} nested />}
        </li>
      ))}
    </ul>
  );
}

export function ChatRow(props: ChatRowProps) {
  const { session, indicator } = props;
  const unloaded = indicator === 'unloaded';
  // The context menu applies the same two conditions to its stop entry, so a change here belongs
  // there too.
  const stoppable = props.onStop !== undefined && !unloaded;
  const focus = (event: MouseEvent | KeyboardEvent) =>
    props.onFocus(session.id, isMac() ? event.metaKey : event.ctrlKey);
  return (
    <div className="trov-chat-row-wrap">
      {/* biome-ignore lint/a11y/useSemanticElements: a row holds buttons of its own, so it cannot be a button */}
      <div
        className="trov-chat-row"
        role="button"
        tabIndex={0}
        data-item={session.id}
        data-indicator={indicator}
        data-done={session.done === true ? '' : undefined}
        aria-current={props.isFocused ? 'true' : undefined}
        data-tooltip={props.tooltip}
        onPointerDown={props.onPointerDown}
        onClick={(event) => {
          // Asked first and once per click, because the answer is true only once: the click that
          // ends a drag must not also open the chat.
          if (props.consumeDragClick()) {
            return;
          }
          focus(event);
        }}
        onDoubleClick={() => props.onStartRename()}
        onAuxClick={(event) => {
          // Button 1 is the middle one. The check is needed because this event also fires for the
          // other non-primary buttons.
          if (event.button === 1 && props.onClosePane !== undefined) {
            props.onClosePane();
          }
        }}
        onKeyDown={(event) => {
          // While the name is edited, Enter, Space and F2 must not act on the row.
          if (props.isRenaming) {
            return;
          }
          if (event.key === 'F2') {
            event.preventDefault();
            props.onStartRename();
          } else if (event.key === 'Enter' || event.key === ' ') {
            // Stops Space from scrolling the list, its default action on an element that is not a
            // real button.
            event.preventDefault();
            focus(event);
          }
        }}
        onContextMenu={(event) => {
          // Without a handler the browser's own menu is left to open.
          if (props.onContextMenu === undefined) {
            return;
          }
          event.preventDefault();
          // Held in a constant so that the check for undefined still holds inside `run`, which is
          // called later.
          const stop = props.onStop;
          const entries: ContextEntry[] =
            stop === undefined || unloaded
              ? []
              : [
                  {
                    id: 'stop-session',
                    label: chatRowTexts.stopEntry,
                    danger: true,
                    tooltip: chatRowTexts.stopTip,
                    run: () => stop(session.id),
                  },
                ];
          // Called even when there are no entries, as for an unloaded chat. The point is in
          // viewport coordinates.
          props.onContextMenu(session.id, entries, { x: event.clientX, y: event.clientY }, indicator);
        }}
      >
        <ActivityIndicator
          state={indicator}
          className="trov-status-dot"
          marks={{ 'data-glyph': indicator }}
        />
        {props.isRenaming ? (
          <InlineRenameField
            defaultValue={session.title}
            label={chatRowTexts.chatName}
            onCommit={props.onCommitRename}
            onCancel={props.onCancelRename}
          />
        ) : (
          <span className="trov-chat-title">
            <Highlighted text={displayTitle(session)} query={props.query} />
          </span>
        )}
        {session.done === true ? (
          <span className="trov-chat-done" role="img" aria-label={chatRowTexts.done}>
            ✓
          </span>
        ) : null}
        {props.clockText === undefined ? null : (
          <span
            className="trov-chat-clock"
            data-tooltip={props.clockTitle}
            data-live={indicator === 'working' ? '' : undefined}
          >
            {props.clockText}
          </span>
        )}
        {props.isRenaming ? null : (
          <span className="trov-row-actions">
            <RowActionButton
              label={chatRowTexts.rename}
              icon={Pencil}
              title={chatRowTexts.renameTip}
              onAct={props.onStartRename}
            />
            {props.onMarkDone === undefined ? null : (
              <RowActionButton
                label={chatRowTexts.markDone}
                icon={CircleCheck}
                title={chatRowTexts.markDoneTip}
                tone="done"
                onAct={props.onMarkDone}
              />
            )}
            {props.onArchive === undefined ? null : (
              <RowActionButton
                label={chatRowTexts.archive}
                icon={Archive}
                title={chatRowTexts.archiveTip}
                tone="danger"
                onAct={props.onArchive}
              />
            )}
            {stoppable ? (
              <RowActionButton
                label={chatRowTexts.stop}
                icon={CircleStop}
                title={chatRowTexts.stopTip}
                onAct={() => props.onStop?.(session.id)}
              />
            ) : null}
            {props.pane === undefined || props.onClosePane === undefined ? null : (
              <RowActionButton
                label={chatRowTexts.closePane}
                icon={X}
                title={chatRowTexts.closePaneTip}
                onAct={props.onClosePane}
              />
            )}
          </span>
        )}
      </div>
      {unloaded || props.subs.length === 0 ? null : <SubAgentTree subs={props.subs} now={props.subsNow} />}
    </div>
  );
}
