/*
 * Runs downloadServer against a substitute release site, and checks verifyZip and boundedBody
 * directly. One site and one archive serve the whole download group, while each test gets its own
 * project folder and has the good archive put back at the release address. A test then serves the
 * SHA256SUMS text it needs, calls downloadServer with the site's fetchImpl, and looks at both the
 * returned record and the files left in the install folder. The executables in the archives are
 * plain text and are not run.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipWithPython, zipWithZipProgram } from '../../../../../test/doubles/godot-addon-release.js';
import {
  type RuntimeVendorSite,
  startRuntimeVendorSite,
} from '../../../../../test/doubles/runtime-vendors.js';
import { downloadServer } from './download-server.js';
import { boundedBody, DownloadTooLarge } from './release-download.js';
import { verifyZip } from './server-checksums.js';
import { resolveServerBinaryPath, serverChecksumsUrl, serverDownloadUrl } from './server-locations.js';

/**
 * Lower-case hexadecimal, the same form downloadServer computes for the archive it fetched.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('SHA256SUMS', () => {
  it('reads the sha256sum format and tells each refusal apart', () => {
    const digest = sha(Buffer.from('archive'));
    // Each case holds a label, the list's text and the expected verdict. No readable line at all
    // is manifest-unparsable, readable lines without this asset are missing-entry, and a line for
    // the asset with another digest is digest-mismatch. Dropping one character of the 64-digit
    // digest leaves 63, which must not count as a readable line.
    const cases: Array<[string, string, string]> = [
      [
        'binary mark, upper case, CR LF',
        `${digest.toUpperCase()} *kestrune-mcp-server-linux-x64.zip\r\n`,
        'verified',
      ],
      [
        'text mode with two blanks among others',
        `${'0'.repeat(64)}  other.zip\n${digest}  kestrune-mcp-server-linux-x64.zip\n`,
        'verified',
      ],
      [
        'a 63-digit digest only',
        `${digest.slice(1)}  kestrune-mcp-server-linux-x64.zip`,
        'manifest-unparsable',
      ],
      ['an empty list', '', 'manifest-unparsable'],
      ['only other assets', `${digest}  kestrune-mcp-server-win-x64.zip`, 'missing-entry'],
      ['another digest', `${'a'.repeat(64)}  kestrune-mcp-server-linux-x64.zip`, 'digest-mismatch'],
    ];
    for (const [name, manifest, expected] of cases) {
      // The label goes in as the assertion message, as a failure in this loop would otherwise not
      // tell which case it was.
      expect(verifyZip(manifest, 'kestrune-mcp-server-linux-x64.zip', digest), name).toBe(expected);
    }
  });
});

describe('downloading the engine MCP server', () => {
  let site: RuntimeVendorSite;
  let project: string;
  let archive: Buffer;
  // Has to be the address downloadServer works out by itself for linux x64 at the default version,
  // or the site would not be asked for it.
  const url = serverDownloadUrl('linux-x64');
  const sumsUrl = serverChecksumsUrl();
  // A fixed platform and an empty environment keep the results independent of the machine; without
  // env, downloadServer reads process.env, where an override may be set.
  const base = { os: 'linux' as const, arch: 'x64', env: {} };

  beforeAll(async () => {
    site = await startRuntimeVendorSite();
    // The executable's name occurs at two depths, so the install has to choose, and libhelper.so
    // lies beside the shallower one to show that neighbours come along.
    archive = await zipWithZipProgram({
      'kestrune-mcp-server-linux-x64/kestrune-mcp-server': '#!/bin/sh\necho 9.7.1\n',
      'kestrune-mcp-server-linux-x64/libhelper.so': 'helper',
      'kestrune-mcp-server-linux-x64/deeper/kestrune-mcp-server': 'deeper copy',
    });
  });
  afterAll(() => site.close());
  beforeEach(() => {
    project = mkdtempSync(join(tmpdir(), 'unreal-server-'));
    // Served again before each test because some tests put another archive at this same address.
    site.serve(url, { body: archive });
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  it('installs after two failed list fetches with their warnings, the shallowest executable with its neighbours', async () => {
    // Two refusals and then the list fit exactly into the three attempts: the first two each leave
    // a warning and the third succeeds.
    site.serveInTurn(sumsUrl, [
      { body: 'busy', status: 503 },
      { body: 'busy', status: 503 },
      { body: `${sha(archive)} *kestrune-mcp-server-linux-x64.zip\n` },
    ]);
    const result = await downloadServer({ ...base, projectDir: project, fetchImpl: site.fetchImpl });
    expect(result).toMatchObject({
      kind: 'success',
      source: 'download',
      version: '9.7.1',
      warnings: [
        'SHA256SUMS fetch attempt 1/3 failed: HTTP 503.',
        'SHA256SUMS fetch attempt 2/3 failed: HTTP 503.',
      ],
    });
    const binary = resolveServerBinaryPath(project, 'linux', 'x64');
    expect(readFileSync(binary, 'utf8')).toContain('echo 9.7.1');
    // The mask drops the file type bits and leaves the permissions, which finishServerInstall sets
    // to 0755.
    expect(statSync(binary).mode & 0o777).toBe(0o755);
    // The version file comes from finishServerInstall, and the absence of the deeper folder shows
    // that just the chosen executable's own level was taken.
    expect(readdirSync(join(binary, '..')).sort()).toEqual([
      'kestrune-mcp-server',
      'libhelper.so',
      'version',
    ]);
    // The binary and a version file with the requested version now exist and force is not set, so
    // this call returns before it fetches anything.
    const again = await downloadServer({ ...base, projectDir: project, fetchImpl: site.fetchImpl });
    expect(again).toMatchObject({ kind: 'success', source: 'cache' });
  });

  it('refuses without a list after three attempts and on a tampered archive, keeping the previous binary', async () => {
    const binary = resolveServerBinaryPath(project, 'linux', 'x64');
    mkdirSync(join(binary, '..'), { recursive: true });
    // Stands for an earlier install. It has no version file, so the final listing can show that
    // neither refusal wrote one.
    writeFileSync(binary, 'previous build');
    site.serveInTurn(sumsUrl, [{ body: 'busy', status: 503 }]);
    const noList = await downloadServer({
      ...base,
      projectDir: project,
      fetchImpl: site.fetchImpl,
      force: true,
    });
    // The kind test narrows the union for the compiler; if the call succeeded, the expression
    // would be false and the comparison would fail.
    expect(noList.kind === 'failure' && noList.error.message).toBe(
      `Refusing to launch MCP server: could not download the SHA256SUMS integrity manifest from ${sumsUrl} after 3 attempt(s). The downloaded binary was NOT verified and will not be extracted (fail-closed).`,
    );
    expect(noList.warnings).toHaveLength(3);
    const tampered = Buffer.from(archive);
    // Flipping all eight bits changes the byte whatever it was, so the digest is certain to differ
    // while the length stays the same.
    tampered[40] = (tampered[40] as number) ^ 0xff;
    site.serve(url, { body: tampered });
    // The list names the digest of the untouched archive, which the altered bytes cannot match.
    site.serve(sumsUrl, { body: `${sha(archive)}  kestrune-mcp-server-linux-x64.zip\n` });
    const mismatch = await downloadServer({
      ...base,
      projectDir: project,
      fetchImpl: site.fetchImpl,
      force: true,
    });
    expect(mismatch.kind === 'failure' && mismatch.error.message).toBe(
      "Refusing to launch MCP server: the downloaded 'kestrune-mcp-server-linux-x64.zip' SHA256 did not match the SHA256SUMS manifest entry. The binary will not be extracted or executed (fail-closed).",
    );
    expect(readFileSync(binary, 'utf8')).toBe('previous build');
    // No helper library and no version file: both refusals came before unpacking and before
    // finishServerInstall.
    expect(readdirSync(join(binary, '..'))).toEqual(['kestrune-mcp-server']);
  });

  it('skips an archive entry that would land outside its folder, naming it', async () => {
    const escaping = zipWithPython([
      ['kestrune-mcp-server', 'binary'],
      ['../../escaped-server-file', 'out'],
    ]);
    site.serve(url, { body: escaping });
    // The digest is right for this archive, so the checksum lets it pass and the entry is left for
    // the unpacking step to stop.
    site.serve(sumsUrl, { body: `${sha(escaping)}  kestrune-mcp-server-linux-x64.zip\n` });
    const result = await downloadServer({ ...base, projectDir: project, fetchImpl: site.fetchImpl });
    // A skipped entry is a warning, not a failure: the rest of the archive is still installed.
    expect(result).toMatchObject({
      kind: 'success',
      warnings: ['Skipped suspicious zip entry: ../../escaped-server-file'],
    });
    expect(existsSync(join(tmpdir(), 'escaped-server-file'))).toBe(false);
  });

  it('stops a download past its cap, whether or not the host declares its length', async () => {
    // With a declared length the size is known before the body is read; without one it shows only
    // as pieces arrive. The body is 64 KiB in pieces of 4 KiB, so the 16 KiB cap is first exceeded
    // by the fifth piece, at 20 KiB.
    for (const contentLength of [true, false]) {
      const big = `https://github.com/Vantorel/Kestrune-MCP-Server/releases/download/v0/big-${contentLength}`;
      site.serve(big, { body: Buffer.alloc(64 * 1024), contentLength, pieceBytes: 4096 });
      const response = await site.fetchImpl(big);
      await expect(boundedBody(response, big, 16 * 1024), String(contentLength)).rejects.toThrow(
        DownloadTooLarge,
      );
    }
  });

  it('uses the override only when it names a regular file', async () => {
    const file = join(project, 'my-server');
    writeFileSync(file, 'mine');
    // No fetchImpl is passed, since an accepted override returns before any request. Its version
    // is null because nothing establishes which build the file is.
    const result = await downloadServer({
      ...base,
      projectDir: project,
      env: { UNREAL_PLEXA_SERVER_PATH: file },
    });
    expect(result).toMatchObject({ kind: 'success', source: 'override', serverPath: file, version: null });
    site.serve(sumsUrl, { body: `${sha(archive)}  kestrune-mcp-server-linux-x64.zip\n` });
    // The override now names a folder, so it is passed over and the call goes on to a normal
    // download.
    const folder = await downloadServer({
      ...base,
      projectDir: project,
      env: { UNREAL_PLEXA_SERVER_PATH: project },
      fetchImpl: site.fetchImpl,
    });
    expect(folder).toMatchObject({ kind: 'success', source: 'download' });
  });
});
