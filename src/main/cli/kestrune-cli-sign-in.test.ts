/**
 * `kestrune` as the signed-in user: a real sign-in service process holds the desktop's browser sign-in, and the
 * program gets the user's token through the credential helper's `app-token` role to publish and to claim a
 * publisher at the service's registry (the registry double behind the service's one address). The token goes
 * to that service alone and never into the program's output.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PackageRegistryDouble,
  startPackageRegistry,
} from '../../../test/doubles/service/package-registry.js';
import { type ServiceFront, startServiceFront } from '../../../test/doubles/service/service-front.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';

/**
 * The program runs as a separate process from this path, so the test exercises the whole command
 * line, its exit code and its two output streams.
 */
const cliMain = builtPath('src/main/cli/cli-main.ts');
const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-cli-sign-in-', processes);
let registry: PackageRegistryDouble;
let front: ServiceFront;

// The registry starts first because the front needs its address. The front lists four path
// prefixes for the registry and takes the sign-in service's address as its second argument, so the
// program can be given one address for both. The registry asks the sign-in service whose token a
// request carries, which ties an upload to the account that signed in.
beforeAll(async () => {
  registry = await startPackageRegistry({ accountOfToken: (token) => frame.service.subjectOfToken(token) });
  front = await startServiceFront(
    ['/api/packages', '/api/uploads', '/api/publishers', '/oidc'].map((prefix) => ({
      prefix,
      url: registry.url,
    })),
    frame.service.url,
  );
});

// The processes stop before the servers they talk to. The optional calls cover a setup that failed
// before either server was assigned.
afterAll(async () => {
  await processes.cleanUp();
  await Promise.all([front?.close(), registry?.close()]);
});

/**
 * Runs the program to its end and resolves even when it fails, so a test can assert on a refusal.
 * The given environment replaces the test runner's own, and nothing is inherited beyond what the
 * caller lists.
 */
function kestrune(
  args: readonly string[],
  cwd: string,
  environment: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cliMain, ...args],
      { cwd, env: environment, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A non-zero exit puts its number in the error's code, so exit 1 gives 1. A start failure
        // has a text code such as ENOENT and a run killed at the time limit has no exit number;
        // both give null.
        resolve({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          stdout,
          stderr,
        });
      },
    );
  });
}

describe('the kestrune program as the signed-in user', { timeout: 120_000 }, () => {
  it('publishes and claims a publisher with the user token of the running sign-in service', async () => {
    const directory = await processes.freshDirectory('kestrune-cli-sign-in');
    // The sign-in service and each program run share this environment, so they agree on the home,
    // the server address and the daemon directory. It holds no publisher token and no CI
    // variables, so publishing falls through to the signed-in user even when the tests themselves
    // run in CI.
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: frame.home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_SERVER_URL: front.url,
      KESTRUNE_DAEMON_DIRECTORY: directory,
    };
    const owner = await startAuthRole(processes, directory, env);
    const desktop = await connectDesktop(
      owner.endpoint,
      frame.service,
      { current: { subject: 'acct-a' } },
      { expectedServerUrl: front.url },
    );
    try {
      // The sign-in must finish before a token can be read. The copy kept here is what the later
      // checks compare against the registry's requests and the program's output.
      await desktop.owner.auth.browserLogin();
      const token = await desktop.owner.auth.getAccessToken();
      registry.addAccount('acct-a', ['acme']);

      const work = join(frame.home, 'work');
      mkdirSync(work, { recursive: true });
      expect((await kestrune(['pkg', 'new', 'acme.signed-tools'], work, env)).code).toBe(0);
      const folder = join(work, 'signed-tools');
      // Counting first lets the slice below hold this publish's requests alone.
      const before = registry.requests.length;
      const published = await kestrune(['pkg', 'publish', '--format', 'json'], folder, env);
      expect(published.code, published.stderr).toBe(0);
      expect(JSON.parse(published.stdout)).toMatchObject({
        ok: true,
        id: 'acme.signed-tools',
        state: 'published',
      });
      const requests = registry.requests.slice(before);
      // A check over an empty list would pass, so the count comes first. More than one request
      // also means that the upload's state was read after it was sent.
      expect(requests.length).toBeGreaterThan(1);
      expect(requests.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
      expect(`${published.stdout}${published.stderr}`).not.toContain(token);

      const claimed = await kestrune(
        ['pkg', 'publisher', 'claim', 'acme-studio', '--format', 'json'],
        folder,
        env,
      );
      expect(claimed.code, claimed.stderr).toBe(0);
      expect(JSON.parse(claimed.stdout)).toMatchObject({
        ok: true,
        publisher: { slug: 'acme-studio', role: 'owner' },
      });

      // Signing in again from the program runs the desktop's browser sign-in through the same service.
      const login = await kestrune(['login', '--format', 'json'], folder, env);
      expect(login.code, login.stderr).toBe(0);
      expect(JSON.parse(login.stdout)).toMatchObject({ ok: true, userId: 'acct-a' });
      expect(`${login.stdout}${login.stderr}`).not.toContain(token);

      // The user's token goes to the service it was issued by, never to a registry elsewhere.
      const elsewhere = registry.requests.length;
      // This is the same registry reached at its own address instead of the front's, so the
      // address alone causes the refusal. The unchanged request count shows that nothing was sent.
      const foreign = await kestrune(['pkg', 'publish', '--server', registry.url], folder, env);
      expect(foreign.code).toBe(1);
      expect(foreign.stderr).toContain("The signed-in user's token goes only to");
      expect(registry.requests.length).toBe(elsewhere);
    } finally {
      desktop.owner.close();
    }
  });
});
