// Engine installation guidance over real launcher lists and engine folders: one record per engine, the plan's
// texts, the guidance lines per system and the install command's three answers.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineInstallation } from '../discovery/index.js';
import {
  autoInstallEngine,
  detectInstalledEngines,
  engineInstallGuidance,
  launcherInstallUrl,
  planEngineInstall,
} from './index.js';

/**
 * Shared by the whole file: created once before the tests, and the launcher lists are written into
 * it.
 */
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-guidance-'));
});
// `force` keeps the cleanup from failing when the folder is already gone.
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * An engine as a folder scan would report it. Its `appVersion` is the bare association, which lets
 * a test tell it from a launcher entry, whose version ends in `.0-1`.
 */
function engine(location: string, association: string): EngineInstallation {
  return {
    appName: `UE_${association}`,
    appVersion: association,
    installLocation: location,
    engineAssociation: association,
  };
}

/**
 * Writes a launcher list in the launcher's own JSON shape and returns its path. The file name
 * carries only the entry count, so a second list of the same length replaces the first.
 */
async function launcherList(entries: Array<{ location: string; association: string }>): Promise<string> {
  const file = path.join(root, `LauncherInstalled-${entries.length}.dat`);
  await fs.writeFile(
    file,
    JSON.stringify({
      InstallationList: entries.map((entry) => ({
        AppName: `UE_${entry.association}`,
        InstallLocation: entry.location,
        AppVersion: `${entry.association}.0-1`,
      })),
    }),
  );
  return file;
}

describe('installed engines', () => {
  it('reports an engine both listed and scanned once, as the launcher has it, letter case aside on Windows', async () => {
    const manifestPath = await launcherList([{ location: 'C:\\Epic Games\\UE_5.4', association: '5.4' }]);
    const found = detectInstalledEngines({
      os: 'win32',
      manifestPath,
      // The first scanned path differs from the listed one only in letter case and must be dropped
      // as a duplicate; the second is new and must be kept.
      scanImpl: () => [engine('c:\\epic games\\ue_5.4', '5.4'), engine('D:\\UE_5.3', '5.3')],
    });
    expect(found.manifestPath).toBe(manifestPath);
    // The version `5.4.0-1` proves that the launcher's record survived, not the scanned one, which
    // would show `5.4`. The order also matters: listed engines come before scanned ones.
    expect(found.engines.map((entry) => [entry.installLocation, entry.appVersion])).toEqual([
      ['C:\\Epic Games\\UE_5.4', '5.4.0-1'],
      ['D:\\UE_5.3', '5.3'],
    ]);
  });

  // The whole answer is compared, so a field added to the result has to be added here too.
  it('on Linux has no launcher list and reports the scanned engines', () => {
    expect(detectInstalledEngines({ os: 'linux', scanImpl: () => [engine('/opt/UE_5.4', '5.4')] })).toEqual({
      kind: 'success',
      success: true,
      manifestPath: null,
      engines: [engine('/opt/UE_5.4', '5.4')],
    });
  });
});

describe('planning an install', () => {
  // The only engine every row sees is 5.3, so a row's outcome depends on its version text alone.
  const scanImpl = () => [engine('/opt/UE_5.3', '5.3')];
  // The padded ` 5.3 ` checks that the version is trimmed before it is compared and printed. The
  // braces of `{SRC-BUILD}` check that an association which is not a number is carried into the
  // message unchanged.
  it.each([
    [' 5.3 ', true, 'Unreal Engine 5.3 is already installed at /opt/UE_5.3.'],
    [
      '5.4',
      false,
      `Unreal Engine 5.4 is not installed (installed: 5.3). The CLI does not download engines — open the Epic Games Launcher to install it:\n  ${launcherInstallUrl()}\nThen re-run this command to confirm detection.`,
    ],
    ['{SRC-BUILD}', false, 'Unreal Engine {SRC-BUILD} is not installed (installed: 5.3).'],
  ])('%j', (version, installed, message) => {
    const plan = planEngineInstall({ os: 'linux', version, scanImpl });
    expect(plan.alreadyInstalled).toBe(installed);
    // A prefix test, because the last row gives just the opening sentence while the real message
    // goes on with the launcher link.
    expect(plan.message.startsWith(message)).toBe(true);
    expect(plan.installation === null).toBe(!installed);
  });

  it('names "(none)" when nothing is installed', () => {
    expect(planEngineInstall({ os: 'linux', version: '5.4', scanImpl: () => [] }).message).toContain(
      '(installed: (none))',
    );
  });
});

describe('guidance and the install command', () => {
  // Each row holds a piece of the lead line and one complete step for its platform.
  it.each([
    [
      'win32',
      'must be installed through the Epic Games Launcher',
      `1. Open the launcher: ${launcherInstallUrl()}`,
    ],
    [
      'darwin',
      'must be installed through the Epic Games Launcher',
      '2. Go to Unreal Engine → Library → "+" and choose version 5.4.',
    ],
    [
      'linux',
      'for Linux is a login-gated download',
      '1. Sign in and download the Linux binary zip: https://www.unrealengine.com/en-US/linux',
    ],
  ] as const)('on %s', (platform, lead, step) => {
    const lines = engineInstallGuidance('5.4', platform, launcherInstallUrl());
    expect(lines).toHaveLength(4);
    // On a string `toContain` looks for a substring, but on the array below it needs an element
    // equal to the whole step.
    expect(lines[0]).toContain(lead);
    expect(lines).toContain(step);
  });

  // The last row gives neither consent nor a terminal and still expects `already-installed`, which
  // pins the order of the checks: an engine that is found is reported before consent is asked for.
  it.each([
    [
      { consent: false, interactive: false },
      (): string | null => null,
      'consent-required',
      'Installing an engine is a multi-GB operation',
    ],
    [
      { consent: true },
      (): string | null => null,
      'guidance-only',
      'cannot install Unreal Engine 5.4 unattended',
    ],
    [{ interactive: true }, (): string | null => null, 'guidance-only', 'Follow the guided steps'],
    [
      {},
      (): string | null => '/opt/UE_5.4/Engine/Binaries/Linux/UnrealEditor',
      'already-installed',
      'is already installed (/opt/UE_5.4/Engine/Binaries/Linux/UnrealEditor).',
    ],
  ] as const)(
    '%j answers its outcome with the guidance lines',
    (flags, resolveInstalledImpl, outcome, text) => {
      // The flags are spread last and the version is padded, so the guidance compared below, built
      // from the plain `5.4`, also proves the trimming.
      const answer = autoInstallEngine({ version: ' 5.4 ', os: 'linux', resolveInstalledImpl, ...flags });
      expect(answer.outcome).toBe(outcome);
      expect(answer.message).toContain(text);
      // Guidance is expected with every outcome, even when the engine is already there.
      expect(answer.guidance).toEqual(engineInstallGuidance('5.4', 'linux', launcherInstallUrl()));
    },
  );
});
