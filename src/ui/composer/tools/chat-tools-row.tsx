/**
 * `ChatToolsRow`: the chat's tools in the message box's toolbar, one chip per tool the chat has, each turning
 * its tool on or off for this chat only. Narrow, the row folds into glyphs with a "+<count>" mark.
 */
import './tools.css';
import { useMemo, useState } from 'react';
import { ChatToolChip, CollapsedToolGlyph, ToolOverflowCount } from './chat-tool-chip.js';
import {
  chipViewOf,
  foldedGlyphLimit,
  foldedRowWidth,
  foldedStateOf,
  worstFoldedState,
} from './chip-views.js';
import { type ChatToolEntry, chatToolDefinitions, chatToolEntries } from './tool-definitions.js';
import { useChatCapabilities } from './use-chat-capabilities.js';

export function ChatToolsRow({ sessionId, folded }: { sessionId: string | undefined; folded: boolean }) {
  const capabilities = useChatCapabilities(sessionId);
  const definitions = useMemo(() => chatToolDefinitions([]), []);
  const entries = useMemo(
    () => chatToolEntries(definitions, capabilities.inSession),
    [definitions, capabilities.inSession],
  );
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  if (sessionId === undefined || entries.length === 0) {
    return null;
  }
  const spin = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches !== true;
  const toggle = (entry: ChatToolEntry) => {
    const id = entry.definition.id;
    if (pending.has(id)) {
      return;
    }
    setPending((before) => new Set([...before, id]));
    void capabilities.set(id, !entry.on).finally(() =>
      setPending((before) => {
        const next = new Set(before);
        next.delete(id);
        return next;
      }),
    );
  };
  const views = entries.map((entry) => ({
    entry,
    view: chipViewOf(entry, pending.has(entry.definition.id)),
  }));
  if (folded) {
    const shown = views.slice(0, foldedGlyphLimit);
    const rest = views.slice(foldedGlyphLimit);
    return (
      <span
        className="trov-composer-tools"
        data-composer-item="tools"
        data-composer-folded=""
        data-session-tools-session={sessionId}
      >
        {shown.map(({ entry, view }) => (
          <CollapsedToolGlyph
            key={entry.definition.id}
            id={entry.definition.id}
            label={entry.definition.label}
            view={view}
            state={foldedStateOf(view)}
            onClick={() => toggle(entry)}
            spin={spin}
          />
        ))}
        <ToolOverflowCount
          tooltips={rest.map(({ view }) => view.tooltip)}
          state={worstFoldedState(rest.map(({ view }) => foldedStateOf(view)))}
          spin={spin}
        />
      </span>
    );
  }
  return (
    <span
      className="trov-composer-tools"
      data-composer-item="tools"
      data-composer-folded-width={foldedRowWidth(views.length)}
      data-session-tools-session={sessionId}
    >
      {views.map(({ entry, view }) => (
        <ChatToolChip
          key={entry.definition.id}
          id={entry.definition.id}
          label={entry.definition.label}
          view={view}
          onClick={() => toggle(entry)}
          spin={spin}
        />
      ))}
    </span>
  );
}
