/**
 * `unreal-plexa-cli` in processes of its own: `install-plugin` installs a signed release from the loopback
 * release host into `Plugins/UnrealPlexa` and refuses a tampered one with the folder untouched and no staging
 * folder left; `configure` writes `.env` and `.gitignore`; `run-tool` reaches the stand-in editor's plugin
 * with the token configure wrote.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../test/doubles/engine-editor/editor-plugin-side.js';
import { zipWithZipProgram } from '../../../test/doubles/godot-addon-release.js';
import { type RuntimeVendorSite, startRuntimeVendorSite } from '../../../test/doubles/runtime-vendors.js';
import { startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  flippedByte,
  generateMinisignKey,
  type MinisignKey,
  minisignMissing,
  pluginSourceArchive,
  servePluginRelease,
} from '../../../test/doubles/unreal-plugin-release.js';
import { builtPath } from '../../../test/support/built.js';

const cliMain = builtPath('src/main/unreal-plexa-cli/unreal-plexa-cli-main.ts');
const cliChild = builtPath('test/fixtures/engines/unreal-plexa-cli-child.ts');
/**
 * Asked at module level because `describe.skipIf` needs the answer while tests are being
 * collected, before `beforeAll` runs. The warning leaves a trace of why the suite was skipped.
 */
const missing = minisignMissing();
if (missing !== undefined) {
  console.warn(missing);
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a script to its end and resolves whatever the exit code is, so refusals can be asserted.
 * The token and host variables are overridden so that values from the developer's shell do not
 * reach the child, and `extraEnv` is spread last so that it wins.
 */
function run(script: string, args: string[], input?: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [script, ...args],
      {
        timeout: 60_000,
        env: { ...process.env, UNREAL_PLEXA_TOKEN: '', UNREAL_PLEXA_HOST: '', ...extraEnv },
      },
      (error, stdout, stderr) => {
        // A child killed by the 60-second timeout has no numeric exit code and gives null, which
        // satisfies neither an expected 0 nor an expected 2.
        resolve({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          stdout,
          stderr,
        });
      },
    );
    // Standard input is ended even when there is nothing to send; a command that reads it to the
    // end would otherwise wait until the timeout.
    child.stdin?.end(input ?? '');
  });
}

/**
 * The temporary folder is shared with other programs and runs, so the test compares this list
 * before and after and does not expect it to be empty.
 */
function stagingFolders(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith('unreal-plexa-plugin-'));
}

let site: RuntimeVendorSite;
let key: MinisignKey;
let keyFile: string;
let project: string;
let editor: EditorPluginServer;

beforeAll(async () => {
  site = await startRuntimeVendorSite();
  // The token must equal the one the test later feeds to `configure`, since the editor call is
  // expected to carry it.
  editor = await startEditorPluginServer({ tools: [{ name: 'spawn-actor' }], token: 'configured-token' });
  project = mkdtempSync(join(tmpdir(), 'unreal-cli-project-'));
  writeFileSync(join(project, 'Shooter.uproject'), '{"FileVersion":3}');
  // Keys are made only when minisign is there; otherwise `key` stays unset, which is why the
  // cleanup calls `dispose` optionally.
  if (missing === undefined) {
    key = generateMinisignKey();
    keyFile = join(project, 'test-key.pub');
    writeFileSync(keyFile, key.publicKeyText);
  }
});
afterAll(async () => {
  await site.close();
  await editor.close();
  key?.dispose();
  rmSync(project, { recursive: true, force: true });
});

describe.skipIf(missing !== undefined)('unreal-plexa-cli install-plugin, configure and run-tool', () => {
  it('installs only a verified plugin, then configures the project and calls its editor', async () => {
    const archive = await pluginSourceArchive();
    servePluginRelease(site, '0.39.1', archive, key.sign(archive));
    const installed = await run(cliChild, [
      site.origin,
      keyFile,
      'install-plugin',
      '--project',
      project,
      '--format',
      'json',
    ]);
    expect(installed.code, installed.stderr).toBe(0);
    expect(JSON.parse(installed.stdout)).toMatchObject({
      ok: true,
      mode: 'copy',
      installedPath: join(project, 'Plugins/UnrealPlexa'),
    });
    // The bytes of the good install, kept as the baseline for the refused one.
    const descriptor = readFileSync(join(project, 'Plugins/UnrealPlexa/UnrealPlexa.uplugin'));

    // Taken after the successful install, so the comparison below covers the refused run alone.
    const before = stagingFolders();
    // Serves the same version with one byte changed, next to the signature of the unchanged
    // archive, so name and version still fit and the signature is what gives it away.
    servePluginRelease(site, '0.39.1', flippedByte(archive), key.sign(archive));
    const refused = await run(cliChild, [site.origin, keyFile, 'install-plugin', '--project', project]);
    expect(refused.code).not.toBe(0);
    // Only the last line is compared, because progress may come before it on standard error.
    expect(refused.stderr.trim().split('\n').at(-1)).toBe(
      "Refusing to install UnrealPlexa plugin 0.39.1: the downloaded plugin source did not match its 'unreal-plexa-plugin-source-0.39.1.zip.minisig' signature (tampered or wrong key). The plugin source will not be extracted or installed (fail-closed).",
    );
    expect(readFileSync(join(project, 'Plugins/UnrealPlexa/UnrealPlexa.uplugin')).equals(descriptor)).toBe(
      true,
    );
    // Sorted because the order of a directory listing is not guaranteed. The exact list also rules
    // out leftovers from the refused archive.
    expect(readdirSync(join(project, 'Plugins/UnrealPlexa')).sort()).toEqual([
      'Binaries',
      'Source',
      'UnrealPlexa.uplugin',
    ]);
    expect(stagingFolders()).toEqual(before);

    // The token is sent with a newline, as a shell pipe would send it; the exact `.env` text
    // expected below shows that the newline was trimmed.
    const configured = await run(
      cliMain,
      ['configure', '--project', project, '--host', editor.baseUrl, '--token-stdin'],
      'configured-token\n',
    );
    expect(configured.code, configured.stderr).toBe(0);
    expect(readFileSync(join(project, '.env'), 'utf8')).toBe(
      `UNREAL_PLEXA_HOST=${editor.baseUrl}\nUNREAL_PLEXA_TOKEN=configured-token\n`,
    );
    // The mask drops the file type bits, leaving the permissions: 0600 lets the owner alone read
    // and write the token.
    expect(statSync(join(project, '.env')).mode & 0o777).toBe(0o600);
    // The newlines on both sides ask for a whole line, so an entry such as `.env.local` would not
    // satisfy this.
    expect(readFileSync(join(project, '.gitignore'), 'utf8')).toContain('\n.env\n');

    // Neither an address nor a token is given, so both have to come from the `.env` that
    // `configure` wrote in the step before.
    const called = await run(cliMain, [
      'run-tool',
      'spawn-actor',
      '--project',
      project,
      '--input',
      '{"name":"Cube"}',
      '--format',
      'json',
    ]);
    expect(called.code, called.stderr).toBe(0);
    expect(JSON.parse(called.stdout)).toMatchObject({
      ok: true,
      httpStatus: 200,
      endpoint: `${editor.baseUrl}/api/tools/spawn-actor`,
    });
    // The body has to arrive exactly as typed after `--input`, and the token as a bearer header.
    expect(editor.side.requests.at(-1)).toMatchObject({
      body: '{"name":"Cube"}',
      headers: { authorization: 'Bearer configured-token' },
    });
    const unknown = await run(cliMain, ['run-tool', 'no-such-tool', '--project', project]);
    expect(unknown.code).toBe(2);
  });

  // Uses a project of its own, so nothing installed or configured by the previous test can make
  // this one pass.
  it('installs with the server program and an enrollment code read from standard input', async () => {
    const service = await startOAuthService();
    const store = mkdtempSync(join(tmpdir(), 'unreal-cli-store-'));
    const other = mkdtempSync(join(tmpdir(), 'unreal-cli-enrolled-'));
    // The service and both folders belong to this test and not to the shared hooks, so the
    // `finally` releases them even when an expectation throws.
    try {
      writeFileSync(join(other, 'Game.uproject'), '{}');
      // The entry starts with the service's plain address; the check after the install expects the
      // project pin to have been added to it.
      writeFileSync(
        join(other, '.mcp.json'),
        JSON.stringify({ mcpServers: { 'unreal-plexa': { type: 'http', url: `${service.url}/mcp` } } }),
      );
      const archive = await pluginSourceArchive();
      // Served again because the previous test left the altered archive in place under this same
      // version.
      servePluginRelease(site, '0.39.1', archive, key.sign(archive));
      // The archive's inner folder names linux-x64, and so does the server path expected below, so
      // this test runs as written on that platform only.
      const server = await zipWithZipProgram({
        'kestrune-mcp-server-linux-x64/kestrune-mcp-server': '#!/bin/sh\necho server\n',
      });
      const releases = 'https://github.com/Vantorel/Kestrune-MCP-Server/releases/download/v9.7.1';
      site.serve(`${releases}/kestrune-mcp-server-linux-x64.zip`, { body: server });
      // The checksum is computed from the bytes served above, in the layout `sha256sum` uses for
      // binary files: the hash, a space, an asterisk and the file name.
      site.serve(`${releases}/SHA256SUMS`, {
        body: `${createHash('sha256').update(server).digest('hex')} *kestrune-mcp-server-linux-x64.zip\n`,
      });
      const code = service.issueEnrollCode('ada');
      const env = { CHILD_SERVICE_URL: service.url, CHILD_CREDENTIAL_FOLDER: store };
      const installed = await run(
        cliChild,
        [
          site.origin,
          keyFile,
          'install-plugin',
          '--project',
          other,
          '--with-server',
          '--enroll-stdin',
          '--format',
          'json',
        ],
        `${code}\n`,
        env,
      );
      expect(installed.code, installed.stderr).toBe(0);
      const answer = JSON.parse(installed.stdout);
      expect(answer).toMatchObject({
        ok: true,
        enrolled: true,
        serverTarget: service.url,
        serverPath: join(other, 'Intermediate/UnrealPlexa/server/linux-x64/kestrune-mcp-server'),
      });
      // The enrollment code counts as a secret even after use, so the progress output must not
      // repeat it.
      expect(installed.stderr).not.toContain(code);
      expect(statSync(join(store, 'credentials.json')).mode & 0o777).toBe(0o600);
      // `toEqual` allows no further keys, so the project file holds the server address and neither
      // the pin nor a credential.
      expect(JSON.parse(readFileSync(join(other, '.kestrune/project.json'), 'utf8'))).toEqual({
        serverTarget: service.url,
      });
      expect(JSON.parse(readFileSync(join(other, '.mcp.json'), 'utf8')).mcpServers['unreal-plexa'].url).toBe(
        `${service.url}/mcp/p/${answer.pin}`,
      );
      // The code is single-use: a second install with it fails after installing, naming the reason.
      const again = await run(
        cliChild,
        [site.origin, keyFile, 'install-plugin', '--project', other, '--enroll-stdin'],
        `${code}\n`,
        env,
      );
      expect(again.code).not.toBe(0);
      // The failure has to name the installed folder as well, because the plugin stays in place
      // when only the enrollment is refused.
      expect(again.stderr).toContain(
        `Plugin installed at ${join(other, 'Plugins/UnrealPlexa')}, but enrollment failed (invalid_code)`,
      );
    } finally {
      await service.close();
      rmSync(store, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
  });
});
