/*
 * Checks the rules that decide, before a download, whether a runtime variant can start on a given
 * computer. A table feeds hand-built probe answers to the preflight and compares whole results; a
 * second test runs the real hardware probe and builds requirements from what it reported. Refusal
 * texts are built through the shared notice functions, so a reworded notice keeps the table
 * passing while a wrong version or package name does not.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import type { HardwareAnswer } from './hardware-answer.js';
import { probeHardware } from './hardware-probe.js';
import { runtimeNoticeTexts } from './runtime-notices.js';
import { preflightRuntimeVariant } from './variant-preflight.js';

/**
 * Facts not passed in stay undefined, which the preflight reads as unknown and never as a reason
 * to refuse.
 */
function computer(os: Partial<HardwareAnswer['os']>): HardwareAnswer {
  // The spread comes last so that a case can replace the Linux platform, as the macOS rows do.
  return {
    probeVersion: 2,
    probedAt: '2027-01-04T00:00:00.000Z',
    os: { platform: 'linux', release: '6.8.0', arch: 'x64', ...os },
    ramBytes: 17_179_869_184,
    gpus: [],
    fromCache: false,
  };
}

/**
 * `vulkan: false` means looked for and not found; a refusal needs exactly `false`, so an absent
 * flag would pass.
 */
const ubuntu2204 = computer({
  glibc: '2.35',
  glibcxx: ['GLIBCXX_3.4', 'GLIBCXX_3.4.29', 'GLIBCXX_3.4.30'],
  libs: { vulkan: false, gomp: true },
});

describe('the variant preflight', () => {
  // The GLIBCXX row also lacks libvulkan: the C++ runtime is judged before the libraries, and the
  // first unmet requirement is the one reported. For macOS, ">=14.0" is read as "14.0" and loses
  // its ".0", hence "14" in the message.
  it.each([
    ['a Linux variant without requirements, knowing nothing', { os: 'linux' }, computer({}), { ok: true }],
    [
      'requirements the computer meets',
      { os: 'linux', requirements: { glibc: '>=2.35', glibcxx: 'GLIBCXX_3.4.30', libs: ['libgomp.so.1'] } },
      ubuntu2204,
      { ok: true },
    ],
    [
      'a library the table does not know',
      { os: 'linux', requirements: { libs: ['libfoo.so.3'] } },
      ubuntu2204,
      { ok: true },
    ],
    [
      'libraries the probe could not read',
      { os: 'linux', requirements: { libs: ['libvulkan.so.1'] } },
      computer({}),
      { ok: true },
    ],
    [
      'a C++ runtime the probe could not read',
      { os: 'linux', requirements: { glibcxx: 'GLIBCXX_3.4.32' } },
      computer({}),
      { ok: true },
    ],
    [
      'a Windows variant with Linux requirements',
      { os: 'win32', requirements: { glibc: '2.99' } },
      ubuntu2204,
      { ok: true },
    ],
    [
      'an old glibc',
      { os: 'linux', requirements: { glibc: '>=2.38' } },
      ubuntu2204,
      { ok: false, kind: 'glibc-too-old', message: runtimeNoticeTexts.linuxGlibcTooOld('2.38').text },
    ],
    [
      'a missing GLIBCXX version',
      { os: 'linux', requirements: { glibcxx: 'GLIBCXX_3.4.32', libs: ['libvulkan.so.1'] } },
      ubuntu2204,
      { ok: false, kind: 'glibcxx-missing', message: runtimeNoticeTexts.linuxGlibcxxTooOld('3.4.32').text },
    ],
    [
      'a missing system library',
      { os: 'linux', requirements: { libs: ['libgomp.so.1', 'libvulkan.so.1'] } },
      ubuntu2204,
      {
        ok: false,
        kind: 'missing-library',
        message: runtimeNoticeTexts.linuxMissingLibrary('libvulkan.so.1', 'libvulkan1').text,
      },
    ],
    [
      'an old macOS',
      { os: 'darwin', requirements: { macos: '>=14.0' } },
      computer({ platform: 'darwin', macosVersion: '13.6.7' }),
      { ok: false, kind: 'macos-too-old', message: runtimeNoticeTexts.macosTooOld('14').text },
    ],
    [
      'a new enough macOS',
      { os: 'darwin', requirements: { macos: '>=14.0' } },
      computer({ platform: 'darwin', macosVersion: '15.1' }),
      { ok: true },
    ],
  ])('%s', (_case, variant, hardware, expected) => {
    expect(preflightRuntimeVariant(variant, hardware)).toEqual(expected);
  });

  // Needs a machine whose probe reports at least one GLIBCXX version.
  it('judges variants against this computer as probed', async () => {
    const here = await probeHardware({ environment: {}, cachePath: null, log: memoryLogger() });
    const offered = here.os.glibcxx ?? [];
    expect(offered.length).toBeGreaterThan(0);
    expect(preflightRuntimeVariant({ os: 'linux', requirements: { glibcxx: offered.at(-1) } }, here)).toEqual(
      { ok: true },
    );
    // GLIBCXX versions are matched by exact membership in the offered list, not by order, so an
    // unlisted name is refused.
    expect(
      preflightRuntimeVariant({ os: 'linux', requirements: { glibcxx: 'GLIBCXX_3.4.999' } }, here),
    ).toMatchObject({
      ok: false,
      kind: 'glibcxx-missing',
    });
    // Equal versions pass, because only a strictly older glibc is refused.
    expect(
      preflightRuntimeVariant({ os: 'linux', requirements: { glibc: `>=${here.os.glibc}` } }, here),
    ).toEqual({ ok: true });
  });
});
