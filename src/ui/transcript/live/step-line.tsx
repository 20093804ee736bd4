/**
 * The one-line row of a step in a work group, drawn on the transcript's shared one-line row: the tool's glyph,
 * its title, what it acts on, a status and an optional count, with a body that opens under it, its open state
 * kept under its key for the window's lifetime.
 */
import type { ReactNode } from 'react';
import { ToolKindIcon, TranscriptRow, toolGlyphKind } from '../rows/index.js';

export type StepLineState = 'running' | 'failed' | 'idle';

export interface StepLineProps {
  /** The raw tool name: it picks the glyph. */
  toolName: string;
  state: StepLineState;
  name: string;
  /** The tooltip of the name: the raw tool name. */
  nameTitle?: string;
  target?: string;
  /** The status label after the target. */
  status?: string;
  /** A short mark after the target, with its reading for assistive technology. */
  extra?: { text: string; label: string };
  /** The key the open state is kept under; no disclosure without a body. */
  disclosureKey?: string;
  body?: ReactNode;
}

export function StepLine(props: StepLineProps) {
  const { body, disclosureKey } = props;
  return (
    <TranscriptRow
      kind="step"
      glyph={<ToolKindIcon kind={toolGlyphKind(props.toolName)} />}
      state={props.state}
      name={props.name}
      {...(props.nameTitle === undefined ? {} : { nameTooltip: props.nameTitle })}
      {...(props.target === undefined ? {} : { target: props.target })}
      {...(props.status === undefined ? {} : { statusLabel: props.status })}
      {...(props.extra === undefined
        ? {}
        : {
            extras: (
              <span className="trov-step-extra">
                <span aria-hidden="true">{props.extra.text}</span>
                <span className="trov-visually-hidden">{props.extra.label}</span>
              </span>
            ),
          })}
      {...(body === undefined || disclosureKey === undefined
        ? {}
        : { renderBody: () => body, disclosureKey })}
    />
  );
}
