/**
 * The settings of a package tool module as the chat's settings form holds them: the checked form the packages
 * host answered with the revision every change must name, the modules whose declarations offer such a form,
 * and the texts the form shows.
 */
import { type ChatToolSettings, parseChatToolSettings } from '../../../chat/host/neutral.js';

export const chatToolSettingsTexts = Object.freeze({
  unavailable: 'Package settings are unavailable.',
  notApplied: 'Settings changed or this choice is unavailable. Review the current choices and try again.',
  opening: 'Opening chat settings…',
  reload: 'Reload options',
  off: 'Off',
  upgrade: 'Upgrade',
});

/** A reason the settings give for being unavailable is read again after this long, at most twice per start. */
export const settingsRetryDelayMs = 1_500;
export const settingsRetryLimit = 2;

/** The most modules of a project whose declarations offer a settings form that the window keeps. */
export const configurableModuleLimit = 1_024;

export type ChatToolSettingsField = ChatToolSettings['fields'][number];

export interface ChatToolSettingsRecord extends Omit<ChatToolSettings, 'revision'> {
  revision: number;
}

const invalidRevision = 'Package settings carry no valid revision.';

/**
 * The settings an answer holds, checked as the Kernel checks them: the revision a change names, then the form.
 * Throws a sentence on anything else.
 */
export function chatToolSettingsOf(value: unknown): ChatToolSettingsRecord {
  const revision = (value as { revision?: unknown } | null)?.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw new Error(invalidRevision);
  }
  return { ...parseChatToolSettings(value), revision };
}

/** "Configure <label> for this chat": the label and tooltip of a module's configure button. */
export function configureLabel(label: string): string {
  return `Configure ${label} for this chat`;
}

/**
 * The modules whose declarations say they have a settings form (`configuration` "form"), from the chat tool
 * views of the project's contributions.
 */
export function configurableModulesOf(sessionTools: unknown): ReadonlySet<string> {
  const found = new Set<string>();
  for (const view of Array.isArray(sessionTools) ? sessionTools : []) {
    const modules = (view as { modules?: unknown } | null)?.modules;
    for (const module of Array.isArray(modules) ? modules : []) {
      const { id, configuration } = (module ?? {}) as { id?: unknown; configuration?: unknown };
      if (typeof id === 'string' && id !== '' && configuration === 'form') {
        found.add(id);
      }
      if (found.size >= configurableModuleLimit) {
        return found;
      }
    }
  }
  return found;
}

/** A module's tools page: the chat tool view that shows it, and the package the view belongs to. */
export interface ModulePage {
  viewId: string;
  pkg: string;
}

/**
 * The modules whose chat tool view is a page the package fills: a view the packages host can resolve, for a
 * module that has no settings form of its own (a form module shows its form instead). Keyed by module id.
 */
export function pageModulesOf(sessionTools: unknown): ReadonlyMap<string, ModulePage> {
  const found = new Map<string, ModulePage>();
  for (const view of Array.isArray(sessionTools) ? sessionTools : []) {
    const {
      id: viewId,
      pkg,
      resolvable,
      modules,
    } = (view ?? {}) as {
      id?: unknown;
      pkg?: unknown;
      resolvable?: unknown;
      modules?: unknown;
    };
    if (typeof viewId !== 'string' || viewId === '' || typeof pkg !== 'string' || resolvable !== true) {
      continue;
    }
    for (const module of Array.isArray(modules) ? modules : []) {
      const { id, configuration } = (module ?? {}) as { id?: unknown; configuration?: unknown };
      if (typeof id === 'string' && id !== '' && configuration !== 'form' && !found.has(id)) {
        found.set(id, { viewId, pkg });
      }
      if (found.size >= configurableModuleLimit) {
        return found;
      }
    }
  }
  return found;
}

/** The tooltip of a module's tools page button. */
export function openPageLabel(label: string): string {
  return `Open ${label} for this chat`;
}

/** The choices of a select field, its off choice first when it allows one; an option's label defaults to its id. */
export function selectChoicesOf(field: Extract<ChatToolSettingsField, { kind: 'select' }>) {
  const choices = field.options.map((option) => ({
    value: option.id,
    label: option.label ?? option.id,
    ...(option.description === undefined ? {} : { detail: option.description }),
    disabled: option.disabled === true || option.upgradeRequired === true,
  }));
  return field.allowOff === true ? [{ value: '', label: chatToolSettingsTexts.off }, ...choices] : choices;
}

/** A number field's typed text as its value: empty is none, anything else a finite number in its range. */
export function numberSettingOf(
  field: { min?: number; max?: number },
  text: string,
): { value: number | null } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') {
    return { value: null };
  }
  const value = Number(trimmed);
  if (
    !Number.isFinite(value) ||
    (field.min !== undefined && value < field.min) ||
    (field.max !== undefined && value > field.max)
  ) {
    const range =
      field.min !== undefined && field.max !== undefined
        ? ` from ${field.min} to ${field.max}`
        : field.min !== undefined
          ? ` of at least ${field.min}`
          : field.max !== undefined
            ? ` of at most ${field.max}`
            : '';
    return { error: `Enter a number${range}.` };
  }
  return { value };
}
