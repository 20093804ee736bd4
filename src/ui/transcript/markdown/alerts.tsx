// GitHub's alert boxes: a quote whose first line is a marker such as [!WARNING] becomes a box of that kind.

import type { IconNode } from 'lucide';
import { Info, Lightbulb, MessageSquareWarning, OctagonAlert, TriangleAlert } from 'lucide';
import type { Blockquote, Paragraph, Root, RootContent, Text } from 'mdast';
import type { ComponentProps } from 'react';
import { Glyph } from '../media/index.js';

export const alertKinds = {
  note: { label: 'Note', icon: Info },
  tip: { label: 'Tip', icon: Lightbulb },
  important: { label: 'Important', icon: MessageSquareWarning },
  warning: { label: 'Warning', icon: TriangleAlert },
  caution: { label: 'Caution', icon: OctagonAlert },
} as const satisfies Record<string, { label: string; icon: IconNode }>;

export type AlertKind = keyof typeof alertKinds;

const alertMarker = /^\[!(note|tip|important|warning|caution)\](\r?\n|$)/i;

/** Marks one blockquote node as an alert of its kind, removing the marker; anything else is left as it is. */
export function markAlertBlockquote(node: Blockquote): void {
  const paragraph = node.children[0];
  if (paragraph?.type !== 'paragraph') {
    return;
  }
  const text = paragraph.children[0];
  if (text?.type !== 'text') {
    return;
  }
  const match = alertMarker.exec(text.value);
  if (match === null) {
    return;
  }
  const kind = (match[1] ?? '').toLowerCase() as AlertKind;
  const rest = text.value.slice(match[0].length);
  const endedWithBreak = (match[2] ?? '') !== '';
  if (rest !== '') {
    text.value = rest;
  } else if (endedWithBreak || paragraph.children.length === 1) {
    paragraph.children.shift();
    if (paragraph.children.length === 0) {
      node.children.shift();
    } else {
      trimLeadingBreak(paragraph);
    }
  } else {
    return;
  }
  node.data = { ...node.data, hProperties: { ...(node.data?.hProperties ?? {}), 'data-alert': kind } };
}

/** After the marker's text is gone, the soft break that followed it would open the box's first line. */
function trimLeadingBreak(paragraph: Paragraph): void {
  const first = paragraph.children[0];
  if (first?.type === 'break') {
    paragraph.children.shift();
  } else if (first?.type === 'text') {
    (first as Text).value = first.value.replace(/^\r?\n/, '');
  }
}

function walk(node: Root | RootContent): void {
  if (node.type === 'blockquote') {
    markAlertBlockquote(node);
  }
  if ('children' in node) {
    for (const child of node.children as RootContent[]) {
      walk(child);
    }
  }
}

/** The remark step that marks every alert quote of the tree. */
export function remarkAlerts() {
  return (tree: Root) => {
    walk(tree);
  };
}

type BlockquoteProps = ComponentProps<'blockquote'> & { node?: unknown; 'data-alert'?: string };

/** A quote drawn as an alert box when marked with one of the five kinds, else as a plain quote. */
export function AlertBlockquote({ node: _node, children, ...attributes }: BlockquoteProps) {
  const kind = attributes['data-alert'];
  if (kind === undefined || !Object.hasOwn(alertKinds, kind)) {
    return <blockquote {...attributes}>{children}</blockquote>;
  }
  const { label, icon } = alertKinds[kind as AlertKind];
  return (
    <div role="note" className="md-alert" data-alert={kind}>
      <div className="md-alert-title">
        <Glyph icon={icon} />
        <span>{label}</span>
      </div>
      {children}
    </div>
  );
}
