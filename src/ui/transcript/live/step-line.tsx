/**
 * The one-line row of a step in a work group: a glyph, the tool's title, what it acts on, a status and an
 * optional count, with a body that opens under it. Its open state is kept by the column, so a row scrolled
 * away and back is as the person left it.
 */
import type { ReactNode } from 'react';
import { useKeptDisclosure } from './kept-disclosures.js';

export type StepLineState = 'running' | 'failed' | 'idle';

export interface StepLineProps {
  state: StepLineState;
  name: string;
  /** The tooltip of the name: the raw tool name. */
  nameTitle?: string;
  target?: string;
  /** The status label after the target. */
  status?: string;
  /** A short mark after the status, with its reading for assistive technology. */
  extra?: { text: string; label: string };
  /** The key the open state is kept under; no disclosure without a body. */
  disclosureKey?: string;
  body?: ReactNode;
}

export function StepLine(props: StepLineProps) {
  const [open, setOpen] = useKeptDisclosure(props.disclosureKey ?? '');
  const opens = props.body !== undefined && props.disclosureKey !== undefined;
  const line = (
    <>
      <span className="trov-step-glyph" data-state={props.state} aria-hidden="true" />
      <span className="trov-step-name" title={props.nameTitle}>
        {props.name}
      </span>
      {props.target === undefined ? null : <span className="trov-step-target">{props.target}</span>}
      {props.status === undefined ? null : <span className="trov-step-status">{props.status}</span>}
      {props.extra === undefined ? null : (
        <span className="trov-step-extra">
          <span aria-hidden="true">{props.extra.text}</span>
          <span className="trov-sr-only">{props.extra.label}</span>
        </span>
      )}
    </>
  );
  return (
    <div className="trov-step-line" data-state={props.state}>
      {opens ? (
        <button type="button" className="trov-step-head" aria-expanded={open} onClick={() => setOpen(!open)}>
          {line}
        </button>
      ) : (
        <div className="trov-step-head">{line}</div>
      )}
      {opens && open ? <div className="trov-step-body">{props.body}</div> : null}
    </div>
  );
}
