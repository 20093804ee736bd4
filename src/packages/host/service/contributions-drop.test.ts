/*
 * Checks which parts of a manifest's contributions are removed for given validation issues. A
 * table of cases runs issue paths against one shared manifest and compares the whole `contributes`
 * object, so a case also fails when too much is removed. A separate test covers the copy: the
 * input must stay unchanged, which the table relies on because its cases reuse that manifest.
 */
import { describe, expect, it } from 'vitest';
import type { ManifestIssue } from '../../index.js';
import { dropInvalidContributions } from './contributions-drop.js';

/**
 * Holds each shape the removal tells apart: plain lists, records of objects, and a record of
 * lists. The key `web.search` has a dot on purpose, since a path cut at the first dot would name
 * only `web` and leave the broken server in place.
 */
const manifest = {
  name: 'demo',
  contributes: {
    commands: [{ command: 'a.one' }, { command: 'a.two' }, { command: 'a.three' }],
    mcpServers: { 'web.search': { command: 'x' }, files: { command: 'y' } },
    viewContainers: { left: [{ id: 'c0' }, { id: 'c1' }], right: [{ id: 'c2' }] },
    settings: { color: { type: 'string' }, size: { type: 'number' } },
    keybindings: [{ key: 'k' }],
  },
};

/**
 * The level matters, as only issues of level `error` remove anything; the message is not read.
 */
function error(path: string): ManifestIssue {
  return { level: 'error', path, message: 'broken' };
}

describe('dropInvalidContributions', () => {
  // The case with two indexes guards the order of work: removing index 0 first and then index 1 of
  // the shortened list would leave `a.two`, whereas the expected remainder is `a.three`.
  it.each([
    [
      'a property of a record named by the whole rest, even with a dot in it',
      [error('contributes.mcpServers.web.search')],
      { ...manifest.contributes, mcpServers: { files: { command: 'y' } } },
    ],
    [
      'an element of a list inside the kind, with the path going on into it',
      [error('contributes.viewContainers.left[1].id')],
      { ...manifest.contributes, viewContainers: { left: [{ id: 'c0' }], right: [{ id: 'c2' }] } },
    ],
    [
      'one element of the contribution list',
      [error('contributes.commands[1].title')],
      { ...manifest.contributes, commands: [{ command: 'a.one' }, { command: 'a.three' }] },
    ],
    [
      'two elements of one list, by the indexes as they were',
      [error('contributes.commands[0]'), error('contributes.commands[1]')],
      { ...manifest.contributes, commands: [{ command: 'a.three' }] },
    ],
    [
      'a property of a record kind, below which the path goes on',
      [error('contributes.settings.size.default')],
      { ...manifest.contributes, settings: { color: { type: 'string' } } },
    ],
    [
      'the whole kind when the path names just the kind',
      [error('contributes.keybindings')],
      (({ keybindings: _dropped, ...rest }) => rest)(manifest.contributes),
    ],
    [
      'nothing for warnings or paths outside the contributions',
      [{ level: 'warning' as const, path: 'contributes.commands[0]', message: 'odd' }, error('name')],
      manifest.contributes,
    ],
  ])('removes %s', (_name, issues, expected) => {
    expect(dropInvalidContributions(manifest, issues).contributes).toEqual(expected);
  });

  it('answers a copy and leaves the manifest it was given as it was', () => {
    // The text form is taken before the call, so a change made in place at any depth would show.
    const before = JSON.stringify(manifest);
    const copy = dropInvalidContributions(manifest, [error('contributes.commands[0]')]);
    expect(JSON.stringify(manifest)).toBe(before);
    expect(copy).not.toBe(manifest);
    // A manifest without `contributes` comes back equal to its input, even when an issue names a
    // contribution.
    expect(dropInvalidContributions({ name: 'plain' }, [error('contributes.commands[0]')])).toEqual({
      name: 'plain',
    });
  });
});
