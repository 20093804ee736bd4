import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import {
  applyCoordinatorProtocolOverride,
  applyHardwareOverride,
  devCoordinatorProtocolVariable,
  devDownloadFixtureVariable,
  devHardwareVariable,
  devProxyFixtureVariable,
  downloadFixtureOrigin,
  proxyFixtureRunner,
  setOverrideLogger,
} from './development-overrides.js';

let warnings: string[] = [];
let previous: Logger;

beforeEach(() => {
  warnings = [];
  const logger: Logger = {
    error: () => {},
    warn: (line) => void warnings.push(line),
    info: () => {},
    debug: () => {},
    child: () => logger,
  };
  previous = setOverrideLogger(logger);
});
afterEach(() => {
  setOverrideLogger(previous);
});

describe('the download fixture', () => {
  it.each([
    'https://127.0.0.1:8080',
    'http://127.0.0.1:8080/path',
    'http://127.0.0.1:8080/?q=1',
    'http://127.0.0.1',
    'http://example.com:8080',
    'http://user:pass@127.0.0.1:8080',
  ])('refuses %s', (value) => {
    expect(downloadFixtureOrigin({ [devDownloadFixtureVariable]: value }, false)).toBeUndefined();
    expect(warnings).toEqual([`${devDownloadFixtureVariable} ignored: expected http://127.0.0.1:{port}`]);
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [' http://localhost:9/ ', 'http://localhost:9'],
    ['http://[::1]:7000', 'http://[::1]:7000'],
  ])('accepts %s as %s, saying so once', (value, origin) => {
    expect(downloadFixtureOrigin({ [devDownloadFixtureVariable]: value }, false)).toBe(origin);
    expect(downloadFixtureOrigin({ [devDownloadFixtureVariable]: value }, false)).toBe(origin);
    expect(warnings).toEqual([
      `${devDownloadFixtureVariable} ACTIVE (dev build) — Hugging Face and GitHub downloads go to the fixture at ${origin}`,
    ]);
  });

  it('refuses what is no URL, and counts white space as unset', () => {
    expect(downloadFixtureOrigin({ [devDownloadFixtureVariable]: 'not a url' }, false)).toBeUndefined();
    expect(downloadFixtureOrigin({ [devDownloadFixtureVariable]: '   ' }, false)).toBeUndefined();
    expect(warnings).toEqual([`${devDownloadFixtureVariable} ignored: not a URL`]);
  });
});

describe('in a production build', () => {
  it('changes nothing and warns once per variable', () => {
    const environment = {
      [devDownloadFixtureVariable]: 'http://127.0.0.1:8080',
      [devCoordinatorProtocolVariable]: '3',
      [devHardwareVariable]: '{"os":{"name":"x"}}',
      [devProxyFixtureVariable]: '/tmp/proxy.txt',
    };
    expect(downloadFixtureOrigin(environment, true)).toBeUndefined();
    expect(downloadFixtureOrigin(environment, true)).toBeUndefined();
    expect(applyCoordinatorProtocolOverride(1, environment, true)).toBe(1);
    expect(applyHardwareOverride({ os: { name: 'linux' } }, environment, true)).toEqual({
      os: { name: 'linux' },
    });
    expect(proxyFixtureRunner(async () => 'real', environment, true)).toBeUndefined();
    expect(warnings).toEqual([
      `${devDownloadFixtureVariable} is set and IGNORED: this is a production build`,
      `${devCoordinatorProtocolVariable} is set and IGNORED: this is a production build`,
      `${devHardwareVariable} is set and IGNORED: this is a production build`,
      `${devProxyFixtureVariable} is set and IGNORED: this is a production build`,
    ]);
  });
});

describe('the coordinator protocol', () => {
  it.each([
    ['2.5', 1],
    ['-1', 1],
    ['0', 0],
    ['4', 4],
  ])('%s speaks protocol %i', (value, protocol) => {
    expect(applyCoordinatorProtocolOverride(1, { [devCoordinatorProtocolVariable]: value }, false)).toBe(
      protocol,
    );
  });
});

describe('the hardware answer', () => {
  const probed = {
    os: { name: 'linux', version: '6' },
    gpus: [
      { vendor: 'nvidia', name: 'A', vramMb: 8_000 },
      { vendor: 'amd', name: 'B', vramMb: 4_000 },
    ],
    ramMb: 16_000,
  };

  it('merges the position entry over the vendor entry, and never adds or removes a GPU', () => {
    const value = JSON.stringify({
      os: { version: '7' },
      gpus: { nvidia: { vramMb: 24_000, name: 'vendor' }, 0: { name: 'position' }, 5: { name: 'none' } },
      ramMb: 64_000,
    });
    expect(applyHardwareOverride(probed, { [devHardwareVariable]: value }, false)).toEqual({
      os: { name: 'linux', version: '7' },
      gpus: [
        { vendor: 'nvidia', name: 'position', vramMb: 24_000 },
        { vendor: 'amd', name: 'B', vramMb: 4_000 },
      ],
      ramMb: 64_000,
    });
  });

  it.each([
    ['{', /^KESTRUNE_DEV_HARDWARE ignored: not JSON \(.+\)$/],
    ['[1]', /^KESTRUNE_DEV_HARDWARE ignored: expected a JSON object$/],
  ])('leaves the answer as it is for %s', (value, warning) => {
    expect(applyHardwareOverride(probed, { [devHardwareVariable]: value }, false)).toBe(probed);
    expect(warnings[0]).toMatch(warning);
  });
});

describe('the proxy fixture', () => {
  it('refuses a relative path', () => {
    expect(
      proxyFixtureRunner(async () => 'real', { [devProxyFixtureVariable]: 'proxy.txt' }, false),
    ).toBeUndefined();
    expect(warnings).toEqual([`${devProxyFixtureVariable} ignored: expected an absolute path`]);
  });

  it('answers the file for scutil and passes every other command on', async () => {
    const runner = proxyFixtureRunner(
      async (command) => `ran ${command}`,
      { [devProxyFixtureVariable]: '/fixtures/proxy.txt' },
      false,
      async (path) => `read ${path}`,
    );
    expect(await runner?.('/usr/sbin/scutil', ['--proxy'])).toBe('read /fixtures/proxy.txt');
    expect(await runner?.('/usr/bin/env', [])).toBe('ran /usr/bin/env');
  });
});
