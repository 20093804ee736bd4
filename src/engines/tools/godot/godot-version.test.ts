/*
 * Checks the functions that read, order and convert Godot version texts, then the choice of an
 * editor archive from a release answer. The archive tests pass hand-built releases straight to
 * `selectGodotDownload`, so no request is made. The tests share only the Linux suffixes and the
 * `asset` builder, neither of which changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isDottedVersionBelow } from '../core/index.js';
import { godotAssetName, godotPlatformAssets, selectGodotDownload } from './godot-downloads.js';
import {
  compareGodotVersions,
  godotMinorOf,
  godotNugetVersion,
  godotPrereleaseLabel,
  godotVersionFromNuget,
  godotVersionFromTag,
  normalizeGodotVersion,
  parseGodotVersionOutput,
} from './godot-version.js';

describe('Godot version texts', () => {
  // The result is one spelling per version: outer spaces, leading zeros and a zero patch go, so
  // `4.03` and `4.3.0` both become `4.3`. An unknown label, an inner space or a fourth number
  // gives undefined. 4.2.2 passes because the picker applies the minimum version itself.
  it.each([
    ['4.3.0', '4.3'],
    ['  4.3 ', '4.3'],
    ['4.03', '4.3'],
    ['4.4-beta01', '4.4-beta1'],
    ['4.5.1-rc2', '4.5.1-rc2'],
    ['4.2.2', '4.2.2'],
    ['4', undefined],
    ['4.3.0.1', undefined],
    ['5.0', undefined],
    ['4.3-preview1', undefined],
    ['4.3 -beta1', undefined],
    ['4.1234', undefined],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeGodotVersion(text)).toBe(expected);
  });

  // `4.4-dev2` before `4.4-alpha1` shows that the stage is compared before its number. The 4.10
  // case needs numeric comparison, since as text it would sort before 4.9.
  it('orders development builds, pre-releases, releases and patches', () => {
    const ordered = ['4.4-dev2', '4.4-alpha1', '4.4-rc1', '4.4', '4.4.1', '4.5-beta1'];
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareGodotVersions)).toEqual(ordered);
    expect(compareGodotVersions('4.3', '4.3')).toBe(0);
    expect(compareGodotVersions('4.10', '4.9')).toBeGreaterThan(0);
  });

  // The picker looks up a pre-release's SDK package by this form, so 4.4-beta1 must give
  // `4.4.0-beta.1`, with the zero patch and the dot before the last number.
  it.each([
    ['4.3', '4.3.0', '4.3'],
    ['4.4-beta1', '4.4.0-beta.1', '4.4'],
    ['4.3.1-rc1', '4.3.1-rc.1', '4.3'],
  ])('%s has the NuGet form %s and the minor %s, and reads back', (version, nuget, minor) => {
    expect(godotNugetVersion(version)).toBe(nuget);
    expect(godotVersionFromNuget(nuget)).toBe(version);
    expect(godotMinorOf(version)).toBe(minor);
  });

  // Reading back is strict: the patch and the pre-release number must both be there, and extra
  // characters are refused.
  it.each(['5.0.0', '4.4', '4.4.0-beta', ' 4.4.0-beta.1x'])(
    'reads no Godot version from the NuGet form %j',
    (text) => {
      expect(godotVersionFromNuget(text)).toBeUndefined();
    },
  );

  // `custom_build` still yields version 4.3 but with `stable: false`; since 4.3 is no pre-release
  // either, the picker drops such an editor. Godot 3 output gives undefined, as does text in front
  // of the number.
  it.each([
    ['4.3.stable.mono.official.77dcf97d8', { version: '4.3', stable: true, mono: true }],
    ['4.4.beta1.official', { version: '4.4-beta1', stable: false, mono: false }],
    ['4.2.2.stable.official.15073afe3\n', { version: '4.2.2', stable: true, mono: false }],
    ['4.3.custom_build.mono.abc', { version: '4.3', stable: false, mono: true }],
    ['3.2.3.stable.official', undefined],
    ['Godot Engine v4.3', undefined],
  ])('reads the editor output %j', (output, expected) => {
    expect(parseGodotVersionOutput(output)).toEqual(expected);
  });

  // Unlike `normalizeGodotVersion`, reading a tag does not trim: a leading space gives undefined,
  // and so does a leading `v`.
  it.each([
    ['4.3-stable', '4.3'],
    ['4.4-beta1', '4.4-beta1'],
    [' 4.3-stable', undefined],
    ['v4.3-stable', undefined],
  ])('reads the tag %j as %j', (tag, expected) => {
    expect(godotVersionFromTag(tag)).toBe(expected);
  });

  it('labels pre-releases', () => {
    expect(['4.4-dev1', '4.4-alpha2', '4.4-beta1', '4.4-rc3', '4.4'].map(godotPrereleaseLabel)).toEqual([
      'Dev',
      'Alpha',
      'Beta',
      'RC',
      undefined,
    ]);
  });

  // Parts are compared as numbers and a missing part counts as 0, so 1.2 is below 1.10 but not
  // below 1.2.0. The part `x`, which is no number, gives false.
  it.each([
    ['1.2', '1.10', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', false],
    ['0.45.1', '0.50.0', true],
    ['x.1', '2.0', false],
  ])('%s below %s is %s', (left, right, below) => {
    expect(isDottedVersionBelow(left, right)).toBe(below);
  });
});

const linuxSuffixes = godotPlatformAssets('linux', 'x64').suffixes;

/**
 * The default digest is in upper case so that the test of a good archive can see it lower-cased.
 * The address uses the stable repository by default, which is what gets the 4.4-beta1 row below
 * refused.
 */
function asset(
  tag: string,
  name: string,
  digest: string | null = `sha256:${'A'.repeat(64)}`,
  repository = 'godotengine/godot',
) {
  return {
    name,
    browser_download_url: `https://github.com/${repository}/releases/download/${tag}/${name}`,
    digest,
    size: 9,
  };
}

describe('choosing the editor archive', () => {
  it('names the archives of each platform in the order they are tried', () => {
    expect(godotAssetName('4.3-stable', 'linux_x86_64')).toBe('Godot_v4.3-stable_mono_linux_x86_64.zip');
    // Standard archives differ in more than the missing `mono`: Linux has a dot after `linux`, and
    // Windows gets `.exe` before `.zip`.
    expect(godotAssetName('4.3-stable', 'linux_x86_64', false)).toBe('Godot_v4.3-stable_linux.x86_64.zip');
    expect(godotAssetName('4.3-stable', 'win64', false)).toBe('Godot_v4.3-stable_win64.exe.zip');
    expect(godotPlatformAssets('darwin', 'arm64')).toEqual({
      runtimeId: 'osx-arm64',
      suffixes: ['macos.universal', 'macos.arm64'],
    });
    expect(() => godotPlatformAssets('linux', 'ia32')).toThrow(
      'Automatic Godot setup does not support ia32.',
    );
    expect(() => godotPlatformAssets('freebsd', 'x64')).toThrow(
      'Automatic Godot setup does not support freebsd.',
    );
  });

  it('answers the verified archive with its digest in lower case', () => {
    const release = {
      tag_name: '4.3-stable',
      assets: [asset('4.3-stable', 'Godot_v4.3-stable_mono_linux_x86_64.zip')],
    };
    expect(selectGodotDownload(release, linuxSuffixes, { expected: '4.3' })).toEqual({
      url: 'https://github.com/godotengine/godot/releases/download/4.3-stable/Godot_v4.3-stable_mono_linux_x86_64.zip',
      hash: 'a'.repeat(64),
      algorithm: 'sha256',
      format: 'zip',
      version: '4.3',
      bytes: 9,
    });
  });

  // The first two rows have no assets yet fail on the tag, so the tag is checked before an archive
  // is looked for. `4.3.0-stable` is refused because the tag text must match exactly, even though
  // 4.3.0 normalises to 4.3. An archive without a SHA-256 digest gets the `No verified` message, a
  // missing one the plain `No`. In the address row the name and digest are good, so only the
  // address can cause the refusal.
  it.each([
    [
      'a tag that is not the expected version tag',
      { tag_name: '4.3.0-stable', assets: [] },
      { expected: '4.3' },
      'Expected the Godot 4.3 release, got 4.3.0-stable.',
    ],
    [
      'a pre-release when the latest stable is wanted',
      { tag_name: '4.4-beta1', assets: [] },
      {},
      'Expected the Godot stable release, got 4.4-beta1.',
    ],
    [
      'no archive for this platform',
      { tag_name: '4.3-stable', assets: [asset('4.3-stable', 'Godot_v4.3-stable_mono_win64.zip')] },
      {},
      'No Godot .NET download for this platform.',
    ],
    [
      'an asset without a digest',
      {
        tag_name: '4.3-stable',
        assets: [asset('4.3-stable', 'Godot_v4.3-stable_mono_linux_x86_64.zip', null)],
      },
      {},
      'No verified Godot .NET download for this platform.',
    ],
    [
      'a digest of another algorithm',
      {
        tag_name: '4.3-stable',
        assets: [asset('4.3-stable', 'Godot_v4.3-stable_mono_linux_x86_64.zip', `md5:${'a'.repeat(32)}`)],
      },
      {},
      'No verified Godot .NET download for this platform.',
    ],
    [
      'a download address off the canonical one',
      {
        tag_name: '4.3-stable',
        assets: [
          {
            ...asset('4.3-stable', 'Godot_v4.3-stable_mono_linux_x86_64.zip'),
            browser_download_url: 'https://example.com/Godot_v4.3-stable_mono_linux_x86_64.zip',
          },
        ],
      },
      {},
      'Unexpected Godot download source.',
    ],
    [
      'a pre-release served from the stable repository',
      {
        tag_name: '4.4-beta1',
        assets: [asset('4.4-beta1', 'Godot_v4.4-beta1_mono_linux_x86_64.zip')],
      },
      { expected: '4.4-beta1' },
      'Unexpected Godot download source.',
    ],
  ])('refuses %s', (_name, release, options, message) => {
    expect(() => selectGodotDownload(release, linuxSuffixes, options)).toThrow(message);
  });

  it('takes the universal macOS archive before the per-processor one', () => {
    const tag = '4.3-stable';
    // The per-processor archive comes first in the assets, so the result shows that the order of
    // the suffixes decides, not the order of the release's own list.
    const release = {
      tag_name: tag,
      assets: [
        asset(tag, 'Godot_v4.3-stable_mono_macos.arm64.zip'),
        asset(tag, 'Godot_v4.3-stable_mono_macos.universal.zip'),
      ],
    };
    const download = selectGodotDownload(release, godotPlatformAssets('darwin', 'arm64').suffixes);
    expect(download.url.endsWith('Godot_v4.3-stable_mono_macos.universal.zip')).toBe(true);
  });
});
