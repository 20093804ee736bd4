/*
 * Pins which MCP server names are accepted, and the exact refusal sentences. The first block runs
 * each name through three levels of the general rule; the second checks names against the id of
 * the package that wants to use them. The two meet in the last package row, where the general
 * rule's own sentence is the expected message.
 */
import { describe, expect, it } from 'vitest';
import { checkMcpServerName, checkPackageMcpServerName, type McpServerLevel } from './mcp-server-names.js';

/**
 * The order must match the boolean columns of the table below, since the answers are compared by
 * position.
 */
const levels: McpServerLevel[] = ['app', 'user', 'package'];

// Case matters in the reserved engine form: `unity--my-game` is refused to users and packages,
// while `unity--MyGame` passes at each level.
describe('checkMcpServerName', () => {
  // name, then whether each level accepts it (app, user, package)
  const table: [string, boolean, boolean, boolean][] = [
    ['my-tools', true, true, true],
    ['my__tools', false, false, false],
    ['claude-code', false, false, false],
    ['app', true, false, true],
    ['editor_connection', true, false, true],
    ['trov--media', true, false, true],
    ['unity', true, false, false],
    ['unity--my-game', true, false, false],
    ['godot--demo_2', true, false, false],
    ['unity--MyGame', true, true, true],
    ['kestrune', true, false, false],
  ];
  // The last parameter is `pack` because `package` is a reserved word in strict mode, which
  // applies to modules.
  it.each(table)('%s: app %s, user %s, package %s', (name, app, user, pack) => {
    const answers = levels.map((level) => checkMcpServerName(name, level) === undefined);
    expect(answers).toEqual([app, user, pack]);
  });

  // `addMcpServer` throws these sentences unchanged as its refusal, so their wording reaches its
  // callers.
  it('gives the sentences as they stand', () => {
    expect(checkMcpServerName('a__b', 'app')).toBe(
      'MCP server name "a__b" contains "__", which the Agent SDK reads as the end of the server name in its tool names. Use "-" instead.',
    );
    // Asked at the user level because the table above accepts a `trov--` name for packages.
    expect(checkMcpServerName('trov--x', 'user')).toBe(
      `MCP server name "trov--x" is reserved for Kestrune's own tools. Choose another name.`,
    );
    expect(checkMcpServerName('unity--a', 'user')).toBe(
      'MCP server name "unity--a" is reserved for the tools of game engine projects ("unity", "unity--<project>", …). Choose another name.',
    );
  });
});

// Each row holds a package id, a server name and the expected message, or undefined when the name
// is accepted. The dot of the id becomes `--`, so `lumen.helper` owns `lumen--helper` and names
// that add `-` and a suffix. The length row counts 14 characters for `lumen--helper-` plus 30,
// giving 44 against a limit of 40. For `l.helper` and `Not A Package` the sentence shows
// placeholders instead of a name built from the id.
describe('checkPackageMcpServerName', () => {
  const table: [string, string, string | undefined][] = [
    ['lumen.helper', 'lumen--helper', undefined],
    ['lumen.helper', 'lumen--helper-db', undefined],
    [
      'lumen.helper',
      'other--tool',
      'MCP server name "other--tool" is not owned by lumen.helper: use "lumen--helper" or "lumen--helper-<suffix>"',
    ],
    [
      'lumen.helper',
      'helper',
      'server name "helper" must be "<publisher>--<name>" (e.g. "lumen--helper"): use "lumen--helper" — unqualified names are no longer accepted',
    ],
    [
      'lumen.helper',
      'app',
      'server name "app" must be "<publisher>--<name>" (e.g. "lumen--helper"): use "lumen--helper" — unqualified names are no longer accepted',
    ],
    [
      'lumen.helper',
      `lumen--helper-${'d'.repeat(30)}`,
      `MCP server name "lumen--helper-${'d'.repeat(30)}" is 44 characters; the limit is 40 (use a shorter suffix)`,
    ],
    [
      `lumen.${'h'.repeat(40)}`,
      `lumen--${'h'.repeat(40)}`,
      `MCP server name "lumen--${'h'.repeat(40)}" is 47 characters; the limit is 40 (the package id lumen.${'h'.repeat(40)} is too long to name an MCP server)`,
    ],
    [
      'l.helper',
      'l--helper',
      'MCP server name "l--helper" is not owned by l.helper: use "<publisher>--<name>" or "<publisher>--<name>-<suffix>"',
    ],
    [
      'Not A Package',
      'x',
      'server name "x" must be "<publisher>--<name>" (e.g. "lumen--helper"): use "<publisher>--<name>" — unqualified names are no longer accepted',
    ],
    ['lumen.helper', 'lumen--helper__x', checkMcpServerName('lumen--helper__x', 'package')],
  ];
  it.each(table)('%s may use %s', (id, name, message) => {
    const issue = checkPackageMcpServerName(id, name);
    // An accepted name must give undefined itself, not an issue object without a message.
    expect(issue).toEqual(message === undefined ? undefined : { level: 'error', message });
  });
});
