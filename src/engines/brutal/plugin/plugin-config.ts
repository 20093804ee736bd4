/**
 * The in-game plugin's settings file in a project, `.kestrune/brutal-plexa.json`: one JSON object the system
 * fills with its defaults and otherwise leaves to the person. A file that is not a JSON object is never
 * overwritten, and a `token` is never kept in it, since the project folder is shared and committed.
 */
import { join } from 'node:path';
import { FileTooLargeError, readFileBounded, writeFileViaTemp } from '../../../common/index.js';

export const projectStateFolder = '.kestrune';
export const pluginConfigFile = join(projectStateFolder, 'brutal-plexa.json');
export const pluginSkillsPath = '.claude/skills';

/** Largest settings file read; a larger one is left as it is. */
export const pluginConfigReadLimit = 1024 * 1024;

export interface PluginConfigResult {
  configPath: string;
  changed: boolean;
  warnings: string[];
}

export interface EnsureConfigOptions {
  /** True clears the record of the person's removal; false records it. Default: the file's record stays. */
  autoInstallPlugin?: boolean;
}

type ConfigRead =
  | { state: 'absent' }
  | { state: 'object'; text: string; value: Record<string, unknown> }
  | { state: 'invalid'; problem: string };

async function readConfig(configPath: string): Promise<ConfigRead> {
  let text: string;
  try {
    text = (await readFileBounded(configPath, pluginConfigReadLimit)).toString('utf8');
  } catch (error) {
    // A file too large to read may still be the person's: it is never replaced by a fresh one.
    if (error instanceof FileTooLargeError) {
      return { state: 'invalid', problem: error.message };
    }
    return { state: 'absent' };
  }
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return { state: 'invalid', problem: 'not an object' };
    }
    return { state: 'object', text, value: value as Record<string, unknown> };
  } catch (error) {
    return { state: 'invalid', problem: (error as Error).message };
  }
}

function writeWhole(configPath: string, value: Record<string, unknown>, eol = '\n'): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  return writeFileViaTemp(configPath, eol === '\n' ? text : text.replace(/\n/g, eol));
}

/** The parsed settings object, or undefined when the file is missing, unreadable or not an object. */
export async function readBrutalConfig(projectFolder: string): Promise<Record<string, unknown> | undefined> {
  const read = await readConfig(join(projectFolder, pluginConfigFile));
  return read.state === 'object' ? read.value : undefined;
}

/**
 * Makes the settings file hold the defaults under the person's own values, in the defaults' order, without a
 * token. Writes only when that changes the object (key order counts).
 */
export async function ensureBrutalConfig(
  projectFolder: string,
  options: EnsureConfigOptions = {},
): Promise<PluginConfigResult> {
  if (options.autoInstallPlugin === false) {
    return recordPluginDeclined(projectFolder);
  }
  const configPath = join(projectFolder, pluginConfigFile);
  const read = await readConfig(configPath);
  if (read.state === 'invalid') {
    return {
      configPath,
      changed: false,
      warnings: [
        `${configPath} is not a JSON object (${read.problem}); left it unchanged. Fix or delete it so the plugin can read its settings.`,
      ],
    };
  }
  const warnings: string[] = [];
  const existing = read.state === 'object' ? read.value : {};
  const next: Record<string, unknown> = {
    enabled: true,
    connectionMode: 'Cloud',
    skillsPath: pluginSkillsPath,
  };
  for (const [key, value] of Object.entries(existing)) {
    next[key] = value;
  }
  if (options.autoInstallPlugin === true) {
    delete next.autoInstallPlugin;
  }
  if (Object.hasOwn(next, 'token')) {
    delete next.token;
    warnings.push(`Removed a "token" entry from ${configPath}: tokens must never be stored in the project.`);
  }
  if (read.state === 'object' && JSON.stringify(next) === JSON.stringify(existing)) {
    return { configPath, changed: false, warnings };
  }
  await writeWhole(configPath, next);
  return { configPath, changed: true, warnings };
}

function insertDeclined(text: string, eol: string): string {
  const member = '"autoInstallPlugin": false';
  const lastBrace = text.lastIndexOf('}');
  const before = text.slice(0, lastBrace).replace(/\s+$/, '');
  const after = text.slice(lastBrace);
  const inside = text.slice(text.indexOf('{') + 1, lastBrace);
  const empty = before.endsWith('{');
  if (empty || inside.includes('\n')) {
    const indentation = /\n([ \t]*)\S/.exec(inside)?.[1] ?? '  ';
    return `${before}${empty ? '' : ','}${eol}${indentation === '' ? '  ' : indentation}${member}${eol}${after}`;
  }
  return `${before}, ${member} ${after}`;
}

function parsesTo(text: string, target: Record<string, unknown>): boolean {
  try {
    return JSON.stringify(JSON.parse(text.replace(/^\uFEFF/, ''))) === JSON.stringify(target);
  } catch {
    return false;
  }
}

/**
 * Records that the person removed the plugin (`autoInstallPlugin` false), so that a run does not add it
 * again. The file keeps its layout: only the one member is set or inserted.
 */
export async function recordPluginDeclined(projectFolder: string): Promise<PluginConfigResult> {
  const configPath = join(projectFolder, pluginConfigFile);
  const read = await readConfig(configPath);
  if (read.state === 'absent') {
    await writeWhole(configPath, { autoInstallPlugin: false });
    return { configPath, changed: true, warnings: [] };
  }
  if (read.state === 'invalid') {
    return {
      configPath,
      changed: false,
      warnings: [
        `${configPath} is not a JSON object (${read.problem}); left it unchanged, so the removal is not recorded and a Run may add the plugin again. Fix or delete it.`,
      ],
    };
  }
  if (read.value.autoInstallPlugin === false) {
    return { configPath, changed: false, warnings: [] };
  }
  const eol = read.text.includes('\r\n') ? '\r\n' : '\n';
  const target = { ...read.value, autoInstallPlugin: false };
  let edited: string | undefined;
  if (Object.hasOwn(read.value, 'autoInstallPlugin')) {
    if (read.text.split('"autoInstallPlugin"').length === 2) {
      edited = read.text.replace(
        /("autoInstallPlugin"\s*:\s*)(?:true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|"(?:[^"\\]|\\.)*")/,
        '$1false',
      );
    }
  } else {
    edited = insertDeclined(read.text, eol);
  }
  if (edited !== undefined && parsesTo(edited, target)) {
    await writeFileViaTemp(configPath, edited);
  } else {
    await writeWhole(configPath, target, eol);
  }
  return { configPath, changed: true, warnings: [] };
}
