/**
 * The engine tools' update check: the newest published version of a tool's npm package, and the command a
 * user runs to install it.
 */
import { readAnswerText } from './answer-text.js';
import type { FetchImpl } from './form-post.js';

export const npmRegistryUrl = 'https://registry.npmjs.org';
export const npmLatestTimeoutMs = 3_000;

export interface NpmLatestOptions {
  fetchImpl?: FetchImpl;
  /** Default: 3,000 ms. */
  timeoutMs?: number;
  /** Default: the public npm registry. */
  registryUrl?: string;
}

/** The `latest` version of a package; throws when the registry does not give one. */
export async function npmLatestVersion(name: string, options: NpmLatestOptions = {}): Promise<string> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const response = await fetchImpl(`${options.registryUrl ?? npmRegistryUrl}/${name}/latest`, {
    headers: { Accept: 'application/json' },
    signal: AbortSignal.timeout(options.timeoutMs ?? npmLatestTimeoutMs),
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`npm registry returned ${response.status}`);
  }
  const body = JSON.parse(await readAnswerText(response)) as { version?: unknown };
  if (typeof body?.version !== 'string') {
    throw new Error('No version field in registry response');
  }
  return body.version;
}

export function npmInstallCommand(name: string): string {
  return `npm i -g ${name}`;
}
