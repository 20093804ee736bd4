/*
 * Checks the pure functions behind the MCP server editor, with no form drawn and no desktop
 * called. Drafts go through `submittedMcpServer` to pin the order of the checks, the trimming and
 * the exact error sentences. The `KEY=value` reader is then tried alone for repeated keys, bad
 * lines and its limit. Last, a listed server is turned into a draft and back, which must give the
 * same transport with the mask untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  draftOfEntry,
  emptyMcpDraft,
  type McpServerDraft,
  mcpEditorTexts,
  parseKeyValueLines,
  submittedMcpServer,
  transportEntryLines,
} from './mcp-transport.js';

/**
 * Unnamed fields stay empty and the kind stays stdio, so each case states only what matters to it.
 */
const draft = (patch: Partial<McpServerDraft>): McpServerDraft => ({ ...emptyMcpDraft, ...patch });

describe('what the MCP server editor submits', () => {
  // The first row lacks a command as well, yet expects the name's error: the name is tested first.
  it.each([
    [
      'a name of blanks, before an empty transport',
      draft({ name: '   ' }),
      { error: 'Server name is required.' },
    ],
    [
      'stdio without a command',
      draft({ name: 'tools', command: '  ' }),
      { error: 'Command is required for stdio.' },
    ],
    [
      'http without a URL',
      draft({ name: 'tools', kind: 'http', url: ' ' }),
      { error: 'URL is required for http / sse.' },
    ],
    [
      'padded arguments around an empty line',
      draft({ name: ' tools ', command: ' npx ', args: '  -y \n\n   @scope/server  \n' }),
      { name: 'tools', transport: { type: 'stdio', command: 'npx', args: ['-y', '@scope/server'] } },
    ],
    [
      'arguments of blank lines only',
      draft({ name: 'tools', command: 'node', args: ' \n\t\n' }),
      { name: 'tools', transport: { type: 'stdio', command: 'node' } },
    ],
    [
      'http without header lines',
      draft({ name: 'remote', kind: 'http', url: ' https://tools.test/mcp ' }),
      { name: 'remote', transport: { type: 'http', url: 'https://tools.test/mcp' } },
    ],
    [
      'sse with headers, the secrets typed for stdio kept across the switch',
      draft({
        name: 'remote',
        kind: 'sse',
        url: 'https://tools.test/sse',
        secrets: 'Authorization=Bearer x',
      }),
      {
        name: 'remote',
        transport: { type: 'sse', url: 'https://tools.test/sse', headers: { Authorization: 'Bearer x' } },
      },
    ],
    [
      'an env line without "="',
      draft({ name: 'tools', command: 'node', secrets: 'A=1\nNOPE' }),
      { error: 'Line 2 of Env is not a KEY=value pair; nothing was saved. Write one pair per line.' },
    ],
  ])('%s', (_name, given, expected) => {
    // Compares the whole result, so an empty `args` list or `env` map left in the record would
    // fail the case.
    expect(submittedMcpServer(given)).toEqual(expected);
  });
});

describe('KEY=value lines', () => {
  it('trims around keys and values, skips blank lines, keeps the last of a repeated key and values with "="', () => {
    // Only the first "=" splits a line, so `OTHER=a=b` gives the value `a=b`.
    expect(parseKeyValueLines(' API_KEY = one \n\nOTHER=a=b\nAPI_KEY=two', 'Env')).toEqual({
      OTHER: 'a=b',
      API_KEY: 'two',
    });
    // The "=" is at index 0, which leaves an empty key; that is refused just like a line without
    // "=".
    expect(() => parseKeyValueLines('=value', 'Headers')).toThrow('Line 1 of Headers');
    // All 257 lines repeat one key, which shows that the limit counts filled lines, not distinct
    // keys.
    expect(() => parseKeyValueLines('A=1\n'.repeat(257), 'Env')).toThrow('more than 256 pairs');
  });
});

describe('a listed server', () => {
  // Has no `type`, as the desktop lists a stdio server; the draft and the submitted record must
  // both supply it.
  const stdio = {
    name: 'tools',
    scope: 'project' as const,
    enabled: true,
    source: 'user' as const,
    revision: 'r1',
    transport: { command: 'node', args: ['server.js', '--stdio'], env: { API_KEY: mcpEditorTexts.mask } },
  };

  it('shows each saved variable or header, and edits with the mask kept as the saved value', () => {
    expect(transportEntryLines(stdio)).toEqual([{ label: 'env', key: 'API_KEY', value: '••••••' }]);
    const edited = draftOfEntry(stdio);
    expect(edited).toMatchObject({ kind: 'stdio', args: 'server.js\n--stdio', secrets: 'API_KEY=••••••' });
    // The mask travels as an ordinary value; nothing on this side swaps or drops it.
    expect(submittedMcpServer(edited)).toEqual({
      name: 'tools',
      transport: {
        type: 'stdio',
        command: 'node',
        args: ['server.js', '--stdio'],
        env: { API_KEY: '••••••' },
      },
    });
    // Replaces the whole transport, so the command and its variables are gone and the missing
    // headers must give no lines.
    const remote = { ...stdio, transport: { type: 'http' as const, url: 'https://t.test/mcp' } };
    expect(transportEntryLines(remote)).toEqual([]);
  });
});
