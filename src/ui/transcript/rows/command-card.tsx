/**
 * The answer of a slash command that the message box wrote as a card: the commands /help lists, the chat's
 * model /model shows, the skills /skills lists. The payload is the box's own JSON, read defensively: a
 * row that is not of the expected shape is left out, never drawn as raw text.
 */
import { type ReactNode, useState } from 'react';
import { useStore } from 'zustand';
import type { CommandCardKind } from '../../../desktop/chat/neutral.js';
import { createModelStore, useOptionalWindowStores, type WindowStores } from '../../shell/index.js';

/** Rows drawn per card; a longer list says how many were left out. */
const rowLimit = 200;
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

/** Skill descriptions longer than this are cut, with a "more" button that shows them whole. */
export const skillDescriptionCut = 120;

/** A description as the skill row first shows it: cut at a word near the limit, or whole when short. */
export function cutDescription(description: string, limit = skillDescriptionCut): string | null {
  if (description.length <= limit) {
    return null;
  }
  const head = description.slice(0, limit);
  const space = head.lastIndexOf(' ');
  return `${(space > limit / 2 ? head.slice(0, space) : head).trimEnd()}…`;
}

function CardHeader(props: { title: string; count: number }): ReactNode {
  return (
    <div className="trov-command-card__title">
      <span>{props.title}</span>
      <span className="trov-command-card__count" data-card-count>
        {props.count}
      </span>
    </div>
  );
}

function LeftOut(props: { total: number; shown: number }): ReactNode {
  return props.total > props.shown ? (
    <div className="trov-command-card__more">{`${props.total - props.shown} more not shown.`}</div>
  ) : null;
}

export interface SkillEntry {
  name: string;
  description: string;
  argumentHint?: string;
}

/** One skill: its command, its argument hint, and its description, cut when long until "more" is pressed. */
export function SkillRow({ skill }: { skill: SkillEntry }): ReactNode {
  const [whole, setWhole] = useState(false);
  const cut = cutDescription(skill.description);
  const name = `/${skill.name}`;
  return (
    <li className="trov-command-card__row trov-skill-row" data-command-name={name}>
      <div className="trov-skill-row__head">
        <code>{name}</code>
        {skill.argumentHint === undefined ? null : (
          <code className="trov-command-card__hint">{skill.argumentHint}</code>
        )}
      </div>
      <div className="trov-skill-row__description">
        <span data-skill-description>{cut === null || whole ? skill.description : cut}</span>
        {cut === null ? null : (
          <button
            type="button"
            className="trov-skill-row__toggle"
            aria-expanded={whole}
            onClick={() => setWhole(!whole)}
          >
            {whole ? 'less' : 'more'}
          </button>
        )}
      </div>
    </li>
  );
}

/** The project's skills, sorted by name, in a list of bounded height that scrolls. */
export function SkillsCard({ skills }: { skills: readonly SkillEntry[] }): ReactNode {
  const sorted = [...skills].sort((left, right) =>
    left.name < right.name ? -1 : left.name > right.name ? 1 : 0,
  );
  const shown = sorted.slice(0, rowLimit);
  return (
    <div className="trov-notice-bubble trov-command-card" data-tone="muted" data-command-card="skill-list">
      <CardHeader title="Available Skills" count={skills.length} />
      <ul className="trov-command-card__rows trov-skills-card__list">
        {shown.map((skill) => (
          <SkillRow key={skill.name} skill={skill} />
        ))}
      </ul>
      <LeftOut total={sorted.length} shown={shown.length} />
    </div>
  );
}

export interface CommandEntry {
  name: string;
  description: string;
}

/** The slash commands the message box knows, one line each: the name in a fixed column, then what it does. */
export function CommandsCard({ commands }: { commands: readonly CommandEntry[] }): ReactNode {
  const shown = commands.slice(0, rowLimit);
  return (
    <div className="trov-notice-bubble trov-command-card" data-tone="muted" data-command-card="command-list">
      <CardHeader title="Available Commands" count={commands.length} />
      <dl className="trov-command-card__rows">
        {shown.map((command) => (
          <div key={command.name} className="trov-command-card__row" data-command-name={command.name}>
            <dt>
              <code>{command.name}</code>
            </dt>
            <dd>{command.description}</dd>
          </div>
        ))}
      </dl>
      <LeftOut total={commands.length} shown={shown.length} />
    </div>
  );
}

export interface ModelInfo {
  model: string;
  state: string;
  turnCount: number;
  /** The name of the model the next turn goes to, when the answer gives it. */
  nextTurn?: string;
  /** The model that answered the last turn, with its name, when one did. */
  lastTurn?: { id: string; label: string };
}

/** The chat's model state as the card's icon draws it. */
export function modelStateTone(state: string): 'working' | 'error' | 'idle' {
  const word = state.toLowerCase();
  if (/error|fail/.test(word)) {
    return 'error';
  }
  return /run|busy|work|stream|think|start|connect/.test(word) ? 'working' : 'idle';
}

/** The chat's model: its name as the catalogue gives it and its id, then its state and how many turns it ran. */
export function ModelInfoCard({ info }: { info: ModelInfo }): ReactNode {
  const stores = useOptionalWindowStores();
  const label = useModelLabel(stores, info.model, info.nextTurn);
  return (
    <div className="trov-notice-bubble trov-command-card" data-tone="muted" data-command-card="chat-info">
      <div className="trov-model-info__name">
        <span data-model-label>{label}</span>
        <code data-model-id>{info.model}</code>
      </div>
      <div className="trov-model-info__cells">
        <div className="trov-model-info__cell" data-model-cell="status">
          <span className="trov-model-info__cell-label">Status</span>
          <span className="trov-model-info__cell-value">
            <span
              className="trov-model-info__state"
              data-state-tone={modelStateTone(info.state)}
              aria-hidden="true"
            />
            {info.state}
          </span>
        </div>
        <div className="trov-model-info__cell" data-model-cell="turns">
          <span className="trov-model-info__cell-label">Turns</span>
          <span className="trov-model-info__cell-value">{info.turnCount}</span>
        </div>
        {info.nextTurn === undefined ? null : (
          <div className="trov-model-info__cell" data-model-cell="next-turn">
            <span className="trov-model-info__cell-label">Next turn</span>
            <span className="trov-model-info__cell-value">{info.nextTurn}</span>
          </div>
        )}
        {info.lastTurn === undefined ? null : (
          <div
            className="trov-model-info__cell"
            data-model-cell="last-turn"
            data-model-last={info.lastTurn.id}
          >
            <span className="trov-model-info__cell-label">Last turn</span>
            <span className="trov-model-info__cell-value">{info.lastTurn.label}</span>
          </div>
        )}
      </div>
    </div>
  );
}

const noModels = createModelStore();

function useModelLabel(stores: WindowStores | null, model: string, fallback?: string): string {
  const view = useStore(stores?.models ?? noModels, (state) => state.catalogView);
  return model === '' ? (fallback ?? 'No model') : view.labelFor(model);
}

function turnOf(value: unknown): { id: string; label: string } | undefined {
  if (!isRecord(value) || typeof value.label !== 'string' || value.label === '') {
    return undefined;
  }
  return { id: typeof value.id === 'string' ? value.id : '', label: value.label };
}

/**
 * The model info a /model answer carries, or null when it names no model. An answer that names the next turn's
 * model only by the agent's default (no id yet) still shows, by that name.
 */
export function readModelInfo(payload: unknown): ModelInfo | null {
  if (!isRecord(payload)) {
    return null;
  }
  const next = turnOf(payload.nextTurn);
  const last = turnOf(payload.lastTurn);
  const model = typeof payload.model === 'string' ? payload.model : '';
  if (model === '' && next === undefined) {
    return null;
  }
  const turns = payload.turnCount;
  return {
    model,
    state: typeof payload.state === 'string' && payload.state !== '' ? payload.state : 'idle',
    turnCount: typeof turns === 'number' && Number.isFinite(turns) && turns >= 0 ? Math.floor(turns) : 0,
    ...(next === undefined ? {} : { nextTurn: next.label }),
    ...(last === undefined || last.id === '' ? {} : { lastTurn: last }),
  };
}

export function CommandCard(props: { kind: CommandCardKind; payload: unknown }): ReactNode {
  if (props.kind === 'chat-info') {
    const info = readModelInfo(props.payload);
    return info === null ? (
      <div className="trov-notice-bubble trov-command-card" data-tone="muted" data-command-card="chat-info">
        No model information is known for this chat yet.
      </div>
    ) : (
      <ModelInfoCard info={info} />
    );
  }
  const rows = namedRows(props.payload);
  if (props.kind === 'skill-list') {
    return (
      <SkillsCard
        skills={rows.map((row) => ({
          name: row.name,
          description: row.description,
          ...(row.hint === undefined ? {} : { argumentHint: row.hint }),
        }))}
      />
    );
  }
  return <CommandsCard commands={rows} />;
}
