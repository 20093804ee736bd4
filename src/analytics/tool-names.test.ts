/*
 * Pins down how a tool id becomes a namespace, name and server, with `app` as the one app server
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { classifyToolName } from './tool-names.js';

describe('classifyToolName', () => {
  // In `mcp______` four underscores follow the prefix; the cut is sought from index 1, leaving `_`
  // on both sides.
  it.each([
    ['Read', { ns: 'builtin', name: 'Read' }],
    ['mcp__app__preview_html', { ns: 'first_party', name: 'preview_html', server: 'app' }],
    ['mcp__mine__do_it', { ns: 'third_party', name: 'do_it', server: 'mine' }],
    ['mcp__app__a__b', { ns: 'first_party', name: 'a__b', server: 'app' }],
    ['mcp___x__t', { ns: 'third_party', name: 't', server: '_x' }],
    ['mcp______', { ns: 'third_party', name: '_', server: '_' }],
    ['mcp__app__', { ns: 'builtin', name: 'mcp__app__' }],
    ['mcp__app', { ns: 'builtin', name: 'mcp__app' }],
  ])('reads %s', (toolName, expected) => {
    expect(classifyToolName(toolName, ['app'])).toEqual(expected);
  });
});
