// A crash report made from a failure full of secrets, sent by the real reporting client to the crash-report
// double: what arrives carries none of them, with the home folder outside every usual users folder.
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../test/doubles/service/crash-report-service.js';
import { crashReportDevAddressVariable, startDesktopCrashReporting } from './desktop-crash-reporting.js';

let service: CrashReportServiceDouble;
let folder: string;
let previousHome: string | undefined;
/** The person's home as the process is told it: a link into a profiles folder of its own. */
let home: string;
let realHome: string;

beforeAll(async () => {
  service = await startCrashReportService();
  // The temporary folder may itself sit behind a link, so its path is resolved first; `realHome`
  // is then the true path that `home` leads to.
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-report-scrub-')));
  realHome = join(folder, 'srv', 'people', 'quinn-hartigan');
  await mkdir(realHome, { recursive: true });
  home = join(folder, 'homes', 'qh');
  // Only the parent folder is made here, because `symlink` neither creates missing parents nor
  // replaces an existing entry at `home`.
  await mkdir(join(folder, 'homes'));
  await symlink(realHome, home);
  // Kept before the overwrite so that `afterAll` can put it back for whatever runs later in this
  // process.
  previousHome = process.env.HOME;
  process.env.HOME = home;
});

afterAll(async () => {
  // An unset variable has to be deleted, since assigning undefined to `process.env` stores the
  // text "undefined".
  if (previousHome === undefined) {
    delete process.env.HOME;
  } else {
    process.env.HOME = previousHome;
  }
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a crash report made from a failure full of secrets', () => {
  it('arrives without any of them', async () => {
    const endpointToken = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
    const authorizationCode = 'SplxlOBeZQQYbYS6WxSbIA';
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    const deviceCode = 'GmRhmhcxhwAzkoEqiMEg_DnyEysNkuNhszIySk9eS';
    const address = 'quinn.hartigan@example.org';
    // The folder name `quinn-hartigan` stands for the real home because it holds no separator, so
    // it is found whichever way the slashes are written. The `state` value is left out, as the
    // last assertion expects it to survive.
    const secrets = [endpointToken, authorizationCode, verifier, deviceCode, address, 'quinn-hartigan', home];
    const failure = Object.assign(
      new Error(
        [
          `could not read ${realHome}/game/project.godot (also ${home}/game)`,
          `endpoint token ${endpointToken}`,
          `redirect GET /callback?code=${authorizationCode}&state=af0ifjsldkj`,
          `exchange body grant_type=authorization_code&code=${authorizationCode}&code_verifier=${verifier}`,
          `device answer {"device_code":"${deviceCode}","interval":5} for ${address}`,
        ].join('\n'),
      ),
      { code: 'ENOENT' },
    );
    const env = { [crashReportDevAddressVariable]: service.dsn };
    const reporting = await startDesktopCrashReporting({
      packaged: false,
      appVersion: '2.0.0',
      env,
      getCrashReportingEnabledImpl: async () => true,
    });
    expect(reporting.started).toBe(true);
    // The same facts travel by three routes: the error message, an extra field and a breadcrumb.
    // The backslashes in `tool_error` give the home path a second spelling.
    reporting.reportDesktopError(failure, {
      origin: 'main-auth-init',
      tool_error: `saved under ${realHome.replaceAll('/', '\\')} by ${address}`,
      breadcrumbs: [{ category: 'agent.turn', message: `token=${endpointToken} device_code=${deviceCode}` }],
    });
    await reporting.flush(5_000);
    const [event] = (await service.waitForEvents(1)) as { exception?: { values?: { value?: string }[] } }[];
    // The raw envelope text is searched rather than the parsed event, so a secret in any field of
    // it would be found.
    const sent = service.envelopes.map((envelope) => envelope.text).join('\n');
    for (const secret of secrets) {
      expect(sent).not.toContain(secret);
      // Lower-casing both sides also catches a secret that arrived with its letter case changed.
      expect(sent.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    // What is left still tells what failed.
    expect(event?.exception?.values?.[0]?.value).toContain('could not read ~/game/project.godot');
    // Only the value of `code` is replaced; the path and the neighbouring `state` parameter stay
    // readable.
    expect(event?.exception?.values?.[0]?.value).toContain('GET /callback?code=[redacted]&state=af0ifjsldkj');
  });
});
