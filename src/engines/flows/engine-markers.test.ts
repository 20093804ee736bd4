// A folder's engine on real folders: the built-in rules first, then the package engines given, in one listing.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bevyEngineManifest } from '../bevy/neutral.js';
import type { EngineManifest } from '../contract/index.js';
import { webEngineManifest } from '../web/neutral.js';
import { detectFolderEngine, detectProjectEngine } from './engine-markers.js';

let root = '';
/**
 * Order matters to detectFolderEngine, which takes the first package engine whose rules match.
 */
const packages: readonly EngineManifest[] = [webEngineManifest, bevyEngineManifest];
const three = '{"dependencies":{"three":"0.170.0"}}';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-engine-markers-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("a folder's engine", () => {
  // builtIn is the answer with no package engines and withPackages the answer with both manifests.
  // The Godot row matches a built-in rule and a package rule at once, which shows that the
  // built-in engine wins.
  it.each([
    { case: 'a web game', files: { 'package.json': three }, builtIn: null, withPackages: 'threejs' },
    {
      case: 'a Godot project that also holds a web page',
      files: { 'project.godot': '', 'package.json': three },
      builtIn: 'godot',
      withPackages: 'godot',
    },
    {
      case: 'a Bevy game',
      files: { 'Cargo.toml': 'bevy = "0.15"', 'src/main.rs': '' },
      builtIn: null,
      withPackages: 'bevy',
    },
    {
      case: 'a Rust crate with no Bevy',
      files: { 'Cargo.toml': 'serde = "1"', 'src/main.rs': '' },
      builtIn: null,
      withPackages: null,
    },
    { case: 'a folder with only a source folder', files: {}, builtIn: null, withPackages: null },
  ])('of $case', async ({ case: name, files, builtIn, withPackages }) => {
    const folder = join(root, name.replaceAll(' ', '-'));
    // Making "src" for every case creates the project folder as well, so "src/main.rs" can be
    // written and the row with no files still tests a folder that exists.
    await mkdir(join(folder, 'src'), { recursive: true });
    for (const [file, text] of Object.entries(files)) {
      await writeFile(join(folder, file), text);
    }
    expect(await detectProjectEngine(folder)).toBe(builtIn);
    expect(await detectFolderEngine(folder, packages)).toBe(withPackages);
  });

  it('of a folder that is not there is none', async () => {
    // Listing a missing folder fails, and detectFolderEngine turns that failure into null before
    // any engine rule is tried.
    expect(await detectFolderEngine(join(root, 'gone'), packages)).toBeNull();
  });
});
