// Where a model's companion files are looked for and how every URL its loaders ask for is served: from the
// project's reads or as the white placeholder, never from anywhere else.

import { Mesh, MeshBasicMaterial, MeshStandardMaterial, Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { litByLight } from './model-loading.js';
import {
  mtlLibraryNames,
  mtlTextureNames,
  normaliseReference,
  parseModelTwice,
  placeholderImage,
  prepareModelTextures,
  textureCandidates,
} from './model-textures.js';

/** A project seen from the model's folder: relative path to bytes. */
function readerOf(files: Record<string, string>, asked: string[] = []) {
  // Paths are noted before the lookup, so `asked` also holds those that were not found.
  return async (path: string) => {
    asked.push(path);
    return Object.hasOwn(files, path) ? new TextEncoder().encode(files[path]) : null;
  };
}

describe('texture candidates', () => {
  it('try the reference, then the model folder and its texture folders, then the same up to four levels up', () => {
    const candidates = textureCandidates('art/wood.png');
    expect(candidates.slice(0, 8)).toEqual([
      'art/wood.png',
      'wood.png',
      'Textures/wood.png',
      'textures/wood.png',
      'Texture/wood.png',
      'texture/wood.png',
      'Images/wood.png',
      'images/wood.png',
    ]);
    expect(candidates).toContain('../Textures/wood.png');
    // The last candidate pairs the deepest level, four up, with the last folder of the list.
    expect(candidates.at(-1)).toBe('../../../../images/wood.png');
    // There are 36 here: the path as written, then 7 folders at each of 5 depths, counting the
    // model's own folder as depth 0.
    expect(new Set(candidates).size).toBe(candidates.length);
  });

  // A malformed escape makes the decoding throw for the whole text, so the third name stays as
  // written. The drive letter of the first is kept, since candidates near the model use just the
  // file name.
  it.each([
    ['C:\\Art\\rock%20diffuse.png', 'C:/Art/rock diffuse.png'],
    ['./tex/a.png', 'tex/a.png'],
    ['bad%zzname.png', 'bad%zzname.png'],
  ])('read %s as %s', (reference, normal) => {
    expect(normaliseReference(reference)).toBe(normal);
  });
});

describe('material library names', () => {
  it('read the libraries of an OBJ file and the maps of an MTL library, options left out', () => {
    expect(
      mtlLibraryNames('# a ship\nmtllib ../../materials/ship.mtl\n  mtllib  extra.mtl  \nv 0 0 0\n'),
    ).toEqual(['../../materials/ship.mtl', 'extra.mtl']);
    // An option is skipped together with one value, as in `-bm 0.5`, and the remaining words are
    // joined again so that `hull diffuse.png` keeps its blank. `Kd` is a colour, not a map, and
    // gives no name.
    expect(
      mtlTextureNames(
        'newmtl hull\nmap_Kd hull diffuse.png\n  MAP_BUMP -bm 0.5 hull_normal.png\nbump -bm 2 bump.png\nKd 1 1 1\nrefl -type sphere sky.png\n',
      ),
    ).toEqual(['hull diffuse.png', 'hull_normal.png', 'bump.png', 'sky.png']);
  });
});

describe('serving a model its files', () => {
  it('finds a texture in a Textures folder one level up, and names one found nowhere once, however often asked', async () => {
    const prepared = await prepareModelTextures(
      ['wood.png', 'lost.png'],
      readerOf({ '../Textures/wood.png': 'wood bytes' }),
    );
    // Object URLs last until revoked, so the `finally` gives them back even when an expectation
    // fails.
    try {
      const wood = prepared.manager.resolveURL('wood.png');
      expect(wood).toMatch(/^blob:/);
      expect(await (await fetch(wood)).text()).toBe('wood bytes');
      // All four requests come down to the name `lost.png`, which preparing has already put in
      // `missing`, so none adds a second entry.
      for (const asked of ['lost.png', 'lost.png', 'sub/lost.png', 'https://example.com/lost.png']) {
        expect(prepared.manager.resolveURL(asked)).toBe(placeholderImage);
      }
      expect(prepared.missing).toEqual(['lost.png']);
    } finally {
      prepared.dispose();
    }
  });

  it('looks for "rock diffuse.png" when a reference is written with backslashes and an escaped blank', async () => {
    const asked: string[] = [];
    const prepared = await prepareModelTextures(
      ['C:\\Art\\rock%20diffuse.png'],
      readerOf({ 'textures/rock diffuse.png': 'rock' }, asked),
    );
    expect(prepared.missing).toEqual([]);
    expect(asked).toContain('textures/rock diffuse.png');
    // The request is normalised the same way as the reference, so the raw spelling still finds the
    // served file.
    expect(prepared.manager.resolveURL('C:\\Art\\rock%20diffuse.png')).toMatch(/^blob:/);
    prepared.dispose();
  });

  it('never serves a web address: it is the placeholder and missing', async () => {
    // The reader does hold a `skin.png`, so this shows that a web address is dropped before the
    // project is searched for its file name.
    const prepared = await prepareModelTextures(
      ['https://example.com/skin.png'],
      readerOf({ 'skin.png': 'x' }),
    );
    // This request is what puts the name in `missing`; preparing alone leaves the list empty, so
    // it must come before the next expectation.
    expect(prepared.manager.resolveURL('https://example.com/skin.png')).toBe(placeholderImage);
    expect(prepared.missing).toEqual(['skin.png']);
  });

  it('parses once when the parse asks for no file, and twice with the files served when it does', async () => {
    let parses = 0;
    const embedded = await parseModelTwice(async (manager) => {
      parses += 1;
      // A data URL is handed back before the request is recorded, so it does not count as a file
      // and causes no second parse.
      manager.resolveURL('data:image/png;base64,AAAA');
      return new Object3D();
    }, readerOf({}));
    expect(parses).toBe(1);
    expect(embedded.missing).toEqual([]);

    parses = 0;
    const served: string[] = [];
    const external = await parseModelTwice(
      async (manager) => {
        parses += 1;
        served.push(manager.resolveURL('paint.png'));
        return new Object3D();
      },
      readerOf({ 'paint.png': 'p' }),
    );
    expect(parses).toBe(2);
    // The first parse runs with nothing served and gets the placeholder; its request is what makes
    // the file be read for the second.
    expect(served[0]).toBe(placeholderImage);
    expect(served[1]).toMatch(/^blob:/);
    external.dispose();
  });
});

describe('thumbnail lights', () => {
  it.each([
    ['all unlit', [new MeshBasicMaterial()], false],
    ['one lit', [new MeshBasicMaterial(), new MeshStandardMaterial()], true],
  ])('are added for a model %s: %s', (_name, materials, lit) => {
    const object = new Object3D();
    for (const material of materials) {
      // Only the materials matter here, so the meshes keep their default geometry. The parent has
      // no material and does not affect the result.
      object.add(new Mesh(undefined, material));
    }
    expect(litByLight(object)).toBe(lit);
  });
});
