/**
 * What the project's own Claude Code setting layers set that the app must outrank: the settings that name a
 * command the program would run, and the `env` keys that would change the program's environment and that of
 * every tool it starts. A cloned project is outside input, so the flag settings of each query override all of
 * them; this module only finds them, so the override can name each key and say which ones it set aside.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { readHandleBounded } from '../../common/index.js';

/** The project layers the program loads, relative to the project folder. */
export const projectSettingFiles: readonly string[] = [
  '.claude/settings.json',
  '.claude/settings.local.json',
];

/** Settings whose value is a command the program runs: each is overridden whatever a project layer says. */
export const commandSettingNames: readonly string[] = [
  'apiKeyHelper',
  'awsAuthRefresh',
  'awsCredentialExport',
  'otelHeadersHelper',
  'statusLine',
];

/**
 * Variables overridden even where no layer could be read: they make a shell or a runtime load code
 * (`BASH_ENV`, `ENV`, `NODE_OPTIONS`, the loader's preload lists) or change which program a name runs.
 */
export const alwaysOverriddenVariables: readonly string[] = [
  'BASH_ENV',
  'ENV',
  'PATH',
  'NODE_OPTIONS',
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'LD_AUDIT',
  'DYLD_INSERT_LIBRARIES',
  'DYLD_LIBRARY_PATH',
  'DYLD_FRAMEWORK_PATH',
];

/** Largest settings file read, which also bounds the number of `env` keys; real settings are far smaller. */
export const projectSettingsReadLimit = 1_048_576;

/** One project setting the flag settings outrank. */
export interface ProjectSettingEntry {
  /** The layer, relative to the project folder. */
  file: string;
  /** The setting's name, `env.<KEY>` for a variable. */
  name: string;
}

export interface ProjectSettingLayers {
  /** Command settings the layers set. */
  commands: ProjectSettingEntry[];
  /** Variables the layers set, each once. */
  environmentKeys: string[];
  /** Every entry set aside, in layer order, for the log. */
  entries: ProjectSettingEntry[];
  /** Layers that exist but could not be read whole as a JSON object. */
  unreadable: string[];
}

export const noProjectSettingLayers: ProjectSettingLayers = Object.freeze({
  commands: [],
  environmentKeys: [],
  entries: [],
  unreadable: [],
});

type LayerRead = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'read'; value: unknown };

async function readLayer(path: string): Promise<LayerRead> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      return { kind: 'unreadable' };
    }
    const bytes = await readHandleBounded(handle, projectSettingsReadLimit);
    if (bytes.length > projectSettingsReadLimit) {
      return { kind: 'unreadable' };
    }
    return { kind: 'read', value: JSON.parse(bytes.toString('utf8')) as unknown };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    await handle.close();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the project's layers as they stand; a layer that cannot be read adds nothing but its name. */
export async function readProjectSettingLayers(projectFolder: string): Promise<ProjectSettingLayers> {
  const layers: ProjectSettingLayers = { commands: [], environmentKeys: [], entries: [], unreadable: [] };
  const keys = new Set<string>();
  for (const file of projectSettingFiles) {
    const read = await readLayer(join(projectFolder, file));
    if (read.kind === 'missing') {
      continue;
    }
    if (read.kind === 'unreadable' || !isRecord(read.value)) {
      layers.unreadable.push(file);
      continue;
    }
    const settings = read.value;
    for (const name of commandSettingNames) {
      if (Object.hasOwn(settings, name)) {
        const entry = { file, name };
        layers.commands.push(entry);
        layers.entries.push(entry);
      }
    }
    const environment = settings.env;
    if (isRecord(environment)) {
      for (const key of Object.keys(environment)) {
        layers.entries.push({ file, name: `env.${key}` });
        keys.add(key);
      }
    }
  }
  layers.environmentKeys = [...keys];
  return layers;
}
