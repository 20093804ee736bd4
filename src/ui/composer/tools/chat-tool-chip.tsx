/**
 * The chips of the chat's tools row: a toggle per tool with its look, a tooltip that says what a click will do
 * and a corner badge; folded, a tool shows its glyph alone, and the tools beyond those shown one "+<count>"
 * mark carrying the worst of their states.
 */
import type { IconNode } from 'lucide';
import { Check } from 'lucide';
import { createElement } from 'react';
import { builtInGlyphs, glyphKindOf } from '../../shell/index.js';
import type { ChipView, FoldedState } from './chip-views.js';

function IconSvg({ icon, size }: { icon: IconNode; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {icon.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes }))}
    </svg>
  );
}

/** The glyph size of a chip; small use draws at 12 pixels. */
export const toolGlyphSize = 14;

/**
 * A tool's glyph: the built-in glyph of its kind, else a letter tile with the label's first character in upper
 * case ("?" for an empty label). A package's icon is drawn only from the package's own files, which no package
 * host here serves, so it falls back the same way.
 */
export function toolGlyph(id: string, label: string, size = toolGlyphSize) {
  const icon = builtInGlyphs[glyphKindOf(id)];
  if (icon !== undefined) {
    return <IconSvg icon={icon} size={size} />;
  }
  const letter = Array.from(label.trim())[0]?.toUpperCase() ?? '?';
  return (
    <span className="trov-tool-letter" aria-hidden="true" style={{ width: size, height: size }}>
      {letter}
    </span>
  );
}

/** A status badge: a spinner while busy, a filled dot on error, a muted dot while waiting, a ring when disconnected. */
export function ToolStatusBadge({
  state,
  spin = true,
  corner = true,
}: {
  state: string;
  spin?: boolean;
  corner?: boolean;
}) {
  const shapes: Readonly<Record<string, string>> = {
    busy: 'spinner',
    connecting: 'spinner',
    error: 'error',
    waiting: 'waiting',
    disconnected: 'ring',
  };
  const shape = shapes[state];
  if (shape === undefined) {
    return null;
  }
  return (
    <span
      className="trov-tool-badge"
      data-badge={shape}
      data-corner={corner ? '' : undefined}
      data-spin={shape === 'spinner' && spin ? '' : undefined}
      aria-hidden="true"
    />
  );
}

export interface ChatToolChipProps {
  id: string;
  label: string;
  view: ChipView;
  onClick(): void;
  onConnect?(): void;
  spin?: boolean;
}

export function ChatToolChip({ id, label, view, onClick, onConnect, spin = true }: ChatToolChipProps) {
  const busy = view.visual === 'busy';
  return (
    <button
      type="button"
      className="trov-tool-chip"
      data-trov-anchor={`capability:${id}`}
      data-state={view.visual}
      data-tooltip={view.tooltip}
      aria-label={view.tooltip}
      aria-pressed={view.visual === 'on'}
      aria-busy={busy ? true : undefined}
      disabled={view.disabled}
      onClick={onClick}
      onContextMenu={(event) => {
        if (view.canConnect === true && onConnect !== undefined) {
          event.preventDefault();
          onConnect();
        }
      }}
    >
      <span className="trov-tool-chip-icon">
        {busy ? <ToolStatusBadge state="busy" spin={spin} corner={false} /> : toolGlyph(id, label)}
      </span>
      <span className="trov-tool-chip-label">{label === '' ? '?' : label}</span>
      {view.visual === 'on' ? (
        <span className="trov-tool-chip-mark" data-mark="on">
          <IconSvg icon={Check} size={10} />
        </span>
      ) : view.visual === 'error' ? (
        <span className="trov-tool-chip-mark" data-mark="error">
          !
        </span>
      ) : null}
      {view.badge === undefined ? null : <ToolStatusBadge state={view.badge} spin={spin} />}
    </button>
  );
}

/** A folded tool: its glyph, its status badge and its tooltip. */
export function CollapsedToolGlyph({
  id,
  label,
  view,
  state,
  onClick,
  spin = true,
}: {
  id: string;
  label: string;
  view: ChipView;
  state: FoldedState;
  onClick(): void;
  spin?: boolean;
}) {
  return (
    <button
      type="button"
      className="trov-tool-glyph"
      data-collapsed-tool={id}
      data-state={state}
      data-tooltip={view.tooltip}
      aria-label={view.tooltip}
      aria-pressed={view.visual === 'on'}
      disabled={view.disabled}
      onClick={onClick}
    >
      {toolGlyph(id, label, 12)}
      <ToolStatusBadge state={state} spin={spin} />
    </button>
  );
}

/** The tools beyond those shown while folded: "+<count>", their tooltips, and the worst of their states. */
export function ToolOverflowCount({
  tooltips,
  state,
  spin = true,
}: {
  tooltips: readonly string[];
  state: FoldedState;
  spin?: boolean;
}) {
  if (tooltips.length === 0) {
    return null;
  }
  const text = `Also: ${tooltips.join(', ')}`;
  return (
    <span className="trov-tool-overflow" role="img" data-state={state} data-tooltip={text} aria-label={text}>
      +{tooltips.length}
      <ToolStatusBadge state={state} spin={spin} />
    </span>
  );
}
