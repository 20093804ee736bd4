/**
 * The development builds' stand-ins for another computer and for the outside world: a replacement of fields of
 * the hardware probe's answer, another coordinator protocol number, a local server in place of Hugging Face and
 * GitHub downloads, and a file in place of the macOS proxy query. Each is a pure function of the environment,
 * the build kind and the value it would replace; a production build ignores each with one warning.
 */
import { isAbsolute } from 'node:path';
import {
  activeOverrideValue as activeValue,
  isProductionBuild,
  warnOverrideOnce as warnOnce,
} from '../coordinator/index.js';

export { applyHardwareOverride, devHardwareVariable, setOverrideLogger } from '../coordinator/index.js';

export const devCoordinatorProtocolVariable = 'KESTRUNE_DEV_COORDINATOR_PROTOCOL';
export const devDownloadFixtureVariable = 'KESTRUNE_DEV_DOWNLOAD_FIXTURE';
export const devProxyFixtureVariable = 'KESTRUNE_DEV_PROXY_FIXTURE';

export function applyCoordinatorProtocolOverride(
  buildProtocol: number,
  environment: NodeJS.ProcessEnv = process.env,
  production: boolean = isProductionBuild(),
): number {
  const value = activeValue(devCoordinatorProtocolVariable, environment, production);
  if (value === undefined) {
    return buildProtocol;
  }
  const number = Number(value.trim());
  if (!Number.isSafeInteger(number) || number < 0 || !/^[0-9]+$/.test(value.trim())) {
    warnOnce(
      `${devCoordinatorProtocolVariable}:bad`,
      `${devCoordinatorProtocolVariable} ignored: ${JSON.stringify(value)} is not a non-negative integer`,
    );
    return buildProtocol;
  }
  warnOnce(
    devCoordinatorProtocolVariable,
    `${devCoordinatorProtocolVariable} ACTIVE (dev build) — this client speaks coordinator protocol ${number} (build protocol ${buildProtocol})`,
  );
  return number;
}

const fixtureHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function downloadFixtureOrigin(
  environment: NodeJS.ProcessEnv = process.env,
  production: boolean = isProductionBuild(),
): string | undefined {
  const value = activeValue(devDownloadFixtureVariable, environment, production);
  if (value === undefined) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    warnOnce(`${devDownloadFixtureVariable}:bad`, `${devDownloadFixtureVariable} ignored: not a URL`);
    return undefined;
  }
  const text = value.trim();
  if (
    url.protocol !== 'http:' ||
    !fixtureHosts.has(url.hostname) ||
    url.port === '' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    warnOnce(
      `${devDownloadFixtureVariable}:bad`,
      `${devDownloadFixtureVariable} ignored: expected http://127.0.0.1:{port}`,
    );
    return undefined;
  }
  warnOnce(
    devDownloadFixtureVariable,
    `${devDownloadFixtureVariable} ACTIVE (dev build) — Hugging Face and GitHub downloads go to the fixture at ${url.origin}`,
  );
  return url.origin;
}

/** Runs a command and answers its standard output, as the proxy discovery's runner does. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export function proxyFixtureRunner(
  runner: CommandRunner,
  environment: NodeJS.ProcessEnv = process.env,
  production: boolean = isProductionBuild(),
  readImpl: (path: string) => Promise<string> = async (path) =>
    (await import('node:fs/promises')).readFile(path, 'utf8'),
): CommandRunner | undefined {
  const value = activeValue(devProxyFixtureVariable, environment, production);
  if (value === undefined) {
    return undefined;
  }
  if (!isAbsolute(value)) {
    warnOnce(
      `${devProxyFixtureVariable}:bad`,
      `${devProxyFixtureVariable} ignored: expected an absolute path`,
    );
    return undefined;
  }
  warnOnce(
    devProxyFixtureVariable,
    `${devProxyFixtureVariable} ACTIVE (dev build) — the OS proxy is read from a fixture file, not scutil`,
  );
  return (command, args) => (command === '/usr/sbin/scutil' ? readImpl(value) : runner(command, args));
}
