/*
 * Pins how a device listing turns into a verdict, and how an unusable variant is worded for the
 * user. Each row of the first table builds a listing by hand, passes it with a variant and a
 * platform through judgeDeviceCheck and compares the result. The failed listings take their
 * failure from the classifiers themselves, so a changed failure kind or message there shows up
 * here too. The remaining tests call the two wording functions directly with names and causes
 * written out.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceListing } from './device-listing.js';
import { describeDeviceFailure, judgeDeviceCheck, unusableVariantMessage } from './device-verdict.js';
import { classifyNoOutput, classifyServerExit, classifySpawnError } from './runtime-failures.js';
import { runtimeNoticeTexts } from './runtime-notices.js';

/**
 * A successful listing whose raw output stays empty, because judgeDeviceCheck reads only the
 * device names. Called without names it gives the empty listing that leads to "no device was
 * listed".
 */
function listed(...names: string[]): DeviceListing {
  return { ok: true, devices: names.map((name) => ({ name, description: `${name} device` })), output: '' };
}

function failed(failure: Extract<DeviceListing, { ok: false }>['failure']): DeviceListing {
  return { ok: false, failure, output: '' };
}

const vulkan = { backend: 'vulkan' };
const cpu = { backend: 'cpu' };

describe('the device verdict', () => {
  // The platform is an argument, so one machine can check every system's rules: the same silence
  // of 20,000 ms is a quarantine block on darwin but a failed start on linux. In the first row the
  // prefix skips CPU and picks Vulkan1; the MTL0 row passes devicePrefix, which takes the place of
  // the backend's label.
  it.each([
    ['a Vulkan device', listed('CPU', 'Vulkan1'), vulkan, 'win32', { kind: 'usable', device: 'Vulkan1' }],
    ['the processor for the cpu build', listed('CPU'), cpu, 'linux', { kind: 'usable', device: 'CPU' }],
    [
      'a device of the given prefix',
      listed('MTL0'),
      { backend: 'metal', devicePrefix: 'MTL' },
      'darwin',
      { kind: 'usable', device: 'MTL0' },
    ],
    [
      'only devices of another kind on Windows',
      listed('CPU', 'CUDA0'),
      vulkan,
      'win32',
      {
        kind: 'unusable',
        mark: 'device',
        cause: 'only CPU, CUDA0 was listed; the Vulkan loader or the GPU driver is missing',
      },
    ],
    [
      'no device on Linux',
      listed(),
      vulkan,
      'linux',
      {
        kind: 'unusable',
        mark: 'device',
        cause: 'no device was listed; libvulkan.so.1 or the GPU driver is missing',
      },
    ],
    [
      'Smart App Control',
      failed(classifySpawnError({ code: 'EACCES', platform: 'win32', smartAppControl: 'enforced' })),
      vulkan,
      'win32',
      { kind: 'blocked', reason: 'smart-app-control' },
    ],
    [
      'antivirus',
      failed(classifySpawnError({ code: 'ENOENT', platform: 'win32' })),
      vulkan,
      'win32',
      { kind: 'blocked', reason: 'antivirus' },
    ],
    [
      'a silent listing on macOS',
      failed(classifyNoOutput('darwin', 20_000)),
      { backend: 'metal' },
      'darwin',
      { kind: 'blocked', reason: 'quarantine' },
    ],
    [
      'a silent listing on Linux',
      failed(classifyNoOutput('linux', 20_000)),
      vulkan,
      'linux',
      { kind: 'unusable', mark: 'failed' },
    ],
    [
      'a missing library',
      failed(
        classifyServerExit({
          code: 127,
          signal: null,
          ready: false,
          platform: 'linux',
          output: 'error while loading shared libraries: libvulkan.so.1: x',
        }),
      ),
      vulkan,
      'linux',
      {
        kind: 'unusable',
        mark: 'preflight',
        cause: runtimeNoticeTexts.linuxMissingLibrary('libvulkan.so.1').text,
      },
    ],
    [
      'a crash',
      failed(
        classifyServerExit({ code: null, signal: 'SIGSEGV', ready: false, platform: 'linux', output: '' }),
      ),
      vulkan,
      'linux',
      { kind: 'unusable', mark: 'failed', cause: 'The image runtime stopped unexpectedly (signal SIGSEGV).' },
    ],
  ])('%s', (_case, listing, variant, platform, expected) => {
    // A partial match, so the blocked rows need not repeat the failure's message and the silent
    // Linux row leaves its cause unchecked.
    expect(judgeDeviceCheck(listing, variant, platform)).toMatchObject(expected);
  });

  // The cpu backend has no case of its own in describeDeviceFailure, so its sentence ends after
  // the listed names.
  it.each([
    [
      'cuda',
      'linux',
      'only CPU was listed; the NVIDIA driver may be too old or the CUDA runtime files are damaged',
    ],
    ['metal', 'darwin', 'only CPU was listed; Metal is not available on this Mac'],
    ['cpu', 'linux', 'only CPU was listed'],
  ])('words a %s build without its device', (backend, platform, cause) => {
    expect(describeDeviceFailure({ backend }, ['CPU'], platform)).toBe(cause);
  });
});

describe('the message of an unusable variant', () => {
  const cause = 'only CPU was listed; the Vulkan loader or the GPU driver is missing';

  it('offers the processor when no GPU is usable through Vulkan', () => {
    expect(unusableVariantMessage(vulkan, { kind: 'device', cause }, cpu)).toBe(
      `No GPU usable through Vulkan (${cause}). Using CPU instead.`,
    );
    // Without a fallback variant the sentence about a replacement is left out.
    expect(unusableVariantMessage(vulkan, { kind: 'device', cause })).toBe(
      `No GPU usable through Vulkan (${cause}).`,
    );
  });

  it('words a failed start, a CUDA build and a preflight cause', () => {
    // The cause loses its final period before it goes into the parentheses, otherwise the text
    // would read "SIGSEGV).).".
    expect(
      unusableVariantMessage(vulkan, { kind: 'failed', cause: 'The runtime stopped (signal SIGSEGV).' }, cpu),
    ).toBe('Vulkan could not start (The runtime stopped (signal SIGSEGV)). Using CPU instead.');
    // A cuda variant takes the shared notice text, whatever the kind, and also gets the cause
    // without its period.
    expect(
      unusableVariantMessage({ backend: 'cuda' }, { kind: 'device', cause: 'no device was listed.' }, vulkan),
    ).toBe(runtimeNoticeTexts.cudaFallback('no device was listed', 'Vulkan').text);
    // A preflight cause is already a full message, so it comes back unchanged even though a
    // fallback is given.
    const preflight = runtimeNoticeTexts.linuxGlibcxxTooOld('3.4.32').text;
    expect(unusableVariantMessage(vulkan, { kind: 'preflight', cause: preflight }, cpu)).toBe(preflight);
  });
});
