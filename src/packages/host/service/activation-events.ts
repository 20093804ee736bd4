/**
 * The activation events of a package: when the host is asked to run its code. A package lists some itself;
 * the rest follow from what it contributes, so a package that declares a command is woken when the command
 * runs even when its author forgot to say so.
 */

/** Events without an argument that a package may list. */
const bareActivationEvents: ReadonlySet<string> = new Set([
  '*',
  'onStartupFinished',
  'nativeResidencyRestore',
]);

/** Prefixes of the events that name what they wait for after the colon. */
const namedActivationPrefixes = [
  'onCommand:',
  'onSlashCommand:',
  'onView:',
  'onCustomEditor:',
  'onCapability:',
  'onAgentProvider:',
  'onTutorial:',
  'onGameEngine:',
  'onWebviewPanel:',
] as const;

/** Longest activation event the system keeps; a longer one names nothing a package can contribute. */
const activationEventMaxLength = 512;

/** The engine id form inside "onGameEngine:<id>": a lower-case word, or dotted words such as a package id. */
const engineIdForm = /^[a-z][a-z0-9]*(?:[.-][a-z0-9]+)*$/;
const engineIdMaxLength = 128;

/** Whether a text is an engine id that "onGameEngine:<id>" may carry. */
export function isEngineId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= engineIdMaxLength && engineIdForm.test(value);
}

/**
 * Whether a text is an activation event the system fires: one of the bare events, or a known prefix with a
 * name of no white space after it (and an engine id after "onGameEngine:").
 */
export function isActivationEvent(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > activationEventMaxLength) {
    return false;
  }
  if (bareActivationEvents.has(value)) {
    return true;
  }
  const prefix = namedActivationPrefixes.find((candidate) => value.startsWith(candidate));
  if (prefix === undefined) {
    return false;
  }
  const name = value.slice(prefix.length);
  if (prefix === 'onGameEngine:') {
    return isEngineId(name);
  }
  return name.length > 0 && !/\s/.test(name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The string field `key` of every entry of a list that has one. */
function namesOf(
  entries: unknown[],
  key: string,
  accept: (entry: Record<string, unknown>) => boolean = () => true,
) {
  const names: string[] = [];
  for (const entry of entries) {
    if (isRecord(entry) && typeof entry[key] === 'string' && entry[key] !== '' && accept(entry)) {
      names.push(entry[key] as string);
    }
  }
  return names;
}

/** The views of the contribution `views`: a plain list, or a record of lists by container. */
function declaredViews(views: unknown): unknown[] {
  if (Array.isArray(views)) {
    return views;
  }
  if (isRecord(views)) {
    return Object.values(views).flatMap((list) => listOf(list));
  }
  return [];
}

/**
 * The activation events of a manifest, each once, first occurrence first: the listed ones that are valid,
 * then one per command, slash command, chat tool view, view, custom editor, statusful capability, agent
 * provider, tutorial with a webview and game engine; `onStartupFinished` for a package with a `main` that gave
 * none of those; then one per webview panel. Panels are counted after the start-up rule on purpose: a package
 * whose only contributions are panels still needs to run at start-up to register their serializers.
 */
export function deriveActivationEvents(manifest: Readonly<Record<string, unknown>>): string[] {
  const events: string[] = [];
  const seen = new Set<string>();
  const add = (event: string): void => {
    if (!seen.has(event)) {
      seen.add(event);
      events.push(event);
    }
  };
  for (const event of listOf(manifest.activationEvents)) {
    if (isActivationEvent(event)) {
      add(event);
    }
  }
  const contributes = isRecord(manifest.contributes) ? manifest.contributes : {};
  for (const command of namesOf(listOf(contributes.commands), 'command')) {
    add(`onCommand:${command}`);
  }
  for (const name of namesOf(listOf(contributes.slashCommands), 'name')) {
    add(`onSlashCommand:${name}`);
  }
  for (const id of namesOf(listOf(contributes.sessionTools), 'id')) {
    add(`onView:${id}`);
  }
  for (const id of namesOf(declaredViews(contributes.views), 'id')) {
    add(`onView:${id}`);
  }
  for (const viewType of namesOf(listOf(contributes.customEditors), 'viewType')) {
    add(`onCustomEditor:${viewType}`);
  }
  for (const id of namesOf(listOf(contributes.capabilities), 'id', (entry) => entry.statusful === true)) {
    add(`onCapability:${id}`);
  }
  for (const id of namesOf(listOf(contributes.agentProviders), 'id')) {
    add(`onAgentProvider:${id}`);
  }
  for (const id of namesOf(
    listOf(contributes.tutorials),
    'id',
    (entry) => typeof entry.webview === 'string',
  )) {
    add(`onTutorial:${id}`);
  }
  for (const id of namesOf(listOf(contributes.gameEngines), 'id')) {
    add(`onGameEngine:${id}`);
  }
  if (events.length === 0 && typeof manifest.main === 'string') {
    add('onStartupFinished');
  }
  for (const viewType of namesOf(listOf(contributes.panels), 'viewType')) {
    add(`onWebviewPanel:${viewType}`);
  }
  return events;
}
