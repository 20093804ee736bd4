// The development profile decision, one table over real temporary folders: what each case answers and what it
// leaves in the environment.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDevProfile, osAccountHomeDirectory, resolveDevProfile } from './dev-profile.js';

let folder: string;
let home: string;
const checkout = '/work/checkouts/kestrune';

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-dev-profile-'));
  home = join(folder, 'home');
  // The Linux case expects variables pointing at this folder and at `.gitconfig`, so both exist
  // before any profile is resolved.
  mkdirSync(join(home, '.config', 'gh'), { recursive: true });
  writeFileSync(join(home, '.gitconfig'), '[user]\n');
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('resolveDevProfile', () => {
  // `changed` lists only what the call should alter in the environment, with undefined for a
  // variable that must go. Rows without `production` count as development builds.
  it.each([
    {
      name: 'a production build, whatever is set',
      production: true,
      env: { HOME: '/h', KESTRUNE_DEV_SHARED_PROFILE: '1', KESTRUNE_DEV_PROFILE: '/p' },
      accountHome: '/h',
      mode: 'production',
      changed: {},
    },
    {
      name: 'the shared switch',
      env: { KESTRUNE_DEV_SHARED_PROFILE: '1' },
      accountHome: undefined,
      mode: 'shared',
      changed: {},
    },
    {
      name: 'HOME already elsewhere than the account home',
      env: {},
      accountHome: '/home/real-account',
      mode: 'preset',
      changed: {},
    },
    {
      name: 'a profile variable already set',
      env: { KESTRUNE_DEV_PROFILE: '/prepared/profile', USERPROFILE: 'x' },
      accountHome: undefined,
      mode: 'preset',
      changed: { HOME: '/prepared/profile', USERPROFILE: undefined },
    },
  ])('$name → $mode', ({ production, env, accountHome, mode, changed }) => {
    // A row's own `HOME` wins over the temporary one. In the third row `HOME` stays the temporary
    // home while the account home is `/home/real-account`, and that difference gives `preset`.
    const given: NodeJS.ProcessEnv = { HOME: home, ...env };
    // `resolveDevProfile` edits the object it is given, so the expectation needs a copy taken
    // beforehand.
    const before = { ...given };
    const profile = resolveDevProfile({
      production: production === true,
      env: given,
      checkoutRoot: () => checkout,
      accountHomeImpl: () => accountHome,
      platform: 'linux',
    });
    expect(profile.mode).toBe(mode);
    // The JSON round trip drops keys whose value is undefined. The last row thus expects `HOME`
    // and `KESTRUNE_DEV_PROFILE`, both `/prepared/profile`, and no `USERPROFILE`.
    expect(given).toEqual(JSON.parse(JSON.stringify({ ...before, ...changed })));
  });

  it('isolates on Linux: own profile, real git and gh configuration, keychain service, no USERPROFILE', () => {
    const env: NodeJS.ProcessEnv = { HOME: home, USERPROFILE: 'stale' };
    const profile = resolveDevProfile({
      production: false,
      env,
      checkoutRoot: () => checkout,
      // The account home equals `HOME` here, so the environment does not count as already moved
      // and isolation goes ahead.
      accountHomeImpl: () => home,
      platform: 'linux',
    });
    // Besides failing with the mode it got, this check narrows the type, so that `profile.profile`
    // can be read below.
    if (profile.mode !== 'isolated') {
      throw new Error(`expected isolation, got ${profile.mode}`);
    }
    expect(profile.profile.startsWith(join(home, '.kestrune-dev', 'kestrune-'))).toBe(true);
    expect(existsSync(profile.profile)).toBe(true);
    // The whole environment is compared, so a leftover `USERPROFILE` or an unexpected variable
    // fails the test. `HOME` now names the profile, while the git and gh variables still lead to
    // the files in the former home. The keychain service is checked for its form only.
    expect(env).toEqual({
      HOME: profile.profile,
      KESTRUNE_DEV_PROFILE: profile.profile,
      GIT_CONFIG_GLOBAL: join(home, '.gitconfig'),
      GH_CONFIG_DIR: join(home, '.config', 'gh'),
      KESTRUNE_KEYCHAIN_SERVICE: expect.stringMatching(/^kestrune-local-[0-9a-f]{12}$/),
    });
    // `realHome` is the value `HOME` had before the call replaced it, and the credentials path
    // lies inside the new profile.
    expect(describeDevProfile(profile)).toBe(
      `classification=dev_stand mode=isolated profile=${profile.profile} realHome=${home} engineCredentials=${join(profile.profile, '.kestrune', 'engine-credentials')} (own Kernel, sign-in and ports; KESTRUNE_DEV_SHARED_PROFILE=1 shares the machine's)`,
    );
  });

  it('isolates on Windows with USERPROFILE and its AppData folders, keeping a set keychain service', () => {
    const env: NodeJS.ProcessEnv = { USERPROFILE: home, HOME: home, KESTRUNE_KEYCHAIN_SERVICE: 'mine' };
    const profile = resolveDevProfile({
      production: false,
      env,
      checkoutRoot: () => join(folder, 'win-checkout'),
      // An unknown account home does not prevent isolation; there is simply nothing for the
      // current home to differ from.
      accountHomeImpl: () => undefined,
      platform: 'win32',
    });
    if (profile.mode !== 'isolated') {
      throw new Error(`expected isolation, got ${profile.mode}`);
    }
    expect(env.USERPROFILE).toBe(profile.profile);
    expect(env.HOME).toBe(profile.profile);
    // The home does contain `.config/gh`, yet on `win32` no variable is set for it.
    expect(env.GH_CONFIG_DIR).toBeUndefined();
    // A service name that is already set is kept; the Linux case, which sets none, receives a
    // generated one.
    expect(env.KESTRUNE_KEYCHAIN_SERVICE).toBe('mine');
    expect(existsSync(join(profile.profile, 'AppData', 'Roaming'))).toBe(true);
    expect(existsSync(join(profile.profile, 'AppData', 'Local'))).toBe(true);
  });

  it('describes the other modes', () => {
    expect(describeDevProfile({ mode: 'production' })).toBe('classification=dev_stand mode=production');
    expect(describeDevProfile({ mode: 'shared', home: '/h' })).toBe(
      "classification=dev_stand mode=shared home=/h (KESTRUNE_DEV_SHARED_PROFILE=1: this development build uses the machine's real profile and Kernel)",
    );
  });
});

describe('osAccountHomeDirectory', () => {
  // The third column maps a program's path to its output. On Windows the answer joins two
  // variables, `C:` and `\Users\ada`, and with one of them absent it is undefined rather than half
  // a path. On Linux it is the sixth colon-separated field of the `getent` line, `/home/ada`.
  it.each([
    ['win32', { HOMEDRIVE: 'C:', HOMEPATH: '\\Users\\ada' }, {}, 'C:\\Users\\ada'],
    ['win32', { HOMEDRIVE: 'C:' }, {}, undefined],
    [
      'darwin',
      {},
      { '/usr/bin/id': 'ada\n', '/usr/bin/dscl': 'NFSHomeDirectory: /Users/ada\n' },
      '/Users/ada',
    ],
    ['linux', {}, { '/usr/bin/getent': 'ada:x:1000:1000:Ada:/home/ada:/bin/sh\n' }, '/home/ada'],
    ['linux', {}, {}, undefined],
  ] as const)('on %s with %j answers from the fallbacks', (platform, env, programs, expected) => {
    const answer = osAccountHomeDirectory({
      platform,
      env,
      // An empty home directory from the user record is what sends the function on to its
      // fallbacks.
      userInfoImpl: () => ({ homedir: '', uid: 1000 }),
      runImpl: (command) => {
        const output = (programs as Record<string, string>)[command];
        // A program absent from the row fails by throwing. The last row shows that such a failure
        // ends as undefined and does not reach the caller.
        if (output === undefined) {
          throw new Error(`${command} failed`);
        }
        return output;
      },
    });
    expect(answer).toBe(expected);
  });

  it('reads the account database here', () => {
    // Nothing is replaced in this call, so the result depends on the machine and only its leading
    // slash can be checked.
    expect(osAccountHomeDirectory()).toMatch(/^\//);
  });
});
