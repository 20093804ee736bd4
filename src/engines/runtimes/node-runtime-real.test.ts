// biome-ignore-all lint/suspicious/noTemplateCurlyInString: npm configuration references are written ${NAME}, as npm reads them.
// The real Node.js v26.13.0 (the pinned devDependency, packed into the official archive layout once per run)
// installed through the loopback distribution site, checked by its own `--version`, and running the real npm
// from it under the app's environment and filtered configuration.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RuntimeVendorSite,
  serveNodeRelease,
  startRuntimeVendorSite,
} from '../../../test/doubles/runtime-vendors.js';
import { realNodeArchive, realNodeArchiveName } from '../../../test/support/real-node-archive.js';
import { ensureNodeRuntime } from './node-runtime.js';
import { npmChildEnvironment, prepareNpmConfig } from './npm-environment.js';
import { setupLockService } from './setup-lock.js';

const run = promisify(execFile);
let site: RuntimeVendorSite;
let folder: string;

beforeAll(async () => {
  site = await startRuntimeVendorSite();
  folder = await fs.mkdtemp(join(tmpdir(), 'node-runtime-real-'));
});
afterAll(async () => {
  await site.close();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the real Node.js release', () => {
  it('installs, answers v26.13.0 and runs the real npm with the app environment only', {
    timeout: 240_000,
  }, async () => {
    const archive = await realNodeArchive();
    const served = await serveNodeRelease(site, {
      version: 'v26.13.0',
      name: realNodeArchiveName,
      archive: { path: archive },
    });
    const root = join(folder, 'engines', 'node');
    const texts: string[] = [];
    const layout = await ensureNodeRuntime(
      {
        root,
        platform: 'linux',
        arch: 'x64',
        fetchImpl: site.fetchImpl,
        pinnedSha256: { [realNodeArchiveName]: served.sha256 },
        onProgress: (text) => texts.push(text),
      },
      setupLockService(),
    );
    expect(texts.at(-1)).toBe('Node.js v26.13.0 is ready.');
    expect((await run(layout.node, ['--version'])).stdout.trim()).toBe('v26.13.0');

    const home = join(folder, 'home');
    await fs.mkdir(home);
    await fs.writeFile(
      join(home, '.npmrc'),
      'registry=http://127.0.0.1:9/\n//127.0.0.1:9/:_authToken=${NPM_TOKEN}\ncolor=false\n',
    );
    const base = {
      PATH: '/usr/bin:/bin',
      HOME: home,
      NPM_TOKEN: 'token-1234',
      GITHUB_TOKEN: 'gh-5678',
      LC_ALL: 'C',
    };
    const { paths, filtered } = await prepareNpmConfig({ root, layout, env: base, home });
    expect(filtered).toMatchObject({ kept: ['registry', '//127.0.0.1:9/:_authToken'], dropped: ['color'] });
    const env = npmChildEnvironment(base, paths, 'linux');
    const npm = (args: string[]) => run(layout.node, [layout.npmCli, ...args], { env, cwd: home });
    expect((await npm(['config', 'get', 'registry'])).stdout.trim()).toBe('http://127.0.0.1:9/');
    expect((await npm(['config', 'get', 'cache'])).stdout.trim()).toBe(join(root, 'npm-cache'));
    // npm runs scripts with the Node.js its search path starts with: the app's own.
    const seen = await run(layout.node, ['-e', 'console.log(JSON.stringify(process.env))'], { env });
    const childEnv = JSON.parse(seen.stdout) as Record<string, string>;
    expect(childEnv.PATH?.startsWith(`${layout.binDir}:`)).toBe(true);
    expect([childEnv.NPM_TOKEN, childEnv.GITHUB_TOKEN, childEnv.LC_ALL]).toEqual([undefined, undefined, 'C']);
  });
});
