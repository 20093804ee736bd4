/**
 * The answer of a slash command that the message box wrote as a card: the commands /help lists, the chat's
 * information /model shows, the skills /skills lists. The payload is the box's own JSON, read defensively: a
 * row that is not of the expected shape is left out, never drawn as raw text.
 */
import type { ReactNode } from 'react';
import type { CommandCardKind } from '../../../desktop/chat/neutral.js';

/** Rows drawn per card; a longer list says how many were left out. */
const rowLimit = 200;
/** The chat's fields /model shows, in this order, when present. */
const chatInfoFields: ReadonlyArray<readonly [string, string]> = [
  ['title', 'Chat'],
  ['model', 'Model'],
  ['reasoningEffort', 'Reasoning effort'],
  ['serviceTier', 'Service tier'],
  ['permissionMode', 'Permission mode'],
  ['workingDirectory', 'Project'],
  ['sessionId', 'Chat id'],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface NamedRow {
  name: string;
  description: string;
  hint?: string;
}

function namedRows(payload: unknown): NamedRow[] {
  if (!Array.isArray(payload)) {
    return [];
  }
  const rows: NamedRow[] = [];
  for (const entry of payload) {
    if (isRecord(entry) && typeof entry.name === 'string') {
      rows.push({
        name: entry.name,
        description: typeof entry.description === 'string' ? entry.description : '',
        ...(typeof entry.argumentHint === 'string' ? { hint: entry.argumentHint } : {}),
      });
    }
  }
  return rows;
}

function ListCard(props: {
  kind: CommandCardKind;
  title: string;
  prefix: string;
  rows: NamedRow[];
}): ReactNode {
  const shown = props.rows.slice(0, rowLimit);
  return (
    <div className="trov-notice-bubble trov-command-card" data-tone="muted" data-command-card={props.kind}>
      <div className="trov-command-card__title">{props.title}</div>
      <dl className="trov-command-card__rows">
        {shown.map((row) => {
          const name = `${props.prefix}${row.name}`;
          return (
            <div key={name} className="trov-command-card__row" data-command-name={name}>
              <dt>
                <code>{name}</code>
                {row.hint === undefined ? null : <span className="trov-command-card__hint"> {row.hint}</span>}
              </dt>
              <dd>{row.description}</dd>
            </div>
          );
        })}
      </dl>
      {props.rows.length > shown.length ? (
        <div className="trov-command-card__more">{`${props.rows.length - shown.length} more not shown.`}</div>
      ) : null}
    </div>
  );
}

function ChatInfoCard({ payload }: { payload: unknown }): ReactNode {
  const info = isRecord(payload) ? payload : {};
  const rows = chatInfoFields.flatMap(([key, label]) => {
    const value = info[key];
    return typeof value === 'string' || typeof value === 'number' ? [[label, String(value)] as const] : [];
  });
  return (
    <div className="trov-notice-bubble trov-command-card" data-tone="muted" data-command-card="chat-info">
      <div className="trov-command-card__title">Current chat</div>
      {rows.length === 0 ? (
        <div>No model information is known for this chat yet.</div>
      ) : (
        <dl className="trov-command-card__rows">
          {rows.map(([label, value]) => (
            <div key={label} className="trov-command-card__row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
}

export function CommandCard(props: { kind: CommandCardKind; payload: unknown }): ReactNode {
  if (props.kind === 'chat-info') {
    return <ChatInfoCard payload={props.payload} />;
  }
  if (props.kind === 'skill-list') {
    return <ListCard kind="skill-list" title="Available skills" prefix="/" rows={namedRows(props.payload)} />;
  }
  return (
    <ListCard kind="command-list" title="Available commands" prefix="" rows={namedRows(props.payload)} />
  );
}
