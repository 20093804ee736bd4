// The material readers and texture resolution in Node: Unity, Godot and Wavefront files of the shapes their
// editors write, texture-set names, and the resolver over a real folder read through a site of its own.
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGodotMaterial } from './godot-material.js';
import { guessSlotsFromName } from './material-description.js';
import { parseMtlLibrary, parseMtlMapStatement } from './mtl-material.js';
import {
  type MaterialSite,
  projectPathOf,
  resolveTextures,
  sweepUnityMetaFiles,
} from './texture-resolution.js';
import { parseTextureSetName, readTextureSet } from './texture-sets.js';
import { readUnityMaterial, unityShaderName } from './unity-material.js';
import { parseUnityYaml, tooDeeplyNested } from './unity-yaml.js';

/**
 * Feeds material files written out as strings to the readers and compares the descriptions they
 * return, then passes such descriptions to resolveTextures over files on disk. The GUID here ties
 * the two halves together: it stands in both Unity texture lists and in the .meta file that
 * beforeAll writes. The folder tree is made once, shared through the project variable and removed
 * at the end, and the tests only read from it.
 */
const metalGuid = 'aaaabbbbccccddddeeeeffff00001111';
/**
 * No .meta file carries this GUID, so it plays the texture that cannot be found.
 */
const mainGuid = '11112222333344445555666677778888';

/**
 * Wraps a texture list in a whole Unity file. The list is spliced in as it is, so it must bring
 * its own indentation of four spaces, and a non-empty extra must end with a line break because
 * m_SavedProperties follows it directly. The MonoBehaviour in front has the name "other", which
 * would show up in the result if the reader took the first document.
 */
function unityMaterial(texEnvs: string, extra = ''): string {
  return `%YAML 1.1
%TAG !u! tag:unity3d.com,2011:
--- !u!114 &-1
MonoBehaviour:
  m_Name: other
--- !u!21 &2100000
Material:
  serializedVersion: 8
  m_Name: Steel
  m_Shader: {fileID: 46, guid: 0000000000000000f000000000000000, type: 0}
  m_ShaderKeywords: _NORMALMAP _EMISSION
  m_ValidKeywords:
  - _ALPHATEST_ON
${extra}  m_SavedProperties:
    serializedVersion: 3
    m_TexEnvs:
${texEnvs}
    m_Floats:
    - _Metallic: 0
    - _GlossMapScale: 1
    m_Colors:
    - _Color: {r: 1, g: 0.5, b: 0.25, a: 1}
`;
}

/**
 * The newer layout, where each list item is keyed by the property's name. _BumpMap has a texture
 * with file id 0 and no GUID, which stands for an empty slot.
 */
const newTexEnvs = `    - _MetallicGlossMap:
        m_Texture: {fileID: 2800000, guid: ${metalGuid}, type: 3}
        m_Scale: {x: 2, y: 3}
        m_Offset: {x: 0, y: 0}
    - _MainTex:
        m_Texture: {fileID: 2800000, guid: ${mainGuid}, type: 3}
        m_Scale: {x: 1, y: 1}
        m_Offset: {x: 0, y: 0}
    - _BumpMap:
        m_Texture: {fileID: 0}
        m_Scale: {x: 1, y: 1}
        m_Offset: {x: 0, y: 0}`;

/**
 * The older layout, with the name under first and the value under second. Names, GUIDs, scales and
 * order must match newTexEnvs, because the test expects equal textures from both.
 */
const oldTexEnvs = `    - first:
        name: _MetallicGlossMap
      second:
        m_Texture: {fileID: 2800000, guid: ${metalGuid}, type: 3}
        m_Scale: {x: 2, y: 3}
        m_Offset: {x: 0, y: 0}
    - first:
        name: _MainTex
      second:
        m_Texture: {fileID: 2800000, guid: ${mainGuid}, type: 3}
        m_Scale: {x: 1, y: 1}
        m_Offset: {x: 0, y: 0}
    - first:
        name: _BumpMap
      second:
        m_Texture: {fileID: 0}
        m_Scale: {x: 1, y: 1}
        m_Offset: {x: 0, y: 0}`;

describe('the Unity material reader', () => {
  it('reads old and new texture lists alike, past another document, with keywords from both lists', () => {
    const fresh = readUnityMaterial(unityMaterial(newTexEnvs), 'steel');
    const old = readUnityMaterial(unityMaterial(oldTexEnvs), 'steel');
    // Needed before the comparison below: if both reads gave null, both sides would be undefined
    // and count as equal.
    expect(fresh).not.toBeNull();
    expect(old?.description.textures).toEqual(fresh?.description.textures);
    const description = fresh?.description;
    expect(description?.name).toBe('Steel');
    // Comes from the m_Shader line of the fixture, file id 46 under the built-in GUID.
    expect(description?.kind).toBe('Unity · Standard');
    // The file id 0 without a GUID is no texture.
    expect(
      description?.textures.map((texture) => [texture.label, texture.slot, texture.channel, texture.invert]),
    ).toEqual([
      ['_MetallicGlossMap', 'metalness', 'r', undefined],
      ['_MetallicGlossMap', 'roughness', 'a', true],
      ['_MainTex', 'base', undefined, undefined],
    ]);
    // Two keywords stand in m_ShaderKeywords and one in m_ValidKeywords. Sorting keeps the test
    // free of the order in which the reader joins them.
    expect(
      description?.properties
        .find((row) => row.name === 'keywords')
        ?.value.split(' ')
        .sort(),
    ).toEqual(['_ALPHATEST_ON', '_EMISSION', '_NORMALMAP']);
    // The fixture's sign for cutout is _ALPHATEST_ON, which stands only in m_ValidKeywords, so
    // this also fails if that list is skipped.
    expect(description?.alpha).toBe('cutout');
  });

  // Four ways a shader reference can end: a known built-in id, an unknown built-in id shown by its
  // number, a known GUID, and an unknown GUID. Only the last one hands the GUID back, since the
  // other three are already named without looking for a file.
  it.each([
    ['{fileID: 46, guid: 0000000000000000f000000000000000, type: 0}', 'Unity · Standard', null],
    ['{fileID: 999, guid: 0000000000000000f000000000000000, type: 0}', 'Unity · Built-in shader #999', null],
    [
      '{fileID: 4800000, guid: 650dd9526735d5b46b79224bc6e94025, type: 3}',
      'Unity · Universal Render Pipeline/Unlit',
      null,
    ],
    [
      '{fileID: -6465566751694194690, guid: 0123456789abcdef0123456789abcdef, type: 3}',
      'Unity · Unknown shader',
      '0123456789abcdef0123456789abcdef',
    ],
  ])('names the shader %s', (shader, kind, guid) => {
    // The dot does not match a line break, so only the m_Shader line is replaced and the rest of
    // the fixture stays.
    const text = unityMaterial(newTexEnvs).replace(/m_Shader: .*/, `m_Shader: ${shader}`);
    const read = readUnityMaterial(text, 'steel');
    expect(read?.description.kind).toBe(kind);
    expect(read?.shaderGuid).toBe(guid);
  });

  it('names a shader file by its text or its stem', () => {
    // A shader graph's text holds no name here, so the file's stem is used: Water becomes Shader
    // Graphs/Water.
    expect(unityShaderName('Assets/Water.shadergraph', '{ "m_Nodes": [] }')).toBe('Shader Graphs/Water');
    // The quoted name in the text wins over the stem, which would have given Toon. The two spaces
    // after Shader check that the spacing is read loosely.
    expect(unityShaderName('Assets/Toon.shader', 'Shader  "Custom/Toon" {')).toBe('Custom/Toon');
  });

  it('gives null without a material, and stops on a block nested too deep', () => {
    expect(readUnityMaterial('--- !u!1 &1\nGameObject:\n  m_Name: x\n', 'x')).toBeNull();
    // Builds 100 keys, each two spaces deeper than the one before: k0 has no indent and k99 has
    // 198 spaces. The replace below moves every line two further in, so that the whole chain sits
    // under Material.
    const deep = Array.from({ length: 100 }, (_, depth) => `${'  '.repeat(depth)}k${depth}:`).join('\n');
    expect(() => parseUnityYaml(`--- !u!21 &1\nMaterial:\n${deep.replace(/^/gm, '  ')}\n`)).toThrow(
      tooDeeplyNested,
    );
    // Anchors, aliases and tags stay text.
    const [document] = parseUnityYaml('--- !u!21 &1\nMaterial:\n  a: &x 1\n  b: *x\n  c: !!str y\n');
    expect(document?.body.Material).toEqual({ a: '&x 1', b: '*x', c: '!!str y' });
  });

  // One name can fill several slots when the image packs a value per channel: _MaskMap gives
  // three. An inverted part holds smoothness, so a stored 0.8 means a roughness of 0.2.
  // _DetailAlbedoMap must come out as other although its name contains Albedo, or it would compete
  // with the real base map.
  it.each([
    [
      '_MetallicGlossMap',
      [
        { slot: 'metalness', channel: 'r' },
        { slot: 'roughness', channel: 'a', invert: true },
      ],
    ],
    [
      '_MaskMap',
      [
        { slot: 'metalness', channel: 'r' },
        { slot: 'occlusion', channel: 'g' },
        { slot: 'roughness', channel: 'a', invert: true },
      ],
    ],
    ['_DetailAlbedoMap', [{ slot: 'other' }]],
    ['_BumpMap', [{ slot: 'normal' }]],
    ['_MainTex', [{ slot: 'base' }]],
    ['_SpecGlossMap', [{ slot: 'roughness', channel: 'gray', invert: true }]],
  ])('guesses the slots of %s', (name, parts) => {
    expect(guessSlotsFromName(name)).toEqual(parts);
  });
});

/**
 * Builds a Godot resource file. The head takes the ext_resource and sub_resource sections, which
 * have to stand before [resource], and the body takes the property lines after it.
 */
function godot(type: string, body: string, head = ''): string {
  return `[gd_resource type="${type}" load_steps=3 format=3]\n\n${head}\n[resource]\n${body}\n`;
}

describe('the Godot and Wavefront readers', () => {
  it('reads channels, transparency, generated textures and values over several lines', () => {
    // Channel 4 is Godot's grayscale, while 7 lies outside its range of 0 to 4 and is expected to
    // fall back to red. The custom value runs over four lines, and roughness stands after it to
    // show that reading picks up again at the right place.
    const text = godot(
      'StandardMaterial3D',
      `resource_name = "Bark"
albedo_texture = SubResource("Noise_1")
metallic_texture = ExtResource("1_m")
metallic_texture_channel = 4
roughness_texture = ExtResource("1_m")
roughness_texture_channel = 7
transparency = 2
flags_transparent = true
custom = {
"a": [1,
2]
}
roughness = 0.25`,
      '[ext_resource type="Texture2D" path="res://textures/wood.png" id="1_m"]\n[sub_resource type="NoiseTexture2D" id="Noise_1"]\n',
    );
    const description = readGodotMaterial(text, 'bark');
    expect(description?.name).toBe('Bark');
    // Transparency 2 decides this, and the flags_transparent line beside it must not turn the
    // result into a blend.
    expect(description?.alpha).toBe('cutout');
    expect(description?.roughness).toBe(0.25);
    // The generated texture already has a null path and a reason, since no file exists for it. The
    // other two carry only their reference, and resolveTextures looks for the path later.
    expect(description?.textures).toEqual([
      {
        slot: 'base',
        label: 'albedo_texture',
        ref: 'NoiseTexture2D',
        path: null,
        unsupported: 'NoiseTexture2D is generated by Godot at run time',
      },
      { slot: 'metalness', channel: 'gray', label: 'metallic_texture', ref: 'res://textures/wood.png' },
      { slot: 'roughness', channel: 'r', label: 'roughness_texture', ref: 'res://textures/wood.png' },
    ]);
    // A resource of another type gives null, not an empty material.
    expect(
      readGodotMaterial(godot('ParticleProcessMaterial', 'gravity = Vector3(0, -9.8, 0)'), 'p'),
    ).toBeNull();
  });

  it('reads map options, bump scales and the Phong factors', () => {
    // The options take a varying count of numbers: the third scale value is dropped, and an offset
    // with one number gets 0 for the second. What follows the last number is the file name, spaces
    // included.
    expect(parseMtlMapStatement('-s 2 2 1 -o 0.5 rock diffuse.png')).toEqual({
      file: 'rock diffuse.png',
      scale: [2, 2],
      offset: [0.5, 0],
    });
    const [stone, glass, third] = parseMtlLibrary(`# two rocks
newmtl Stone
Kd 0.5 0.5 0.5
Ns 0
map_Kd -s 2 2 1 -o 0.5 rock diffuse.png
bump -bm 0.3 rock_height.png
newmtl Glass
Tr 0.25
bump rock_height.png
newmtl
`);
    // Ns 0 is the widest Phong highlight, which maps to full roughness.
    expect(stone?.roughness).toBe(1);
    expect(stone?.tiling).toEqual([2, 2]);
    expect(stone?.offset).toEqual([0.5, 0]);
    expect(stone?.normalScale).toBe(0.3);
    expect(stone?.textures.map((texture) => [texture.slot, texture.ref])).toEqual([
      ['base', 'rock diffuse.png'],
      ['normal', 'rock_height.png'],
    ]);
    // Tr states transparency, the opposite of alpha: 1 - 0.25 = 0.75. Being below 1, it also makes
    // the material blend.
    expect(glass?.baseColor.a).toBe(0.75);
    expect(glass?.alpha).toBe('blend');
    // Both materials name rock_height.png on a bump line. Stone's line, with -bm, is expected
    // under normal, and this one, without it, under bump.
    expect(glass?.textures[0]?.slot).toBe('bump');
    // A newmtl line without a name still starts a material, which is named by its position in the
    // library.
    expect(third?.name).toBe('Material 3');
  });
});

describe('texture sets', () => {
  it('gathers a set at 4K names, with its DirectX normal flipped', () => {
    // The opened file keeps the base slot, so Rock_Albedo_4K.png, a second base colour, is left
    // out. Other_Roughness.png has another prefix and does not belong to the set, which leaves
    // four maps.
    const description = readTextureSet('Rock_BaseColor_4K.png', [
      'Rock_Albedo_4K.png',
      'Rock_Normal_DX_4K.png',
      'Rock_Roughness_4K.png',
      'Rock_AO_4K.png',
      'Other_Roughness.png',
    ]);
    expect(description.name).toBe('Rock');
    expect(
      description.textures.map((texture) => [texture.slot, texture.ref, texture.flipGreen === true]),
    ).toEqual([
      ['base', 'Rock_BaseColor_4K.png', false],
      ['normal', 'Rock_Normal_DX_4K.png', true],
      ['roughness', 'Rock_Roughness_4K.png', false],
      ['occlusion', 'Rock_AO_4K.png', false],
    ]);
    expect(description.properties).toEqual([{ name: 'Maps found', value: '4' }]);
  });

  // The letters of a packed name give the channels in order: ORM puts occlusion in red, while RMA
  // puts roughness there. The first row has no separator, so the capital letter alone must split
  // stone from Albedo.
  it.each([
    ['stoneAlbedo.png', 'stone', [{ slot: 'base' }]],
    [
      'metal_ORM.png',
      'metal',
      [
        { slot: 'occlusion', channel: 'r' },
        { slot: 'roughness', channel: 'g' },
        { slot: 'metalness', channel: 'b' },
      ],
    ],
    [
      'metal_RMA.png',
      'metal',
      [
        { slot: 'roughness', channel: 'r' },
        { slot: 'metalness', channel: 'g' },
        { slot: 'occlusion', channel: 'b' },
      ],
    ],
  ])('reads %s', (name, prefix, parts) => {
    expect(parseTextureSetName(name)).toMatchObject({ prefix, parts });
  });

  it('shows an image whose name says no map as the base colour', () => {
    // With nothing in front of the map word there is no prefix to gather a set by, so the name is
    // not read as part of one.
    expect(parseTextureSetName('albedo.png')).toBeNull();
    expect(readTextureSet('albedo.png', []).notes).toHaveLength(1);
  });
});

let project: string;

/** A site over a real folder that, like the desktop's preview reads, refuses any path outside it. */
function folderSite(dir: string, reads: string[] = []): MaterialSite {
  // Accepts a path only if projectPathOf gives it back unchanged, and throws for the rest before
  // the disk is touched.
  const inside = (path: string) => {
    if (projectPathOf('', path) !== path) {
      throw new Error(`outside the project: ${path}`);
    }
    return join(project, path);
  };
  return {
    dir,
    async list(folder) {
      const entries = await readdir(folder === '' ? project : inside(folder), { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
    },
    async read(path, limit) {
      // Recorded before the check in inside(), so a refused path is in the list as well. The last
      // test depends on that.
      reads.push(path);
      const handle = await open(inside(path), 'r');
      try {
        // Without a limit, at most 1 MiB is read.
        const buffer = Buffer.alloc(limit ?? 1_048_576);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        // Copies just the bytes that were read: a file holding "png" gives an array of 3, not the
        // whole buffer with zeros behind it.
        return new Uint8Array(buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    },
  };
}

beforeAll(async () => {
  // mkdtemp adds a random ending, so runs at the same time get separate folders.
  project = await mkdtemp(join(tmpdir(), 'kestrune-materials-'));
  // Sub stays empty and lies beside no texture, which forces the search to climb.
  await mkdir(join(project, 'Assets', 'Materials', 'Sub'), { recursive: true });
  await mkdir(join(project, 'Assets', 'Textures'), { recursive: true });
  await writeFile(join(project, 'Assets', 'Textures', 'steel_ms.png'), 'png');
  await writeFile(
    join(project, 'Assets', 'Textures', 'steel_ms.png.meta'),
    `fileFormatVersion: 2\nguid: ${metalGuid}\n`,
  );
  await mkdir(join(project, 'game', 'materials', 'wood'), { recursive: true });
  await mkdir(join(project, 'game', 'textures'), { recursive: true });
  await writeFile(join(project, 'game', 'project.godot'), '[application]\n');
  await writeFile(join(project, 'game', 'textures', 'wood.png'), 'png');
  await mkdir(join(project, 'Big'), { recursive: true });
  // File t1 gets a GUID ending in 01 and t69 one ending in 45, the index in hexadecimal padded to
  // 32 digits. Seventy files are more than the sweep test lets through.
  await Promise.all(
    Array.from({ length: 70 }, (_, index) =>
      writeFile(
        join(project, 'Big', `t${index}.png.meta`),
        `guid: ${index.toString(16).padStart(32, '0')}\n`,
      ),
    ),
  );
});

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('texture resolution', () => {
  it('finds a GUID after climbing to Assets, and names a missing one', async () => {
    const read = readUnityMaterial(unityMaterial(newTexEnvs), 'steel');
    const resolved = await resolveTextures(
      read?.description as never,
      folderSite('Assets/Materials/Sub'),
      null,
    );
    // One image fills two slots, so its path appears twice. The null is _MainTex, whose GUID is in
    // no .meta file.
    expect(resolved.description.textures.map((texture) => texture.path)).toEqual([
      'Assets/Textures/steel_ms.png',
      'Assets/Textures/steel_ms.png',
      null,
    ]);
    // The missing GUID keeps the search going until there is nothing left to look through.
    expect(resolved.sweep?.stopped).toBe('exhausted');
  });

  it('stops the sweep at its meta limit and keeps what it found', async () => {
    // The second GUID is in no file, so the sweep cannot end early by having found everything, and
    // only the limit can stop it.
    const swept = await sweepUnityMetaFiles(
      new Set([`${'0'.repeat(31)}1`, 'f'.repeat(32)]),
      folderSite('Big'),
      {
        dirs: 800,
        metas: 40,
      },
    );
    // The limit may be overshot: 40 was asked for, and 64 of the 70 files were read before the
    // stop.
    expect(swept.report).toEqual({ dirs: 1, metas: 64, stopped: 'limit' });
    expect(swept.found.get(`${'0'.repeat(31)}1`)).toBe('Big/t1.png');
  });

  it('resolves res:// from the Godot project two folders up, never uid:// nor a path above the root', async () => {
    const description = readGodotMaterial(
      godot(
        'StandardMaterial3D',
        'albedo_texture = ExtResource("1")\nnormal_enabled = true\nnormal_texture = ExtResource("2")\nroughness_texture = ExtResource("3")',
        '[ext_resource type="Texture2D" path="res://textures/wood.png" id="1"]\n[ext_resource type="Texture2D" uid="uid://abc" id="2"]\n',
      ),
      'wood',
    );
    const reads: string[] = [];
    const resolved = await resolveTextures(
      description as never,
      folderSite('game/materials/wood', reads),
      null,
    );
    expect(resolved.description.textures.map((texture) => texture.path)).toEqual([
      'game/textures/wood.png',
      null,
      null,
    ]);
    // The target exists inside the test folder but outside game, so a null path here means the
    // reference was refused and not that the file was absent.
    const escaping = readGodotMaterial(
      godot(
        'StandardMaterial3D',
        'albedo_texture = ExtResource("1")',
        '[ext_resource type="Texture2D" path="res://../Assets/Textures/steel_ms.png" id="1"]\n',
      ),
      'escape',
    );
    const outOfGodot = await resolveTextures(
      escaping as never,
      folderSite('game/materials/wood', reads),
      null,
    );
    expect(outOfGodot.description.textures.map((texture) => texture.path)).toEqual([null]);
    // One path climbs above the project and the other is absolute, and neither may resolve.
    const climbing = parseMtlLibrary('newmtl a\nmap_Kd ../../../../etc/passwd\nmap_Ks /etc/passwd\n')[0];
    const outside = await resolveTextures(climbing as never, folderSite('game', reads), null);
    expect(outside.description.textures.map((texture) => texture.path)).toEqual([null, null]);
    // The same list went to all three sites above, so this covers every read they were asked for,
    // including any that would have been refused.
    expect(reads.every((path) => !path.includes('..') && !path.startsWith('/'))).toBe(true);
  });
});
