/*
 * Checks that replacing a project key changes the Authorization header of the `unreal-plexa` entry
 * and leaves other servers' entries alone. The first group gives text straight to the JSON and
 * TOML functions, which return the new text, or null when there is nothing to swap. The second
 * group builds a project and a home in a temporary folder, runs the swap over the agents' files
 * there and compares its report with the disk. Temporary roots are collected in `folders` and
 * removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, describe, expect, it } from 'vitest';
import {
  previousKeyLeftReason,
  replaceKeyInJsonConfig,
  replaceKeyInTomlConfig,
  rewriteProjectKeyInAgentConfigs,
} from './project-key-rewrite.js';

const keys = { oldKey: 'pk_old', newKey: 'pk_new' };
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while returning its items, so a later test does not go over the
  // same folders again.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * `authorization` is unknown so that a case can put an array where text belongs. `extra` lands at
 * the top level, outside our entry, and the result is compact JSON on one line.
 */
function jsonEntry(authorization: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    mcpServers: {
      'unreal-plexa': {
        url: 'https://cloud.example/mcp/p/1a2b3c4d',
        headers: { Authorization: authorization },
      },
    },
    ...extra,
  });
}

describe('the key swap of one file', () => {
  // Only a text value that carries exactly the old key is swapped. In the last case the old key
  // sits under another server's name, so it is not ours to change.
  it.each([
    { name: 'the exact header', text: jsonEntry('Bearer pk_old'), swapped: true },
    {
      name: 'the header behind a byte order mark',
      text: `\uFEFF${jsonEntry('Bearer pk_old')}`,
      swapped: true,
    },
    { name: 'another key in the header', text: jsonEntry('Bearer pk_other'), swapped: false },
    { name: 'a header that is no text', text: jsonEntry(['Bearer pk_old']), swapped: false },
    {
      name: 'no entry of ours',
      text: JSON.stringify({ mcpServers: { other: { headers: { Authorization: 'Bearer pk_old' } } } }),
      swapped: false,
    },
  ])('JSON: $name', ({ text, swapped }) => {
    const answer = replaceKeyInJsonConfig(text, 'mcpServers', keys);
    if (!swapped) {
      expect(answer).toBeNull();
      return;
    }
    expect(answer?.endsWith('}\n')).toBe(true);
    // Plain JSON.parse rejects a byte order mark, so this also shows that the mark is dropped from
    // the answer.
    expect(JSON.parse(answer ?? '{}').mcpServers['unreal-plexa']).toEqual({
      url: 'https://cloud.example/mcp/p/1a2b3c4d',
      headers: { Authorization: 'Bearer pk_new' },
    });
  });

  it('JSON: follows a dotted body path and throws on a text that is no JSON', () => {
    const nested = JSON.stringify({
      mcp: { servers: { 'unreal-plexa': { headers: { Authorization: 'Bearer pk_old' } } } },
    });
    // The space after the colon was not in the compact input: a swapped file is written out with
    // fresh formatting.
    expect(replaceKeyInJsonConfig(nested, 'mcp.servers', keys)).toContain('"Authorization": "Bearer pk_new"');
    // Throwing instead of returning null lets the caller tell a broken file from one with nothing
    // to swap; the project-wide swap lists such a file as failed.
    expect(() => replaceKeyInJsonConfig('{ "mcpServers": ', 'mcpServers', keys)).toThrow(SyntaxError);
  });

  it('TOML: only the header line of our table, with the new key taken literally', () => {
    const text = [
      '[mcp_servers.other]',
      'http_headers = { Authorization = "Bearer pk_old" }',
      '',
      '[mcp_servers.unreal-plexa]',
      'url = "https://cloud.example/mcp/p/1a2b3c4d"',
      '  http_headers = { Authorization = "Bearer pk_old" }',
      '',
      '[profile]',
      'model = "o3"',
    ].join('\n');
    // In a replacement string of String.replace, `$&` stands for the matched text, so a key
    // holding it would come out garbled unless it is inserted literally.
    const answer = replaceKeyInTomlConfig(text, 'mcp_servers', { oldKey: 'pk_old', newKey: 'pk_$&new' });
    expect(answer?.split('\n')).toEqual([
      '[mcp_servers.other]',
      'http_headers = { Authorization = "Bearer pk_old" }',
      '',
      '[mcp_servers.unreal-plexa]',
      'url = "https://cloud.example/mcp/p/1a2b3c4d"',
      '  http_headers = { Authorization = "Bearer pk_$&new" }',
      '',
      '[profile]',
      'model = "o3"',
    ]);
    // Our table ends at `[next]`, so the header below that line belongs to another table even
    // though it holds the old key.
    expect(
      replaceKeyInTomlConfig(
        '[mcp_servers.unreal-plexa]\nurl = "x"\n[next]\nhttp_headers = { Authorization = "Bearer pk_old" }',
        'mcp_servers',
        keys,
      ),
    ).toBeNull();
    expect(replaceKeyInTomlConfig('model = "o3"', 'mcp_servers', keys)).toBeNull();
  });
});

describe('the key swap over a project’s agent files', () => {
  function project() {
    const root = mkdtempSync(join(tmpdir(), 'key-rewrite-'));
    folders.push(root);
    const projectPath = join(root, 'Shooter');
    const home = join(root, 'home');
    mkdirSync(projectPath, { recursive: true });
    // Creates missing parent folders and returns the path, so a test can write a file and keep its
    // name in one step.
    const write = (file: string, text: string) => {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    };
    return { projectPath, home, write, pathContext: { home, platform: 'linux' as const, env: {} } };
  }

  it('rewrites the headers, names a file that keeps the key elsewhere, and skips the files just written', () => {
    const { projectPath, home, write, pathContext } = project();
    const cursor = write(join(projectPath, '.cursor', 'mcp.json'), jsonEntry('Bearer pk_old'));
    // An unusual mode is set so that the check below can tell whether the rewrite kept the file's
    // permissions.
    chmodSync(cursor, 0o640);
    // replace changes only the first match, turning the outer key into the `servers` that this
    // file uses. The `note` keeps a second copy of the old key where the header swap does not
    // reach.
    const leaky = write(
      join(projectPath, '.vscode', 'mcp.json'),
      jsonEntry('Bearer pk_old', { note: 'pk_old' }).replace('mcpServers', 'servers'),
    );
    const codex = write(
      join(projectPath, '.codex', 'config.toml'),
      '[mcp_servers.unreal-plexa]\nhttp_headers = { Authorization = "Bearer pk_old" }\n',
    );
    // Holds the old key but does not parse, so it must be reported and left as it is.
    const broken = write(join(projectPath, '.gemini', 'settings.json'), '{ "mcpServers": pk_old');
    const untouched = write(join(projectPath, 'opencode.json'), jsonEntry('Bearer pk_other'));
    const desktop = write(
      join(home, '.config', 'Claude', 'claude_desktop_config.json'),
      jsonEntry('Bearer pk_old'),
    );
    // Carries the old key on purpose: if the skip list were ignored, this file would be rewritten
    // and show up in the report.
    const justWritten = write(join(projectPath, '.mcp.json'), jsonEntry('Bearer pk_old'));
    const before = readFileSync(untouched, 'utf8');

    const result = rewriteProjectKeyInAgentConfigs({
      projectPath,
      ...keys,
      skipPaths: [justWritten],
      pathContext,
    });

    // `leaky` is expected here and among the failures, since its header was changed while the old
    // key remains in the note. Both lists are sorted because their order is not under test.
    expect(result.rewritten.sort()).toEqual([codex, cursor, desktop, leaky].sort());
    expect(result.failed).toEqual(
      expect.arrayContaining([
        { path: leaky, reason: previousKeyLeftReason },
        { path: broken, reason: expect.stringMatching(/JSON/) },
      ]),
    );
    // arrayContaining would accept extra entries, so the length rules them out.
    expect(result.failed).toHaveLength(2);
    expect(readFileSync(cursor, 'utf8')).toContain('Bearer pk_new');
    // The mask drops the file type bits: 0o100640 becomes 0o640.
    expect(statSync(cursor).mode & 0o777).toBe(0o640);
    expect(readFileSync(codex, 'utf8')).toBe(
      '[mcp_servers.unreal-plexa]\nhttp_headers = { Authorization = "Bearer pk_new" }\n',
    );
    expect(parseToml(readFileSync(codex, 'utf8'))).toEqual({
      mcp_servers: { 'unreal-plexa': { http_headers: { Authorization: 'Bearer pk_new' } } },
    });
    expect(readFileSync(broken, 'utf8')).toBe('{ "mcpServers": pk_old');
    expect(readFileSync(untouched, 'utf8')).toBe(before);
    expect(readFileSync(justWritten, 'utf8')).toContain('Bearer pk_old');
  });

  it('changes nothing for an empty or unchanged key', () => {
    const { projectPath, write, pathContext } = project();
    const cursor = write(join(projectPath, '.cursor', 'mcp.json'), jsonEntry('Bearer pk_old'));
    // An empty old key names nothing to look for, and equal keys leave nothing to change; both
    // must give an empty report, not an error.
    for (const swap of [
      { oldKey: '', newKey: 'pk_new' },
      { oldKey: 'pk_old', newKey: 'pk_old' },
    ]) {
      expect(rewriteProjectKeyInAgentConfigs({ projectPath, ...swap, pathContext })).toEqual({
        rewritten: [],
        failed: [],
      });
    }
    // Comparing with the compact text shows that the file was not even reformatted.
    expect(readFileSync(cursor, 'utf8')).toBe(jsonEntry('Bearer pk_old'));
  });
});
