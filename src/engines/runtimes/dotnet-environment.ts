/**
 * The environment a `dotnet` child process runs in: the dotnet allow-list, the SDK's quiet switches, and for
 * an app SDK its own folder as the one .NET root, first on the search path.
 */
import { dirname } from 'node:path';
import { dotnetEnvironmentTable, filterChildEnvironment } from './child-environment.js';

/** What the environment needs of a found SDK. */
export interface DotnetEnvironmentMatch {
  dotnetPath: string;
  source: 'machine' | 'app';
}

const rootNames = new Set([
  'DOTNET_ROOT',
  'DOTNET_ROOT_X64',
  'DOTNET_ROOT_ARM64',
  'DOTNET_ROOT(X86)',
  'DOTNET_ROOT_X86',
]);

export function dotnetProcessEnvironment(
  baseEnv: Readonly<Record<string, string | undefined>>,
  match: DotnetEnvironmentMatch,
  platform: string = process.platform,
): Record<string, string> {
  const env = filterChildEnvironment(baseEnv, dotnetEnvironmentTable);
  env.DOTNET_CLI_TELEMETRY_OPTOUT = '1';
  env.DOTNET_NOLOGO = '1';
  if (match.source !== 'app') {
    return env;
  }
  for (const name of Object.keys(env)) {
    if (rootNames.has(name.toUpperCase())) {
      delete env[name];
    }
  }
  const folder =
    platform === 'win32' ? match.dotnetPath.replace(/[\\/][^\\/]*$/, '') : dirname(match.dotnetPath);
  env.DOTNET_ROOT = folder;
  env.DOTNET_ROOT_X64 = folder;
  env.DOTNET_ROOT_ARM64 = folder;
  env.DOTNET_MULTILEVEL_LOOKUP = '0';
  const pathName = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  const current = env[pathName] ?? '';
  env[pathName] = current === '' ? folder : `${folder}${platform === 'win32' ? ';' : ':'}${current}`;
  return env;
}
