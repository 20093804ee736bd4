/*
 * Exercises the connection values against real files in a temporary project folder that is made
 * before each test and deleted after it. The first group writes `.env` and `.gitignore` through
 * the low-level functions and then through configure, comparing exact file text, key lists and
 * modes. The second covers port selection, the URL tests and the project marker. Several tests
 * call the same function repeatedly on one folder, so their steps depend on the state left by the
 * step before.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from './configure.js';
import { ensureEnvGitignored, parseEnvContent, writeEnvFile } from './env-file.js';
import { deriveLocalServerPort, isLoopbackUrl, portFromUrl, resolveLocalServerPort } from './local-port.js';
import { readProjectMarkerSync, upsertServerTarget } from './project-marker.js';

let project: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'unreal-values-'));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('the .env connection values', () => {
  it('reads back every value as written', () => {
    // Each entry targets a way a value could be damaged. The padded one would lose its spaces to
    // trimming if written bare, the line breaks would split the entry, and the last is a backslash
    // followed by n, which must not come back as a line break. The empty string is written bare,
    // with nothing after the equals sign.
    const values = [
      'plain',
      'with spaces',
      'a#b',
      'k=v=w',
      '"quoted"',
      "it's",
      'line\nbreak\r\nend',
      '',
      ' padded ',
      '\\n',
    ];
    // The file is kept between rounds, so the first value is added and the later ones go through
    // the update path.
    for (const value of values) {
      writeEnvFile(join(project, '.env'), { UNREAL_PLEXA_TOKEN: value });
      expect(
        parseEnvContent(readFileSync(join(project, '.env'), 'utf8')).get('UNREAL_PLEXA_TOKEN'),
        JSON.stringify(value),
      ).toBe(value);
    }
  });

  it('rewrites a key in place once, drops its repeats and removed keys, keeps comments, and ends in the platform line ending', () => {
    const file = join(project, '.env');
    // The host appears twice and three line breaks end the file, so one write has to collapse the
    // repeat, drop the token and trim the blank tail before appending the new key.
    writeFileSync(
      file,
      '# mine\nUNREAL_PLEXA_HOST=http://a\nOTHER=1\nUNREAL_PLEXA_HOST=http://b\nUNREAL_PLEXA_TOKEN=old\n\n\n',
    );
    // The platform is passed explicitly so that CRLF is expected on any host, even though the
    // input uses LF.
    const result = writeEnvFile(
      file,
      { UNREAL_PLEXA_HOST: 'http://c', UNREAL_PLEXA_TOKEN: null, UNREAL_PLEXA_TRANSPORT: 'http' },
      'win32',
    );
    expect(result).toEqual({
      added: ['UNREAL_PLEXA_TRANSPORT'],
      updated: ['UNREAL_PLEXA_HOST'],
      removed: ['UNREAL_PLEXA_TOKEN'],
    });
    expect(readFileSync(file, 'utf8')).toBe(
      '# mine\r\nUNREAL_PLEXA_HOST=http://c\r\nOTHER=1\r\nUNREAL_PLEXA_TRANSPORT=http\r\n',
    );
  });

  it('creates a new .env owner-only and leaves an existing one its mode', () => {
    const file = join(project, '.env');
    writeEnvFile(file, { UNREAL_PLEXA_TOKEN: 'secret' });
    // The mask strips the file type bits and leaves the permissions. The mode given to
    // writeFileSync applies only when the file is created, which is why the later 0o640 survives
    // the second write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    chmodSync(file, 0o640);
    writeEnvFile(file, { UNREAL_PLEXA_TOKEN: 'other' });
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('ignores the file in version control: created, appended after a missing line ending, or already there', () => {
    expect(ensureEnvGitignored(project).action).toBe('created');
    expect(readFileSync(join(project, '.gitignore'), 'utf8')).toBe(
      '# Added by unreal-plexa-cli configure — never commit local MCP secrets.\n.env\n',
    );
    expect(ensureEnvGitignored(project).action).toBe('already-ignored');
    // Without a final line break, a plain append would give "Saved/.env" and ignore the wrong
    // path. The marker comment is expected only in a file the tool creates.
    writeFileSync(join(project, '.gitignore'), 'Saved/');
    expect(ensureEnvGitignored(project).action).toBe('appended');
    expect(readFileSync(join(project, '.gitignore'), 'utf8')).toBe('Saved/\n.env\n');
  });

  it('configures with values, and without any still adds the ignore line', () => {
    // This first call also creates `.gitignore`, which is why the next one expects
    // 'already-ignored'.
    const empty = configure({ projectDir: project });
    expect(empty).toMatchObject({
      kind: 'success',
      keysWritten: [],
      gitignoreAction: 'created',
      warnings: ['No configuration values supplied — .env left unchanged.'],
    });
    const written = configure({
      projectDir: project,
      host: 'http://localhost:24010',
      token: 'tok en',
      keepConnected: true,
    });
    expect(written).toMatchObject({
      kind: 'success',
      keysWritten: ['UNREAL_PLEXA_HOST', 'UNREAL_PLEXA_TOKEN', 'UNREAL_PLEXA_KEEP_CONNECTED'],
      gitignoreAction: 'already-ignored',
    });
    expect(configure({ projectDir: join(project, 'missing') })).toMatchObject({ kind: 'failure' });
  });
});

describe('the project marker and the local port', () => {
  it('picks the port: a valid override, then a typed loopback host, then the derived port', () => {
    const derived = deriveLocalServerPort(project);
    expect(derived).toBeGreaterThanOrEqual(20_000);
    expect(derived).toBeLessThan(30_000);
    // Columns are the override, the host, then the expected port and source. 1 and 65535 are the
    // accepted bounds; 0, 65536 and the fraction fall through. In the last row port 9999 is
    // ignored too, since example.com is not a loopback host.
    const cases: Array<[number | undefined, string | undefined, number, string]> = [
      [1, undefined, 1, 'marker-override'],
      [65_535, 'http://localhost:9999', 65_535, 'marker-override'],
      [0, 'http://localhost:9999', 9999, 'typed-host'],
      [65_536, undefined, derived, 'derived'],
      [7000.5, 'http://example.com:9999', derived, 'derived'],
    ];
    for (const [override, host, port, source] of cases) {
      expect(
        resolveLocalServerPort({ projectDir: project, markerPortOverride: override, host }),
        `${override} ${host}`,
      ).toEqual({ port, source });
    }
  });

  it('reads the explicit port of a URL text and tells loopback hosts', () => {
    // The colons that do not introduce a port are the point here: those inside an IPv6 address and
    // the one between user and password. An empty, zero or non-numeric port gives undefined, and a
    // text without a scheme is still read.
    const ports: Array<[string, number | undefined]> = [
      ['http://localhost:5000', 5000],
      ['http://[::1]:3000/mcp', 3000],
      ['http://[::1]', undefined],
      ['http://user:pw@localhost:7000/x', 7000],
      ['http://localhost:', undefined],
      ['http://localhost:0', undefined],
      ['http://localhost:80a', undefined],
      ['localhost:4000?x=1', 4000],
    ];
    for (const [text, port] of ports) {
      expect(portFromUrl(text), text).toBe(port);
    }
    // The whole 127 range counts as loopback, but a name that merely begins with localhost does
    // not.
    const loopback: Array<[string, boolean]> = [
      ['http://127.0.0.2:1', true],
      ['http://localhost', true],
      ['http://[::1]:8', true],
      ['http://128.0.0.1', false],
      ['http://localhost.example.com', false],
      ['not a url', false],
    ];
    for (const [text, expected] of loopback) {
      expect(isLoopbackUrl(text), text).toBe(expected);
    }
  });

  it('keeps only the two marker fields through a read-modify-write', () => {
    mkdirSync(join(project, '.kestrune'));
    // The marker starts with a byte order mark and holds an unknown field and a blank
    // serverTarget; only the port is expected to be read.
    writeFileSync(
      join(project, '.kestrune/project.json'),
      '\uFEFF{"portOverride":24000,"extra":true,"serverTarget":"  "}',
    );
    expect(readProjectMarkerSync(project)).toEqual({ portOverride: 24000 });
    // The target is stored trimmed, the port survives the rewrite and the unknown field is gone.
    // The comparison is on exact text, so field order and indentation matter.
    upsertServerTarget(project, ' https://kestrune.com ');
    expect(readFileSync(join(project, '.kestrune/project.json'), 'utf8')).toBe(
      '{\n  "serverTarget": "https://kestrune.com",\n  "portOverride": 24000\n}',
    );
    // Valid JSON that is not an object, and text that is not JSON at all, both read as an empty
    // marker instead of throwing.
    for (const text of ['[1]', 'null', '']) {
      writeFileSync(join(project, '.kestrune/project.json'), text);
      expect(readProjectMarkerSync(project), text).toEqual({});
    }
  });
});
