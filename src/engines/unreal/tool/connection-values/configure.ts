/**
 * `configure`: writing the plugin's connection values into the project's `.env` and making sure the file is
 * ignored by version control. Never throws: a fault is the failure record with the warnings gathered so far.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import { ensureEnvGitignored, writeEnvFile } from './env-file.js';

export interface ConfigureProgressEvent {
  phase: 'start' | 'info' | 'file-written' | 'done';
  message: string;
  filePath?: string;
}

/**
 * For the fields that map to a key, undefined leaves the key's line in `.env` as it is, while null
 * removes it. The two must stay distinct when options are passed through.
 */
export interface ConfigureOptions {
  projectDir?: string;
  connectionMode?: string | null;
  host?: string | null;
  cloudUrl?: string | null;
  token?: string | null;
  authOption?: string | null;
  keepConnected?: boolean | null;
  tools?: string | null;
  startServer?: boolean | null;
  transport?: string | null;
  logLevel?: string | null;
  ensureGitignore?: boolean;
  onProgress?: (event: ConfigureProgressEvent) => void;
  platform?: NodeJS.Platform;
}

/**
 * Warnings are present in both outcomes, so a caller can print them before looking at the kind.
 */
export type ConfigureResult =
  | {
      kind: 'success';
      success: true;
      envPath: string;
      keysWritten: string[];
      gitignorePath?: string;
      gitignoreAction: 'created' | 'appended' | 'already-ignored' | 'skipped';
      warnings: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

/**
 * Pairs each option with its `.env` key. writeEnvFile appends only keys in KNOWN_ENV_KEYS, so a
 * key added here must be listed there too or it will never be added to a file that lacks it.
 */
const optionKeys = [
  ['connectionMode', 'UNREAL_PLEXA_CONNECTION_MODE'],
  ['host', 'UNREAL_PLEXA_HOST'],
  ['cloudUrl', 'UNREAL_PLEXA_CLOUD_URL'],
  ['token', 'UNREAL_PLEXA_TOKEN'],
  ['authOption', 'UNREAL_PLEXA_AUTH_OPTION'],
  ['keepConnected', 'UNREAL_PLEXA_KEEP_CONNECTED'],
  ['tools', 'UNREAL_PLEXA_TOOLS'],
  ['startServer', 'UNREAL_PLEXA_START_SERVER'],
  ['transport', 'UNREAL_PLEXA_TRANSPORT'],
  ['logLevel', 'UNREAL_PLEXA_LOG_LEVEL'],
] as const;

/**
 * Checks the folder, writes `.env`, then sees to `.gitignore`. The steps are not rolled back: a
 * failure in the last one is reported after `.env` has already been changed.
 */
export function configure(options: ConfigureOptions = {}): ConfigureResult {
  const warnings: string[] = [];
  try {
    // A blank folder is refused before path.resolve, which would turn an empty string into the
    // working directory and write the values there.
    if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
      return { kind: 'failure', success: false, warnings, error: new Error('projectDir is required.') };
    }
    const projectDir = path.resolve(options.projectDir);
    if (!existsSync(projectDir)) {
      return {
        kind: 'failure',
        success: false,
        warnings,
        error: new Error(`Project directory does not exist: ${projectDir}`),
      };
    }
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Configuring Unreal-Plexa env for ${projectDir}`,
    });
    const values: Record<string, string | null> = {};
    for (const [option, key] of optionKeys) {
      // Only undefined or absent options are skipped; false and the empty string are values and
      // get written.
      if (!Object.hasOwn(options, option) || options[option] === undefined) {
        continue;
      }
      const value = options[option];
      // Booleans become the text "true" or "false", and null passes through as the request to
      // remove the line.
      values[key] = value === null ? null : typeof value === 'boolean' ? String(value) : value;
    }
    const envPath = path.join(projectDir, '.env');
    let keysWritten: string[] = [];
    // A null counts as a supplied value, so a call that only removes keys still reaches
    // writeEnvFile.
    if (Object.keys(values).length === 0) {
      warnings.push('No configuration values supplied — .env left unchanged.');
    } else {
      const written = writeEnvFile(envPath, values, options.platform);
      // Added keys come before updated ones, and removed keys are not reported. With host already
      // in the file, tools new and token null, the list is UNREAL_PLEXA_TOOLS, then
      // UNREAL_PLEXA_HOST.
      keysWritten = [...written.added, ...written.updated];
      emitProgress(options.onProgress, {
        phase: 'file-written',
        message: `Wrote ${keysWritten.length} key(s) to ${envPath}`,
        filePath: envPath,
      });
    }
    let gitignorePath: string | undefined;
    let gitignoreAction: 'created' | 'appended' | 'already-ignored' | 'skipped' = 'skipped';
    // Runs unless explicitly turned off, even when no values were given, so the ignore line can be
    // in place before a token is first written.
    if (options.ensureGitignore !== false) {
      const ignored = ensureEnvGitignored(projectDir, options.platform);
      gitignorePath = ignored.gitignorePath;
      gitignoreAction = ignored.action;
      emitProgress(options.onProgress, {
        phase: 'info',
        message:
          ignored.action === 'already-ignored'
            ? '.env already gitignored.'
            : `.env ${ignored.action} in ${ignored.gitignorePath}`,
      });
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'Configure complete.' });
    return {
      kind: 'success',
      success: true,
      envPath,
      keysWritten,
      ...(gitignorePath === undefined ? {} : { gitignorePath }),
      gitignoreAction,
      warnings,
    };
  } catch (error) {
    // Something thrown that is not an Error is wrapped, so the error field can be read as one.
    return {
      kind: 'failure',
      success: false,
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}
