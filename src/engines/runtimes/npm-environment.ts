/**
 * The environment and configuration npm runs under: an allow-listed environment with the app's Node.js first
 * on the search path, npm's cache, prefix and configuration moved into the Node.js root, and the user's
 * `.npmrc` copied in filtered form, so registries, proxies, certificates and registry logins keep working and
 * nothing else of it reaches npm.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { filterChildEnvironment, npmEnvironmentTable } from './child-environment.js';
import type { NodeLayout } from './node-runtime.js';

export interface NpmPaths {
  binDir: string;
  cache: string;
  prefix: string;
  userconfig: string;
  globalconfig: string;
}

export interface NpmrcFilterResult {
  text: string;
  kept: string[];
  dropped: string[];
  unresolved: string[];
}

/** The longest user `.npmrc` read; a longer one is read only up to this many bytes. */
export const npmrcReadLimitBytes = 1_048_576;

/** npm's paths under the Node.js root; the agent form keeps its own user configuration. */
export function npmPaths(root: string, layout: Pick<NodeLayout, 'binDir'>, forAgent = false): NpmPaths {
  return {
    binDir: layout.binDir,
    cache: join(root, 'npm-cache'),
    prefix: join(root, 'npm-prefix'),
    userconfig: join(root, 'npmrc', forAgent ? 'agent-userconfig' : 'userconfig'),
    globalconfig: join(root, 'npmrc', 'globalconfig'),
  };
}

/** The seven npm configuration variables. */
export function npmConfigEnv(paths: NpmPaths): Record<string, string> {
  return {
    npm_config_cache: paths.cache,
    npm_config_prefix: paths.prefix,
    npm_config_userconfig: paths.userconfig,
    npm_config_globalconfig: paths.globalconfig,
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
    npm_config_audit: 'false',
  };
}

/** The environment of an npm or app Node.js child: the allow-list, `binDir` first on the search path, npm's settings. */
export function npmChildEnvironment(
  baseEnv: Readonly<Record<string, string | undefined>>,
  paths: NpmPaths,
  platform: string = process.platform,
): Record<string, string> {
  const passed = filterChildEnvironment(baseEnv, npmEnvironmentTable);
  const pathName =
    Object.keys(passed).find((name) => name.toUpperCase() === 'PATH') ??
    (platform === 'win32' ? 'Path' : 'PATH');
  const oldPath = passed[pathName] ?? '';
  for (const name of Object.keys(passed)) {
    if (name.toUpperCase() === 'PATH') {
      delete passed[name];
    }
  }
  passed[pathName] =
    oldPath === '' ? paths.binDir : `${paths.binDir}${platform === 'win32' ? ';' : ':'}${oldPath}`;
  return { ...passed, ...npmConfigEnv(paths) };
}

const allowedNpmrcKeys = new Set([
  'registry',
  'proxy',
  'https-proxy',
  'noproxy',
  'no-proxy',
  'cafile',
  'ca',
  'ca[]',
  'strict-ssl',
  'allow-scripts',
  'allow-scripts[]',
  'ignore-scripts',
]);

function isAllowedNpmrcKey(key: string): boolean {
  return (
    allowedNpmrcKeys.has(key) ||
    /^@[^:\s]+:registry$/.test(key) ||
    /^\/\/[^\s]+:(_authToken|_auth|username|_password|certfile|keyfile)$/.test(key)
  );
}

const referencePattern = /\$\{([^}?]+)(\?)?\}/g;

/** Filters the text of an `.npmrc` down to the keys npm needs to reach its registries. */
export function filterNpmrc(
  text: string,
  env: Readonly<Record<string, string | undefined>>,
  options: { keepReferences?: boolean } = {},
): NpmrcFilterResult {
  const result: NpmrcFilterResult = { text: '', kept: [], dropped: [], unresolved: [] };
  const lines: string[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('[')) {
      break;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) {
      continue;
    }
    const equals = line.indexOf('=');
    if (equals <= 0) {
      continue;
    }
    const key = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    if (!isAllowedNpmrcKey(key.replace(/\$\{[^}]*\}/g, 'x'))) {
      result.dropped.push(key);
      continue;
    }
    let missing = false;
    const expand = (part: string) =>
      part.replace(referencePattern, (_whole, name: string, optional: string | undefined) => {
        if (options.keepReferences === true) {
          return `\${${name}?}`;
        }
        const found = env[name];
        if (found === undefined && optional === undefined) {
          missing = true;
        }
        return (found ?? '').replaceAll('${', '\\${');
      });
    const expandedKey = expand(key);
    const expandedValue = expand(value);
    if (missing) {
      result.unresolved.push(key);
      continue;
    }
    if (
      /[\r\n=]/.test(expandedKey) ||
      /[\r\n]/.test(expandedValue) ||
      !isAllowedNpmrcKey(expandedKey) ||
      (expandedKey === 'ignore-scripts' && expandedValue !== 'true')
    ) {
      result.dropped.push(key);
      continue;
    }
    const quoted = expandedValue.length >= 2 && expandedValue.startsWith('"') && expandedValue.endsWith('"');
    const written = /[;#]/.test(expandedValue) && !quoted ? JSON.stringify(expandedValue) : expandedValue;
    lines.push(`${expandedKey}=${written}`);
    result.kept.push(expandedKey);
  }
  result.text = lines.length === 0 ? '' : `${lines.join('\n')}\n`;
  return result;
}

/** Writes `content` owner-only unless the file already holds it, by a temporary file renamed over it. */
async function writePrivateFile(file: string, content: string): Promise<void> {
  const current = await fs.readFile(file, 'utf8').catch(() => undefined);
  if (current === content) {
    await fs.chmod(file, 0o600).catch(() => {});
    return;
  }
  await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await fs.chmod(dirname(file), 0o700).catch(() => {});
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, content, { mode: 0o600 });
    await fs.chmod(temporary, 0o600);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

async function readBounded(file: string): Promise<string> {
  const handle = await fs.open(file, 'r').catch(() => undefined);
  if (handle === undefined) {
    return '';
  }
  try {
    const buffer = Buffer.alloc(npmrcReadLimitBytes);
    const { bytesRead } = await handle.read(buffer, 0, npmrcReadLimitBytes, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return '';
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface PrepareNpmConfigOptions {
  root: string;
  layout: Pick<NodeLayout, 'binDir'>;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  forAgent?: boolean;
}

/**
 * Writes the filtered copy of the user's npm configuration and the empty global configuration (files 0600,
 * folder 0700: the copy holds expanded registry logins), and answers their paths.
 */
export async function prepareNpmConfig(
  options: PrepareNpmConfigOptions,
): Promise<{ paths: NpmPaths; filtered: NpmrcFilterResult }> {
  const paths = npmPaths(options.root, options.layout, options.forAgent === true);
  const named = Object.hasOwn(options.env, 'NPM_CONFIG_USERCONFIG')
    ? options.env.NPM_CONFIG_USERCONFIG
    : options.env.npm_config_userconfig;
  const source = named === undefined || named.trim() === '' ? join(options.home, '.npmrc') : named;
  const filtered = filterNpmrc(await readBounded(source), options.env, {
    keepReferences: options.forAgent === true,
  });
  await writePrivateFile(paths.userconfig, filtered.text);
  await writePrivateFile(paths.globalconfig, '');
  return { paths, filtered };
}
