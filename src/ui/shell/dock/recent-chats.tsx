/**
 * The recent chats a dock offers where it has nothing to show: in an empty dock (every chat, opening in the dock
 * as usual), in an empty group or in a "New split" placeholder (opening in that group). Digits 1 to 9 open the
 * chat at that position where the list's keys are active. The chats come from the chat list the page's entry
 * hands in; without it the list stays empty.
 */
import type { IDockviewPanelProps, IWatermarkPanelProps } from 'dockview-react';
import { useEffect } from 'react';
import { ActivityIndicator } from '../kit/index.js';
import { getDock, openChatPane } from './dock-ops.js';
import { chatPaneId } from './pane-ids.js';
import { type RecentChat, useWindowViews } from './window-views.js';

export type RecentChatsMode = 'split' | 'all';

/** The placeholder pane's own title. */
export const splitPickerTitle = 'New split';

/** Most chats the list shows; the digits reach the first nine. */
export const recentChatLimit = 12;

export const recentChatTexts = Object.freeze({
  heading: 'Recent chats',
  empty: 'No chats in this project yet.',
  noGroup: 'No group',
  openTag: 'open',
  working: 'working',
  needsYou: 'needs you',
  newChat: 'New chat',
  work: (duration: string) => `${duration} of work`,
  move: (title: string) => `Move "${title}" into this split`,
  open: (title: string) => `Open "${title}"`,
});

/** A work time in minutes and hours: "45 s", "12 min", "2 h 5 min". */
export function formatWorkDuration(ms: number): string {
  const seconds = Math.round(ms / 1_000);
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) {
    return `${minutes} min`;
  }
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** How long ago the last activity was: "just now", "5 min ago", "3 h ago", "2 d ago". */
export function formatActivityAge(then: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - then) / 60_000);
  if (minutes < 1) {
    return 'just now';
  }
  if (minutes < 60) {
    return `${minutes} min ago`;
  }
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ago` : `${Math.floor(hours / 24)} d ago`;
}

export interface RecentChatRowProps {
  chat: RecentChat;
  position: number;
  mode: RecentChatsMode;
  hasPane: boolean;
  now: number;
  onOpen(chatId: string): void;
}

export function RecentChatRow({ chat, position, mode, hasPane, now, onOpen }: RecentChatRowProps) {
  const details = [
    chat.group?.name ?? recentChatTexts.noGroup,
    ...(chat.model === undefined || chat.model === '' ? [] : [chat.model]),
    ...(chat.workMs > 0 ? [recentChatTexts.work(formatWorkDuration(chat.workMs))] : []),
  ].join(' · ');
  let state = formatActivityAge(chat.lastActivity, now);
  if (chat.status === 'working') {
    state = recentChatTexts.working;
  } else if (chat.status === 'awaiting') {
    state = recentChatTexts.needsYou;
  }
  const title = chat.title || 'Untitled chat';
  return (
    <li>
      <button
        type="button"
        className="recent-chat-row"
        data-recent-chat={chat.id}
        data-status={chat.status}
        data-tooltip={mode === 'split' && hasPane ? recentChatTexts.move(title) : recentChatTexts.open(title)}
        onClick={() => onOpen(chat.id)}
      >
        <ActivityIndicator
          state={chat.status}
          className="recent-chat-row__status"
          marks={{ 'data-status': chat.status }}
        />
        <span className="recent-chat-row__text">
          <strong className="recent-chat-row__title">{title}</strong>
          <span className="recent-chat-row__details">
            <span
              className="recent-chat-row__dot"
              aria-hidden="true"
              style={chat.group?.colour ? { background: chat.group.colour } : undefined}
              data-muted={chat.group === null ? '' : undefined}
            />
            {details}
          </span>
        </span>
        {hasPane ? <span className="recent-chat-row__tag">{recentChatTexts.openTag}</span> : null}
        <span className="recent-chat-row__state">{state}</span>
        {position < 9 ? <kbd className="recent-chat-row__key">{position + 1}</kbd> : null}
      </button>
    </li>
  );
}

function isTextField(target: EventTarget | null): boolean {
  const element = target as { isContentEditable?: boolean; tagName?: string } | null;
  return element?.isContentEditable === true || /^(INPUT|TEXTAREA|SELECT)$/.test(element?.tagName ?? '');
}

const noChats = (): readonly RecentChat[] => [];

export function RecentChatsList(props: {
  mode: RecentChatsMode;
  keysActive: boolean;
  onOpen(chatId: string): void;
}) {
  const views = useWindowViews();
  const chats = (views.useRecentChats ?? noChats)().slice(0, recentChatLimit);
  const { mode, keysActive, onOpen } = props;
  useEffect(() => {
    if (!keysActive) {
      return;
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey) {
        return;
      }
      if (isTextField(event.target) || !/^[1-9]$/.test(event.key)) {
        return;
      }
      const chat = chats[Number(event.key) - 1];
      if (chat !== undefined) {
        event.preventDefault();
        onOpen(chat.id);
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [keysActive, chats, onOpen]);
  const dock = getDock();
  const now = Date.now();
  return (
    <section className="recent-chats" data-recent-chats={mode} data-keys={keysActive ? 'active' : 'inactive'}>
      <h2>{recentChatTexts.heading}</h2>
      {chats.length === 0 ? (
        <p className="recent-chats__empty">{recentChatTexts.empty}</p>
      ) : (
        <ol>
          {chats.map((chat, position) => (
            <RecentChatRow
              key={chat.id}
              chat={chat}
              position={position}
              mode={mode}
              hasPane={dock?.getPanel(chatPaneId(chat.id)) !== undefined}
              now={now}
              onOpen={onOpen}
            />
          ))}
        </ol>
      )}
    </section>
  );
}

/** Opens a chat where the person chose it, and makes it the window's active chat. */
function useOpenChat(): (chatId: string) => void {
  const opener = useWindowViews().useChatOpener?.();
  return (chatId) => {
    openChatPane(chatId);
    opener?.(chatId);
  };
}

/** The view of an empty group (its chats open in it) or of an empty dock (every chat, opened as usual). */
export function DockWatermark({ group }: IWatermarkPanelProps) {
  const open = useOpenChat();
  const inGroup = group !== undefined;
  return (
    <div className="dock-watermark" data-dock-watermark={inGroup ? 'group' : 'dock'}>
      <RecentChatsList
        mode={inGroup ? 'split' : 'all'}
        keysActive={!inGroup}
        onOpen={(chatId) => {
          // A chat of another group moves into this one.
          getDock()?.getPanel(chatPaneId(chatId))?.api.close();
          group?.api.setActive();
          open(chatId);
        }}
      />
    </div>
  );
}

/** The "New split" placeholder: a chat chosen here takes its group, and the placeholder closes. */
export function SplitPickerPane({ api }: IDockviewPanelProps) {
  const open = useOpenChat();
  return (
    <section className="dock-pane" data-pane-kind="placeholder">
      <h1 className="dock-pane__heading">{splitPickerTitle}</h1>
      <RecentChatsList
        mode="split"
        keysActive={api.isActive}
        onOpen={(chatId) => {
          getDock()?.getPanel(chatPaneId(chatId))?.api.close();
          api.setActive();
          open(chatId);
        }}
      />
    </section>
  );
}
