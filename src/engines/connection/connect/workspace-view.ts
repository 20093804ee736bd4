/**
 * The chat's view of the opened folder's projects as the Kernel's workspace read answers it: checked and
 * bounded here, since the answer crossed a process boundary, and shown to the agent as project lines.
 */
import { isValidAlias, isValidEngineId } from '../project-aliases.js';

export interface WorkspaceProject {
  alias: string;
  path: string;
  relativePath: string;
  engine: string;
  title?: string;
  isRoot: boolean;
}

/**
 * An engine package the folder offers: the engine's id, name, whether it has an editor app and shows its game,
 * and the ids of the starters it creates projects from, in its order.
 */
export interface OfferedEngine {
  id: string;
  displayName?: string;
  editor?: string;
  gameView?: string;
  starters?: string[];
}

export interface WorkspaceView {
  projects: WorkspaceProject[];
  /** The package engines of the folder. */
  engines: OfferedEngine[];
  truncated: boolean;
  limits: string[];
}

/** Most projects the chat keeps of one scan. */
export const workspaceViewProjectLimit = 500;
/** Most package engines the chat keeps of one scan. */
export const workspaceViewEngineLimit = 64;
/** Most starters an engine package offers. */
export const offeredStarterLimit = 8;
/** Longest starter id. */
const starterIdLimit = 32;
/** Most project lines in one list. */
export const projectListLimit = 50;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The workspace read's answer as the chat keeps it, or undefined when it is not one. */
export function readWorkspaceView(answer: unknown): WorkspaceView | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.projects)) {
    return undefined;
  }
  const projects: WorkspaceProject[] = [];
  for (const row of answer.projects.slice(0, workspaceViewProjectLimit)) {
    if (
      !isRecord(row) ||
      !isValidAlias(row.alias) ||
      !isValidEngineId(row.engine) ||
      typeof row.path !== 'string' ||
      typeof row.relativePath !== 'string'
    ) {
      continue;
    }
    projects.push({
      alias: row.alias,
      path: row.path,
      relativePath: row.relativePath,
      engine: row.engine,
      isRoot: row.isRoot === true,
      ...(typeof row.title === 'string' ? { title: row.title.slice(0, 256) } : {}),
    });
  }
  const limits = Array.isArray(answer.limits)
    ? answer.limits.filter((line): line is string => typeof line === 'string').slice(0, 8)
    : [];
  return { projects, engines: offeredEngines(answer.engines), truncated: answer.truncated === true, limits };
}

function offeredEngines(value: unknown): OfferedEngine[] {
  const text = (field: unknown) => (typeof field === 'string' ? field.slice(0, 256) : undefined);
  return (Array.isArray(value) ? value.slice(0, workspaceViewEngineLimit) : []).flatMap((row: unknown) => {
    if (!isRecord(row) || !isValidEngineId(row.id)) {
      return [];
    }
    const engine: OfferedEngine = { id: row.id };
    for (const key of ['displayName', 'editor', 'gameView'] as const) {
      const kept = text(row[key]);
      if (kept !== undefined) {
        engine[key] = kept;
      }
    }
    const starters = starterIds(row.starters);
    if (starters.length > 0) {
      engine.starters = starters;
    }
    return [engine];
  });
}

function starterIds(value: unknown): string[] {
  return (Array.isArray(value) ? value.slice(0, offeredStarterLimit) : []).flatMap((starter: unknown) =>
    isRecord(starter) &&
    typeof starter.id === 'string' &&
    starter.id !== '' &&
    starter.id.length <= starterIdLimit
      ? [starter.id]
      : [],
  );
}

export const engineLabels: Readonly<Record<string, string>> = Object.freeze({
  unity: 'Unity',
  godot: 'Godot',
  unreal: 'Unreal',
  brutal: 'BRUTAL',
});

export function engineLabel(engine: string): string {
  return engineLabels[engine] ?? engine;
}

/** One project line: alias, engine, title, place and connection state. */
export function projectLine(project: WorkspaceProject, state: string): string {
  const title = project.title === undefined ? '' : ` ${JSON.stringify(project.title)}`;
  const place = project.relativePath === '' ? '.' : project.relativePath;
  return `- ${project.alias}: ${engineLabel(project.engine)} project${title} at ${place} · editor app · ${state}`;
}
