/**
 * The cards that answer the message box's slash commands: the list of commands (/help), the chat's model
 * (/model) and the project's skills (/skills). Each arrives as a system message carrying its card payload; a
 * payload that does not read as its card is drawn as nothing rather than as raw JSON.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import type { CommandCardKind } from '../../../desktop/chat/neutral.js';
import { type ModelStore, useOptionalWindowStores } from '../../shell/index.js';
import { isRecord, text } from './message-kinds.js';

/** A skill's description is cut to this many characters until "more" is pressed. */
export const skillDescriptionLimit = 160;

export interface SkillEntry {
  name: string;
  description: string;
  argumentHint?: string;
}

export interface CommandEntry {
  name: string;
  description: string;
}

export interface ModelInfo {
  model: string;
  state: string;
  turnCount: number;
}

/** The entries of a list payload that read as `{ name, description }`, at most `limit` of them. */
function namedEntries(payload: unknown, limit = 500): Array<Record<string, unknown> & { name: string }> {
  if (!Array.isArray(payload)) {
    return [];
  }
  return payload
    .filter(
      (entry): entry is Record<string, unknown> & { name: string } =>
        isRecord(entry) && text(entry.name) !== '',
    )
    .slice(0, limit);
}

export function SkillRow({ skill }: { skill: SkillEntry }) {
  const [whole, setWhole] = useState(false);
  const long = skill.description.length > skillDescriptionLimit;
  const shown =
    long && !whole ? `${skill.description.slice(0, skillDescriptionLimit).trimEnd()}…` : skill.description;
  return (
    <li className="trov-skill-row">
      <code className="trov-skill-name">/{skill.name}</code>
      {skill.argumentHint === undefined ? null : (
        <code className="trov-skill-hint">{skill.argumentHint}</code>
      )}
      <span className="trov-skill-description">{shown}</span>
      {long ? (
        <button type="button" className="trov-skill-more" onClick={() => setWhole(!whole)}>
          {whole ? 'less' : 'more'}
        </button>
      ) : null}
    </li>
  );
}

export function SkillsCard({ skills }: { skills: readonly SkillEntry[] }) {
  return (
    <section className="trov-card trov-info-card" aria-label="Available Skills">
      <header className="trov-info-card__head">
        <span>Available Skills</span>
        <span className="trov-info-card__count">{skills.length}</span>
      </header>
      <ul className="trov-skill-list">
        {skills.map((skill) => (
          <SkillRow key={skill.name} skill={skill} />
        ))}
      </ul>
    </section>
  );
}

export function CommandsCard({ commands }: { commands: readonly CommandEntry[] }) {
  return (
    <section className="trov-card trov-info-card" aria-label="Available Commands">
      <header className="trov-info-card__head">
        <span>Available Commands</span>
        <span className="trov-info-card__count">{commands.length}</span>
      </header>
      <ul className="trov-command-list">
        {commands.map((command) => (
          <li key={command.name} className="trov-command-row">
            <code className="trov-command-name">{command.name}</code>
            <span>{command.description}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The label the window's model catalogue gives a model id; the id itself while the catalogue has none. */
function CatalogLabel({ models, id }: { models: ModelStore; id: string }) {
  const label = useStore(models, (state) => state.catalogView.labelFor(id));
  return <>{label === '' ? id : label}</>;
}

export function ModelInfoCard({ info }: { info: ModelInfo }) {
  const models = useOptionalWindowStores()?.models;
  return (
    <section className="trov-card trov-info-card" aria-label="Model">
      <header className="trov-info-card__head">
        <span className="trov-model-label">
          {models === undefined ? info.model : <CatalogLabel models={models} id={info.model} />}
        </span>
        <code className="trov-model-id">{info.model}</code>
      </header>
      <dl className="trov-model-cells">
        <div>
          <dt>Status</dt>
          <dd>
            <span className="trov-model-state" data-state={info.state} aria-hidden="true" />
            {info.state}
          </dd>
        </div>
        <div>
          <dt>Turns</dt>
          <dd>{info.turnCount}</dd>
        </div>
      </dl>
    </section>
  );
}

/** The card a command's system message carries; nothing when its payload does not read as that card. */
export function CommandCard({ kind, payload }: { kind: CommandCardKind; payload: unknown }) {
  if (kind === 'command-list') {
    const commands = namedEntries(payload).map((entry) => ({
      name: entry.name,
      description: text(entry.description),
    }));
    return <CommandsCard commands={commands} />;
  }
  if (kind === 'skill-list') {
    const skills = namedEntries(payload).map((entry) => {
      const hint = text(entry.argumentHint);
      return {
        name: entry.name,
        description: text(entry.description),
        ...(hint === '' ? {} : { argumentHint: hint }),
      };
    });
    return <SkillsCard skills={skills} />;
  }
  if (!isRecord(payload) || text(payload.model) === '') {
    return null;
  }
  const turns = Number(payload.turnCount);
  return (
    <ModelInfoCard
      info={{
        model: text(payload.model),
        state: text(payload.state) === '' ? 'idle' : text(payload.state),
        turnCount: Number.isFinite(turns) && turns >= 0 ? Math.floor(turns) : 0,
      }}
    />
  );
}
