/*
 * Checks the manifest reader and the feature edit built on it against literal Cargo.toml texts.
 * The edit cases compare the whole resulting text, so a changed comment, blank or line end fails
 * them. Refusals are compared with their exact reason, including the line number a person would
 * see. The reading cases pin the zero-based line spans that the edit relies on to cut out the
 * dependency.
 */
import { describe, expect, it } from 'vitest';
import { featureEdits } from '../../../test/fixtures/bevy/feature-edits.js';
import { addBevyFeature } from './cargo-feature-edit.js';
import { readCargoManifest } from './cargo-manifest.js';

const head = '[package]\nname = "demo"\nversion = "0.1.0"\n\n[dependencies]\n';

// Edits cargo itself could not resolve here (an unknown registry), so they are checked as text alone.
const textOnlyEdits: Array<[string, string, string]> = [
  [
    'a hash inside a string of the dependency',
    '[package]\nname = "demo#1"\n[dependencies]\nbevy = { version = "0.20", registry = "x#y" } # z }\n',
    '[package]\nname = "demo#1"\n[dependencies]\nbevy = { version = "0.20", registry = "x#y", features = ["bevy_remote"] } # z }\n',
  ],
];

describe('the Cargo.toml feature edit', () => {
  it.each([...featureEdits, ...textOnlyEdits])('%s', (_name, before, after) => {
    expect(addBevyFeature(before, 'bevy_remote')).toEqual({ kind: 'changed', text: after });
    // Feeding the result back shows that a second edit finds the feature and adds no duplicate.
    expect(addBevyFeature(after, 'bevy_remote')).toEqual({ kind: 'unchanged' });
  });

  // In the last case the closing brace comes after a comment. The edit looks for a brace only
  // before the first comment, finds none and refuses.
  const refusals: Array<[string, string, string]> = [
    ['no bevy', `${head}serde = "1"\n`, 'Cargo.toml has no bevy dependency in [dependencies].'],
    [
      'only for one target',
      '[target.\'cfg(windows)\'.dependencies]\nbevy = "0.20"\n',
      'Cargo.toml has no bevy dependency in [dependencies].',
    ],
    [
      'workspace-dotted beside another dotted key',
      `${head}bevy.workspace = true\nbevy.features = ["x"]\n`,
      'The bevy dependency (line 6) is written in a form the app does not edit.',
    ],
    [
      'a dotted version',
      `${head}bevy.version = "0.20"\n`,
      'The bevy dependency (line 6) is written in a form the app does not edit.',
    ],
    [
      'a brace only inside the comment',
      `${head}bevy = { version = "0.20",\n # }\n}\n`,
      'The bevy dependency (line 6) could not be edited.',
    ],
  ];

  it.each(refusals)('refuses %s', (_name, text, reason) => {
    expect(addBevyFeature(text, 'bevy_remote')).toEqual({ kind: 'unsupported', reason });
  });
});

describe('the Cargo.toml reading', () => {
  it('reads each form with its lines and never fails', () => {
    // Mixes a byte-order mark, both line ends and a second `bevy` key. The mark must not hide
    // `[package]`, and the first `bevy` wins, so 0.19 is ignored.
    const text = `\uFEFF[package]\r\nname = "my_game" # the crate\n[workspace]\n\n[dependencies]\nbevy_remote = "0.20"\nbevy = { version = "0.20",\n  features = ["a", 'b'] }\nbevy = "0.19"\n`;
    expect(readCargoManifest(text)).toEqual({
      packageName: 'my_game',
      bevyRemoteCrate: true,
      workspaceRoot: true,
      bevy: {
        section: 'dependencies',
        form: 'inline',
        version: '0.20',
        workspace: false,
        features: ['a', 'b'],
        startLine: 6,
        endLine: 7,
      },
    });
    // The text ends in a line break, so splitting gives an empty third line; a table runs to the
    // last line, hence `endLine` 2.
    expect(readCargoManifest('[workspace.dependencies.bevy]\nworkspace = true\n').bevy).toEqual({
      section: 'workspace.dependencies.bevy',
      form: 'table',
      workspace: true,
      features: [],
      startLine: 0,
      endLine: 2,
    });
    // The braces in `{{{` never close, so the search for the end of the value must stop at the
    // last line.
    const hostile = ['', '[[bin]]\nname = "x"', '[dependencies]\nbevy = {{{', '[dependencies]\nbevy = 3'];
    for (const text of hostile) {
      expect(() => readCargoManifest(text)).not.toThrow();
    }
    expect(readCargoManifest('[dependencies]\nbevy = 3').bevy?.form).toBe('other');
  });
});
