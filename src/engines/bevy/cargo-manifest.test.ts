import { describe, expect, it } from 'vitest';
import { addBevyFeature } from './cargo-feature-edit.js';
import { readCargoManifest } from './cargo-manifest.js';

const head = '[package]\nname = "demo"\nversion = "0.1.0"\n\n[dependencies]\n';

/** Edits that must come out exactly so: the dependency's lines change and nothing else. */
export const featureEdits: Array<[string, string, string]> = [
  ['string form', `${head}bevy = "0.20"\n`, `${head}bevy = { version = "0.20", features = ["bevy_remote"] }\n`],
  [
    'inline without features',
    `${head}bevy = { version = "0.20" }\n`,
    `${head}bevy = { version = "0.20", features = ["bevy_remote"] }\n`,
  ],
  [
    'inline with features',
    `${head}bevy = { version = "0.20", features = ["dynamic_linking"] }\n`,
    `${head}bevy = { version = "0.20", features = ["bevy_remote", "dynamic_linking"] }\n`,
  ],
  [
    'workspace-dotted',
    '[workspace]\nmembers = ["game"]\n\n[dependencies]\nbevy.workspace = true\n',
    '[workspace]\nmembers = ["game"]\n\n[dependencies]\nbevy = { workspace = true, features = ["bevy_remote"] }\n',
  ],
  [
    'table form',
    '[package]\nname = "demo"\n\n[dependencies.bevy]\nversion = "0.20"\n',
    '[package]\nname = "demo"\n\n[dependencies.bevy]\nfeatures = ["bevy_remote"]\nversion = "0.20"\n',
  ],
  [
    'table form with a list',
    '[dependencies."bevy"]\nversion = "0.20"\nfeatures = [\n  "x",\n]\n[dev-dependencies]\n',
    '[dependencies."bevy"]\nversion = "0.20"\nfeatures = ["bevy_remote", "x",\n]\n[dev-dependencies]\n',
  ],
  ['empty inline table', `${head}bevy = {}\n`, `${head}bevy = { features = ["bevy_remote"] }\n`],
  [
    'a blank inside the list',
    `${head}bevy = { version = "0.20", features = [ ] }\n`,
    `${head}bevy = { version = "0.20", features = ["bevy_remote", ] }\n`,
  ],
  [
    'comment after the table',
    `${head}bevy = { version = "0.20" } # engine\n`,
    `${head}bevy = { version = "0.20", features = ["bevy_remote"] } # engine\n`,
  ],
  [
    'one CRLF makes all CRLF',
    '[package]\r\nname = "demo"\n[dependencies]\nbevy = "0.20"\n',
    '[package]\r\nname = "demo"\r\n[dependencies]\r\nbevy = { version = "0.20", features = ["bevy_remote"] }\r\n',
  ],
  [
    'byte-order mark kept',
    '\uFEFF[dependencies]\nbevy = "0.20" # pinned\n',
    '\uFEFF[dependencies]\nbevy = { version = "0.20", features = ["bevy_remote"] } # pinned\n',
  ],
  [
    'a hash inside a string',
    '[package]\nname = "demo#1"\n[dependencies]\nbevy = { version = "0.20", registry = "x#y" } # z }\n',
    '[package]\nname = "demo#1"\n[dependencies]\nbevy = { version = "0.20", registry = "x#y", features = ["bevy_remote"] } # z }\n',
  ],
  [
    'a dependency over three lines',
    `${head}serde = "1"\nbevy = {\n  version = "0.20",\n  default-features = false }\n`,
    `${head}serde = "1"\nbevy = {\n  version = "0.20",\n  default-features = false, features = ["bevy_remote"] }\n`,
  ],
];

describe('the Cargo.toml feature edit', () => {
  it.each(featureEdits)('%s', (_name, before, after) => {
    expect(addBevyFeature(before, 'bevy_remote')).toEqual({ kind: 'changed', text: after });
    expect(addBevyFeature(after, 'bevy_remote')).toEqual({ kind: 'unchanged' });
  });

  const refusals: Array<[string, string, string]> = [
    ['no bevy', `${head}serde = "1"\n`, 'Cargo.toml has no bevy dependency in [dependencies].'],
    [
      'only for one target',
      "[target.'cfg(windows)'.dependencies]\nbevy = \"0.20\"\n",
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
    expect(readCargoManifest('[workspace.dependencies.bevy]\nworkspace = true\n').bevy).toEqual({
      section: 'workspace.dependencies.bevy',
      form: 'table',
      workspace: true,
      features: [],
      startLine: 0,
      endLine: 2,
    });
    const hostile = ['', '[[bin]]\nname = "x"', '[dependencies]\nbevy = {{{', '[dependencies]\nbevy = 3'];
    for (const text of hostile) {
      expect(() => readCargoManifest(text)).not.toThrow();
    }
    expect(readCargoManifest('[dependencies]\nbevy = 3').bevy?.form).toBe('other');
  });
});
