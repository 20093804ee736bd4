/**
 * `kestrune` in processes of its own, against the package registry double on loopback and, for trusted
 * publishing, a GitHub OIDC token service over https with a certificate made by openssl here: a new package
 * is checked, packed twice from copies with other times and umasks, published once, and installed with the
 * packer's tree hash; refusals stop before any request, and no token reaches an output.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitHubOidcService } from '../../../test/doubles/service/github-oidc-service.js';
import {
  type PackageRegistryDouble,
  registryAudience,
  startPackageRegistry,
} from '../../../test/doubles/service/package-registry.js';
import { builtPath } from '../../../test/support/built.js';
import { installPackageArchive, packageCachePlaces } from '../../packages/index.js';

const cliMain = builtPath('src/main/cli/cli-main.ts');
/**
 * The two tokens are distinct, recognisable strings, so a search of the output or the recorded
 * requests can tell whether one leaked.
 */
const publisherToken = `publisher-${Date.now().toString(36)}-token`;
const runnerToken = `runner-${Date.now().toString(36)}-secret`;

let root: string;
let registry: PackageRegistryDouble;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the built program in a child process and resolves for failures as well, so a test can
 * assert on a refusal's exit code. The environment is built from nothing rather than inherited: a
 * GITHUB_ACTIONS or publisher token variable on the machine running the tests can't change a
 * result. A test's own variables are spread last and can replace the defaults.
 */
function kestrune(
  args: readonly string[],
  cwd: string,
  environment: Record<string, string> = {},
): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cliMain, ...args],
      {
        cwd,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: root,
          KESTRUNE_DAEMON_DIRECTORY: join(root, 'daemon'),
          KESTRUNE_SERVER_URL: registry.url,
          ...environment,
        },
        timeout: 60_000,
      },
      (error, stdout, stderr) => {
        // A non-zero exit puts a number in error.code. A process that couldn't start has a text
        // code such as ENOENT, and one killed at the timeout has no exit number; both become null,
        // which no expected code equals.
        resolve({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          stdout,
          stderr,
        });
      },
    );
  });
}

beforeAll(async () => {
  // Holds the home directory, the daemon directory and each test's work folder, so one removal at
  // the end clears them all.
  root = mkdtempSync(join(tmpdir(), 'kestrune-cli-'));
  registry = await startPackageRegistry();
  registry.addPublisherToken(publisherToken, 'acme');
});

afterAll(async () => {
  await registry.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the kestrune program', () => {
  // The steps build on one another: the created folder is copied and packed, then published, and
  // the published bytes are installed. The first pack's integrity and tree hash are the reference
  // for the later steps.
  it('starts, checks, packs the same bytes twice and publishes a package that installs with its tree hash', async () => {
    const work = join(root, 'road');
    mkdirSync(work);
    const created = await kestrune(['pkg', 'new', 'acme.level-tools'], work);
    expect(created).toMatchObject({ code: 0 });
    const folder = join(work, 'level-tools');
    const manifest = JSON.parse(readFileSync(join(folder, 'trov-package.json'), 'utf8'));
    expect(manifest).toMatchObject({ publisher: 'acme', name: 'level-tools' });
    // toEqual is exact here, so a second development dependency from the template would fail.
    expect(JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).devDependencies).toEqual({
      kestrune: '^0.1.0',
    });

    const checked = await kestrune(['pkg', 'check', '--format', 'json'], folder);
    expect(checked.code).toBe(0);
    expect(JSON.parse(checked.stdout)).toMatchObject({ ok: true, messages: [] });

    // Two copies made under other umasks, with other modification times, pack to the same bytes.
    const copies = [
      ['022', '2001-02-03 04:05'],
      ['077', '2025-12-31 23:59'],
    ].map(([umask, time], index) => {
      // With `sh -c`, the first argument after the script is $0, so folder is $0 and copy is $1.
      // cp without -p applies the umask: a file of mode 644 comes out as 644 under 022 and as 600
      // under 077. The touch runs last, since copying sets new times.
      const copy = join(work, `copy-${index}`);
      execFileSync('sh', [
        '-c',
        `umask ${umask} && cp -r "$0" "$1" && find "$1" -exec touch -d "${time}" {} +`,
        folder,
        copy,
      ]);
      return copy;
    });
    const packs = [];
    // Each copy packs into its own out folder, so the second archive can't overwrite the first
    // before they are compared.
    for (const [index, copy] of copies.entries()) {
      const run = await kestrune(
        ['pkg', 'pack', '--out', join(work, `out-${index}`), '--format', 'json'],
        copy as string,
      );
      expect(run.code, run.stderr).toBe(0);
      packs.push(JSON.parse(run.stdout) as { file: string; integrity: string; treeHash: string });
    }
    const [first, second] = packs as [(typeof packs)[0], (typeof packs)[0]];
    // Compares the archives themselves first, so equal printed hashes alone wouldn't be enough to
    // pass.
    expect(readFileSync(second.file).equals(readFileSync(first.file))).toBe(true);
    expect(second.integrity).toBe(first.integrity);
    expect(second.treeHash).toBe(first.treeHash);

    // The registry records requests for the whole suite, so the count taken here marks where this
    // publish begins in the list.
    const before = registry.requests.length;
    const published = await kestrune(
      ['pkg', 'publish', '--token', publisherToken, '--format', 'json'],
      folder,
    );
    expect(published.code, published.stderr).toBe(0);
    const answer = JSON.parse(published.stdout);
    expect(answer).toMatchObject({ ok: true, id: 'acme.level-tools', version: '0.1.0', state: 'published' });
    // Publishing packs the original folder again, a third pack with its own times, and must still
    // reach the first copy's integrity.
    expect(answer.integrity).toBe(first.integrity);
    expect(`${published.stdout}${published.stderr}`).not.toContain(publisherToken);
    const requests = registry.requests.slice(before);
    // One POST means the archive was uploaded once, without a retry; other request methods aren't
    // limited.
    expect(requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(requests.every((request) => request.authorization === `Bearer ${publisherToken}`)).toBe(true);
    const stored = registry.versions.get('acme.level-tools@0.1.0');
    expect(stored?.state).toBe('published');
    // The digest is worked out here from the bytes the registry stored, not taken from the
    // program's answer. If nothing was stored, the empty buffer gives a digest that doesn't match,
    // so the check fails instead of throwing.
    const uploadedIntegrity = `sha512-${createHash('sha512')
      .update(stored?.bytes ?? Buffer.alloc(0))
      .digest('base64')}`;
    expect(uploadedIntegrity).toBe(answer.integrity);

    // The uploaded archive installs through the package cache with the tree hash the packer printed.
    const download = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/gzip' });
      response.end(stored?.bytes);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => download.listen(0, '127.0.0.1', resolve));
    try {
      const port = (download.address() as { port: number }).port;
      const installed = await installPackageArchive(
        'acme.level-tools',
        {
          resolved: 'acme.level-tools@0.1.0',
          tarball: `http://127.0.0.1:${port}/acme.level-tools-0.1.0.trov.tgz`,
          integrity: answer.integrity,
          expectedTreeHash: answer.treeHash,
        },
        { cache: packageCachePlaces(join(root, 'cache')) },
      );
      expect(installed.treeHash).toBe(first.treeHash);
    } finally {
      // Runs even when the install fails, so an open server isn't left behind to hold up the test
      // process.
      await new Promise<void>((resolve) => download.close(() => resolve()));
    }
  });

  it('refuses a package the registry would refuse before any request, without printing the credential', async () => {
    const work = join(root, 'refused');
    mkdirSync(work);
    await kestrune(['pkg', 'new', 'acme.leaky'], work);
    const folder = join(work, 'leaky');
    // Joined at run time, so this source holds no complete token-shaped text. Eight characters
    // repeated five times give 40 after the prefix.
    const key = `ghp_${'A1b2C3d4'.repeat(5)}`;
    writeFileSync(join(folder, '.env'), 'TOKEN=1\n');
    writeFileSync(join(folder, 'config.js'), `// set up\nexport const key = '${key}';\n`);
    const checked = await kestrune(['pkg', 'check'], folder);
    expect(checked.code).toBe(1);
    expect(checked.stderr).toContain('secrets: credentials file .env in .env — ');
    expect(checked.stderr).toContain('secrets: GitHub token in config.js line 2 — ');
    // The finding names the kind of secret and its place but must not repeat the secret.
    expect(checked.stderr).not.toContain(key);
    const before = registry.requests.length;
    // The publisher token is one the registry accepts, so the refusal comes from the package's
    // contents and not from a missing credential.
    const published = await kestrune(['pkg', 'publish', '--token', publisherToken], folder);
    expect(published.code).toBe(1);
    expect(registry.requests.length).toBe(before);
  });

  // The first three fail while the command line is read or dispatched, hence 2: no subcommand, an
  // unknown switch, a format other than text or json. The last two are well-formed commands that
  // are refused, hence 1.
  it.each([
    [['pkg'], 2],
    [['pkg', 'pack', '--bogus'], 2],
    [['pkg', 'check', '--format', 'yaml'], 2],
    [['pkg', 'new', 'trov.tools'], 1],
    [['pkg', 'publisher', 'claim', 'kestrune'], 1],
  ])('exits %j with %i', async (args, code) => {
    const run = await kestrune(args, root);
    expect(run.code).toBe(code);
  });

  it('publishes from a GitHub Actions job by trusted publishing, the runner token going to the https token service alone', async () => {
    const work = join(root, 'ci');
    mkdirSync(work);
    await kestrune(['pkg', 'new', 'acme.ci-tools'], work);
    const folder = join(work, 'ci-tools');
    // The trusted subject is the same repository the token service is started with below; the two
    // must match for the exchange to be accepted.
    registry.trust('acme.ci-tools', { provider: 'github', subject: 'acme/ci-tools' });
    const tokenService = await startGitHubOidcService(root, { repository: 'acme/ci-tools' });
    const seen = tokenService.requests;
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so it has to be in the child's
    // environment. Without it, the child wouldn't accept the certificate made for this test.
    const ci = {
      GITHUB_ACTIONS: 'true',
      ACTIONS_ID_TOKEN_REQUEST_URL: tokenService.url,
      ACTIONS_ID_TOKEN_REQUEST_TOKEN: runnerToken,
      NODE_EXTRA_CA_CERTS: tokenService.certificate,
    };
    try {
      const before = registry.requests.length;
      // No --token is passed, so the job's identity is the only credential this publish can use.
      const published = await kestrune(['pkg', 'publish', '--format', 'json'], folder, ci);
      expect(published.code, published.stderr).toBe(0);
      expect(JSON.parse(published.stdout)).toMatchObject({ state: 'published' });
      // An exact list: one request to the token service, with the registry's audience and the
      // runner token.
      expect(seen).toEqual([
        {
          url: `/token?api-version=2.0&audience=${registryAudience}`,
          authorization: `bearer ${runnerToken}`,
        },
      ]);
      const requests = registry.requests.slice(before);
      // The exchange comes first and carries no authorization header; the requests after it use
      // the short token it returned.
      expect(requests[0]).toMatchObject({ method: 'POST', path: '/oidc/token' });
      expect(requests[0]?.authorization).toBeUndefined();
      expect(
        requests.slice(1).every((request) => request.authorization?.startsWith('Bearer trov_oidc_')),
      ).toBe(true);
      // Searches the whole recorded requests, so the runner token would be found in a path or a
      // header alike.
      expect(JSON.stringify(requests)).not.toContain(runnerToken);
      expect(`${published.stdout}${published.stderr}`).not.toContain(runnerToken);

      // From here the token service answers with a redirect to the registry, and following it
      // would take the request to /stolen. Version 0.1.0 is already published by now, so the
      // trusted-publishing code matters: it shows the run stopped at the token step and not at a
      // version conflict.
      tokenService.redirectTo = `${registry.url}/stolen`;
      const redirected = await kestrune(['pkg', 'publish', '--format', 'json'], folder, ci);
      expect(redirected.code).toBe(1);
      expect(JSON.parse(redirected.stdout)).toMatchObject({ ok: false, code: 'trusted-publishing' });
      expect(registry.requests.some((request) => request.path === '/stolen')).toBe(false);

      // Adds up the requests of both servers, so one comparison shows that neither was contacted.
      const beforePlain = registry.requests.length + seen.length;
      const plain = await kestrune(['pkg', 'publish'], folder, {
        ...ci,
        ACTIONS_ID_TOKEN_REQUEST_URL: `${registry.url}/token`,
      });
      expect(plain.code).toBe(1);
      expect(plain.stderr).toContain(
        "ACTIONS_ID_TOKEN_REQUEST_URL is not an https URL; refusing to send the runner's token to it.",
      );
      expect(registry.requests.length + seen.length).toBe(beforePlain);

      // The job is recognised, but the two request variables are absent, as when a workflow lacks
      // the permission; the message must name the setting to add.
      const notReady = await kestrune(['pkg', 'publish'], folder, { GITHUB_ACTIONS: 'true' });
      expect(notReady.code).toBe(1);
      expect(notReady.stderr).toContain('add `permissions: id-token: write` to the job');
    } finally {
      await tokenService.close();
    }
  });

  // No discovery record is written in the daemon directory the helper names, so the endpoint
  // lookup finds none and the commands stop before connecting.
  it('says there is no signed-in user when the sign-in service does not run', async () => {
    const work = join(root, 'anonymous');
    mkdirSync(work);
    await kestrune(['pkg', 'new', 'acme.anon'], work);
    const folder = join(work, 'anon');
    const run = await kestrune(['pkg', 'publish'], folder);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('there is no signed-in user');
    // Counted after the publish attempt, so the comparison below covers the claim alone.
    const before = registry.requests.length;
    const claim = await kestrune(['pkg', 'publisher', 'claim', 'acme-studio'], folder);
    expect(claim.code).toBe(1);
    expect(claim.stderr).toContain('there is no signed-in user');
    expect(registry.requests.length).toBe(before);
    // Login has no token to fall back on, so it answers with its own code and hint, before any
    // browser address is printed.
    const login = await kestrune(['login'], folder);
    expect(login.code).toBe(1);
    expect(login.stderr).toContain('The Kestrune sign-in service is not running');
  });
});
