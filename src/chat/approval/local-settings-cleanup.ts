/**
 * The clean-up of a project's Claude settings before a chat's agent reads them. Older builds of the app copied
 * their MCP servers into the project's local settings; those entries, and permissions that would widen the
 * agent's workspace past the app's approval decision, are taken out. The project's shared settings file is
 * outside input too, so it gets the same clean-up. A file with nothing to remove is never rewritten.
 */
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readFileBounded, writeFileViaTemp } from '../../common/index.js';
import { mcpServerAllowRule, mcpServerFingerprint } from '../../settings/index.js';
import { isPathInside } from '../paths/index.js';
import { sanitizeProjectPermissions } from './project-permissions.js';

/** The project settings files the clean-up covers, relative to the project folder. */
export const projectSettingsFiles: readonly string[] = [
  join('.claude', 'settings.local.json'),
  join('.claude', 'settings.json'),
];

/** Largest settings file read; a larger one is left as it is. */
export const projectSettingsByteLimit = 1_048_576;

export interface LocalSettingsCleanup {
  /** The permission entries removed, as texts. */
  dropped: string[];
  /** The names of the MCP servers removed. */
  removedServers: string[];
}

export interface CleanLocalSettingsOptions {
  /** Fingerprints (`mcpServerFingerprint`) of the MCP server entries the app itself wrote. */
  appWrittenFingerprints: ReadonlySet<string>;
  /** Reads a settings file; a failure leaves that file alone. Default: a UTF-8 read within the byte limit. */
  readFileImpl?: (path: string) => Promise<string>;
  /** Writes a settings file whole. Default: `writeFileViaTemp`. */
  writeFileImpl?: (path: string, text: string) => Promise<void>;
  /** The real path of a folder, for the permission checks and the settings folder's place. Default: `fs.realpathSync.native`. */
  realPathImpl?: (path: string) => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readBoundedText(path: string): Promise<string> {
  return (await readFileBounded(path, projectSettingsByteLimit)).toString('utf8');
}

async function readSettingsObject(
  path: string,
  readFile: (path: string) => Promise<string>,
): Promise<{ text: string; settings: Record<string, unknown> } | undefined> {
  let text: string;
  try {
    text = await readFile(path);
  } catch {
    return undefined;
  }
  try {
    const settings: unknown = JSON.parse(text);
    return isRecord(settings) && Object.keys(settings).length > 0 ? { text, settings } : undefined;
  } catch {
    return undefined;
  }
}

/** The settings without the app's servers and widening permissions, or nothing when there was nothing to take out. */
export function cleanSettingsObject(
  settings: Record<string, unknown>,
  projectFolder: string,
  options: Pick<CleanLocalSettingsOptions, 'appWrittenFingerprints' | 'realPathImpl'>,
): { settings: Record<string, unknown>; cleanup: LocalSettingsCleanup } | undefined {
  const cleaned: Record<string, unknown> = { ...settings };
  const removedServers: string[] = [];
  const dropped: string[] = [];
  if (isRecord(settings.mcpServers)) {
    const servers: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(settings.mcpServers)) {
      if (options.appWrittenFingerprints.has(mcpServerFingerprint(name, entry))) {
        removedServers.push(name);
      } else {
        servers[name] = entry;
      }
    }
    if (Object.keys(servers).length === 0) {
      delete cleaned.mcpServers;
    } else {
      cleaned.mcpServers = servers;
    }
  }
  if (isRecord(settings.permissions)) {
    const hadAllow = Array.isArray(settings.permissions.allow);
    const permissions: Record<string, unknown> = { ...settings.permissions };
    if (hadAllow) {
      const serverRules = new Set(removedServers.map(mcpServerAllowRule));
      permissions.allow = (settings.permissions.allow as unknown[]).filter(
        (rule): rule is string => typeof rule === 'string' && !serverRules.has(rule),
      );
    }
    const sanitizeOptions = options.realPathImpl === undefined ? {} : { realPathImpl: options.realPathImpl };
    const sanitized = sanitizeProjectPermissions(permissions, projectFolder, sanitizeOptions);
    dropped.push(...sanitized.dropped);
    const result = sanitized.permissions;
    if (
      Array.isArray(result.allow) &&
      result.allow.length === 0 &&
      (!hadAllow || removedServers.length > 0)
    ) {
      delete result.allow;
    }
    if (Object.keys(result).length === 0) {
      delete cleaned.permissions;
    } else {
      cleaned.permissions = result;
    }
  }
  if (removedServers.length === 0 && dropped.length === 0) {
    return undefined;
  }
  return { settings: cleaned, cleanup: { dropped, removedServers } };
}

function settingsFolderInside(
  folder: string,
  projectFolder: string,
  realPath: (path: string) => string,
): boolean {
  let real: string;
  try {
    real = realPath(folder);
  } catch {
    // No folder: no file to clean.
    return false;
  }
  try {
    return isPathInside(real, realPath(projectFolder));
  } catch {
    return false;
  }
}

/**
 * Cleans the project's `.claude/settings.local.json` and `.claude/settings.json`. A file that is missing,
 * unreadable, not a JSON object or empty is left alone; a file that changed while it was cleaned is left with
 * the other writer's content. Never fails a turn: a failed write leaves the file as it was and reports nothing
 * removed for it.
 */
export async function cleanLocalSettings(
  projectFolder: string,
  options: CleanLocalSettingsOptions,
): Promise<LocalSettingsCleanup> {
  const readFile = options.readFileImpl ?? readBoundedText;
  const writeFile = options.writeFileImpl ?? ((path: string, text: string) => writeFileViaTemp(path, text));
  const total: LocalSettingsCleanup = { dropped: [], removedServers: [] };
  const realPath = options.realPathImpl ?? realpathSync.native;
  for (const relative of projectSettingsFiles) {
    const path = join(projectFolder, relative);
    // The agent can turn `.claude` into a link: the clean-up rewrites only files that lie in the project.
    if (!settingsFolderInside(dirname(path), projectFolder, realPath)) {
      continue;
    }
    const read = await readSettingsObject(path, readFile);
    if (read === undefined) {
      continue;
    }
    const result = cleanSettingsObject(read.settings, projectFolder, options);
    if (result === undefined) {
      continue;
    }
    try {
      // Claude Code writes this file too (an "always allow" answer): never replace what it wrote meanwhile.
      if ((await readFile(path)) !== read.text) {
        continue;
      }
      await writeFile(path, `${JSON.stringify(result.settings, null, 2)}\n`);
    } catch {
      continue;
    }
    total.dropped.push(...result.cleanup.dropped);
    total.removedServers.push(...result.cleanup.removedServers);
  }
  return total;
}
