/**
 * The one-line row of tool calls, hooks, repeated calls and live steps: a glyph, a title, what it acts on,
 * badges and a status label; with a body it is a button that opens the body under it, its open state kept under
 * a key for the window's lifetime.
 */

import {
  AudioLines,
  Bot,
  Box,
  Brain,
  ChevronRight,
  CircleX,
  Clock,
  FileText,
  Folder,
  FoldVertical,
  Globe,
  Image as ImageIcon,
  Pencil,
  Search,
  Terminal,
  Wrench,
} from 'lucide';
import { type ReactNode, useId } from 'react';
import { useDisclosureState } from '../../shell/index.js';
import { Glyph, type GlyphNode } from '../media/index.js';
import type { ToolGlyphKind } from './tool-glyphs.js';

export type RowState = 'idle' | 'running' | 'failed';

export type IconKind = ToolGlyphKind | 'compacting' | 'thinking' | 'waiting';

const kindGlyphs: Readonly<Record<IconKind, GlyphNode>> = {
  agent: Bot,
  terminal: Terminal,
  web: Globe,
  image: ImageIcon,
  music: AudioLines,
  scene: Box,
  search: Search,
  folder: Folder,
  edit: Pencil,
  read: FileText,
  tool: Wrench,
  compacting: FoldVertical,
  thinking: Brain,
  waiting: Clock,
};

/** One glyph per tool kind (and the activity line's kinds). */
export function ToolKindIcon({ kind }: { kind: IconKind }) {
  return (
    <span className="trov-tool-icon" data-kind={kind} aria-hidden="true">
      <Glyph icon={kindGlyphs[kind]} />
    </span>
  );
}

export function DisclosureChevron({ open }: { open: boolean }) {
  return (
    <span className="trov-disclosure-chevron" data-open={open ? 'true' : 'false'} aria-hidden="true">
      <Glyph icon={ChevronRight} size={12} />
    </span>
  );
}

export function RowStatusLabel({ label, state }: { label: string; state: RowState }) {
  return (
    <span className="trov-row-status" data-state={state}>
      {label}
    </span>
  );
}

export interface TranscriptRowProps {
  /** The icon element (a `ToolKindIcon`, say); a failed row shows the failure mark instead. */
  glyph: ReactNode;
  state: RowState;
  /** The title text. */
  name: string;
  /** Shown as the name's tooltip and read after the name in parentheses. */
  nameTooltip?: string;
  /** What the row acts on, in monospace, cut with an ellipsis when too wide. */
  target?: string;
  targetTooltip?: string;
  /** Badges drawn after the target. */
  extras?: ReactNode;
  statusLabel?: string;
  /** Draws the body; without it the row is a plain line. */
  renderBody?: () => ReactNode;
  /** The key the open state is kept under (required with `renderBody`). */
  disclosureKey?: string;
  /** Marks the row for styles and tests (`data-row-kind`). */
  kind?: string;
}

function RowLine(props: TranscriptRowProps) {
  const { glyph, state, name, nameTooltip, target, targetTooltip, extras, statusLabel } = props;
  return (
    <>
      <span className="trov-row-glyph" data-state={state}>
        {state === 'failed' ? (
          <span className="trov-row-failure-mark" aria-hidden="true">
            <Glyph icon={CircleX} />
          </span>
        ) : (
          glyph
        )}
      </span>
      <span className="trov-row-name" title={nameTooltip}>
        {name}
        {nameTooltip === undefined ? null : <span className="trov-visually-hidden"> ({nameTooltip})</span>}
      </span>
      {target === undefined || target === '' ? null : (
        <span className="trov-row-target" title={targetTooltip ?? target}>
          {target}
        </span>
      )}
      {extras === undefined ? null : <span className="trov-row-extras">{extras}</span>}
      {statusLabel === undefined ? null : <RowStatusLabel label={statusLabel} state={state} />}
    </>
  );
}

function DisclosingRow(props: TranscriptRowProps & { renderBody: () => ReactNode; disclosureKey: string }) {
  const [open, setOpen] = useDisclosureState(props.disclosureKey, false);
  const bodyId = useId();
  return (
    <div className="trov-transcript-row" data-state={props.state} data-row-kind={props.kind} data-open={open}>
      <button
        type="button"
        className="trov-row-line"
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => setOpen(!open)}
      >
        <RowLine {...props} />
        <span className="trov-row-end" data-pushed={props.statusLabel === undefined ? 'true' : undefined}>
          <DisclosureChevron open={open} />
        </span>
      </button>
      {open ? (
        <div className="trov-row-body" id={bodyId}>
          {props.renderBody()}
        </div>
      ) : null}
    </div>
  );
}

/** One line of a tool call, hook or step; with `renderBody` and `disclosureKey` it opens into its body. */
export function TranscriptRow(props: TranscriptRowProps) {
  const { renderBody, disclosureKey } = props;
  if (renderBody === undefined || disclosureKey === undefined) {
    return (
      <div className="trov-transcript-row" data-state={props.state} data-row-kind={props.kind}>
        <div className="trov-row-line">
          <RowLine {...props} />
        </div>
      </div>
    );
  }
  return <DisclosingRow {...props} renderBody={renderBody} disclosureKey={disclosureKey} />;
}
