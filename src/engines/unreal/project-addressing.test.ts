/*
 * Checks project addressing against real temporary folders, with no mocked file system. The cases
 * go from pure string work (pinning an address, deriving a pin) to the marker file and the port
 * that depends on it, and end with the check of a project root. Each case builds its own folder,
 * so none relies on another's files or on the order of the tests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatePortFromDirectoryWithSlashes } from '../tools/index.js';
import {
  pinnedUrl,
  readProjectMarker,
  unrealProjectPin,
  unrealProjectPort,
  validateUnrealProjectPath,
} from './project-addressing.js';

describe('pinned addresses', () => {
  // The replaced pin 00000000 shows that pinning does not stack segments, and the address with a
  // port but no path shows that an empty path works too. The last row must come back unchanged,
  // not throw.
  it.each([
    ['https://hub.example/mcp-hub', 'https://hub.example/mcp-hub/p/abcd1234'],
    ['https://hub.example/mcp-hub///', 'https://hub.example/mcp-hub/p/abcd1234'],
    ['https://hub.example/mcp-hub/p/00000000', 'https://hub.example/mcp-hub/p/abcd1234'],
    ['https://hub.example/mcp-hub/p/00000000/', 'https://hub.example/mcp-hub/p/abcd1234'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090/p/abcd1234'],
    ['not a url', 'not a url'],
  ])('pins %s', (base, expected) => {
    expect(pinnedUrl(base, 'abcd1234')).toBe(expected);
  });

  it('gives an Unreal project one pin whichever separator its path uses', () => {
    expect(unrealProjectPin('C:\\Games\\Shooter')).toBe(unrealProjectPin('C:/Games/Shooter'));
    expect(unrealProjectPin('/games/a')).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe("an Unreal project's marker and port", () => {
  // Without an argument the .kestrune folder is not created at all, which is different from a
  // marker with blank content.
  function project(marker?: string): string {
    const folder = mkdtempSync(join(tmpdir(), 'unreal-project-'));
    if (marker !== undefined) {
      mkdirSync(join(folder, '.kestrune'));
      writeFileSync(join(folder, '.kestrune', 'project.json'), marker);
    }
    return folder;
  }

  // A missing marker gives undefined, while a present but unusable one gives an empty record. The
  // "other" field must not survive, nor may a port written as a string.
  it.each([
    ['no marker', undefined, undefined],
    ['blank content', '  ', {}],
    ['invalid JSON', '{', {}],
    ['an array', '[1]', {}],
    [
      'both fields',
      '{"serverTarget":"https://x","portOverride":31000,"other":1}',
      { serverTarget: 'https://x', portOverride: 31000 },
    ],
    ['fields of the wrong type', '{"serverTarget":3,"portOverride":"31000"}', {}],
  ])('reads %s', async (_name, marker, expected) => {
    expect(await readProjectMarker(project(marker))).toEqual(expected);
  });

  // An undefined expectation means the derived port. It cannot be written in the table because it
  // depends on the random folder name.
  it.each([
    ['the override', '{"portOverride":31000}', 31000],
    ['the derived port for an override out of range', '{"portOverride":70000}', undefined],
    ['the derived port for a fractional override', '{"portOverride":3.5}', undefined],
    ['the derived port without a marker', undefined, undefined],
  ])('uses %s', async (_name, marker, expected) => {
    const folder = project(marker);
    // The expected port is computed from the same folder by a function imported from the general
    // tools, so the two derivations are held to the same result.
    expect(await unrealProjectPort(folder)).toBe(expected ?? generatePortFromDirectoryWithSlashes(folder));
  });
});

describe('an Unreal project root', () => {
  it('names its descriptor, or says why the path is not a project root', async () => {
    const root = mkdtempSync(join(tmpdir(), 'unreal-root-'));
    writeFileSync(join(root, 'Shooter.uproject'), '{}');
    const empty = mkdtempSync(join(tmpdir(), 'unreal-empty-'));
    const file = join(root, 'Shooter.uproject');
    expect(await validateUnrealProjectPath(root)).toEqual({ valid: true, projectFile: file });
    expect(await validateUnrealProjectPath(' ')).toMatchObject({
      valid: false,
      reason: expect.stringContaining('empty'),
    });
    // The path exists here but is a file, so the refusal comes from the directory check and not
    // from a failed read.
    expect(await validateUnrealProjectPath(file)).toMatchObject({
      reason: expect.stringContaining('not a directory'),
    });
    expect(await validateUnrealProjectPath(join(root, 'missing'))).toMatchObject({
      reason: expect.stringContaining('does not exist'),
    });
    expect(await validateUnrealProjectPath(empty)).toEqual({
      valid: false,
      reason: `No \`*.uproject\` found in ${empty}. Pass the Unreal project root (the directory that contains a \`.uproject\` descriptor).`,
    });
  });
});
