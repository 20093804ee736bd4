/*
 * Runs the macOS and Linux probes through `runHardwareProbe` on recorded command outputs, folders
 * and files, so neither needs its own operating system. The recorded steps are keyed by step name,
 * and the answers are compared after the platform facts have been merged in. The last group covers
 * the fallback when no probe exists or one throws.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { recordedProbeIo } from '../../../../test/support/recorded-probe-io.js';
import { runHardwareProbe } from './hardware-probe.js';

const gibibyte = 1_073_741_824;

describe('the macOS probe', () => {
  it.each([
    [
      'Apple silicon holds one Apple GPU that shares the memory',
      {
        uname: 'arm64\n',
        'arm64-hardware': '1\n',
        memsize: '17179869184\n',
        sw_vers: '14.5\n',
        'cpu-brand': 'Apple M3\n',
      },
      [{ vendor: 'apple', name: 'Apple M3', vramBytes: 16 * gibibyte, integrated: false }],
      { machine: 'arm64', macosVersion: '14.5' },
    ],
    [
      'Apple silicon without the chip name or memory size falls back on the total memory',
      { 'arm64-hardware': '1', sw_vers: 'not a version' },
      [{ vendor: 'apple', name: 'Apple GPU', vramBytes: 8 * gibibyte, integrated: false }],
      { machine: 'arm64' },
    ],
    [
      'an Intel Mac lists no GPU',
      {
        uname: 'x86_64\n',
        'arm64-hardware': '0\n',
        memsize: '34359738368',
        sw_vers: '13.6.7',
        'cpu-brand': 'Intel(R) Core(TM) i9',
      },
      [],
      { machine: 'x86_64', macosVersion: '13.6.7' },
    ],
  ])('%s', async (_case, outputs, gpus, os) => {
    // The 8 GiB total differs from the recorded `memsize` values, so the result shows which source
    // was used: 17179869184 bytes gives 16 GiB, and only the row without `memsize` gives 8.
    const io = recordedProbeIo({ platform: 'darwin', arch: 'arm64', totalmem: 8 * gibibyte, outputs });
    const answer = await runHardwareProbe(io, memoryLogger());
    expect(answer.gpus).toEqual(gpus);
    expect(answer.os).toEqual({ platform: 'darwin', release: '1.0.0', arch: 'arm64', ...os });
    // Sorted because the steps run concurrently and their order is no part of the contract. The
    // Intel Mac runs all of them too.
    expect(io.ran.map((step) => [step.command, ...step.args].join(' ')).sort()).toEqual([
      'sw_vers -productVersion',
      'sysctl -n hw.memsize',
      'sysctl -n hw.optional.arm64',
      'sysctl -n machdep.cpu.brand_string',
      'uname -m',
    ]);
  });
});

const libstdcxx = '/usr/lib/x86_64-linux-gnu/libstdc++.so.6';
/**
 * The header line has no leading whitespace and is skipped by the parser. The 32-bit C++ runtime
 * is listed before the 64-bit one, so choosing by name alone would pick the wrong file.
 */
const loaderCache = [
  "1234 libs found in cache `/etc/ld.so.cache'",
  `\tlibstdc++.so.6 (libc6) => /usr/lib32/libstdc++.so.6`,
  `\tlibstdc++.so.6 (libc6,x86-64) => ${libstdcxx}`,
  '\tlibgomp.so.1 (libc6,x86-64) => /usr/lib/x86_64-linux-gnu/libgomp.so.1',
  '\tlibvulkan.so.1 (libc6) => /usr/lib32/libvulkan.so.1',
].join('\n');

/**
 * Each text ends in a newline, as sysfs attributes do, so the probe has to trim before matching.
 * Without `vram` the memory file is left out altogether.
 */
function card(vendor: string, device: string, vram?: string): Record<string, string> {
  return {
    vendor: `${vendor}\n`,
    device: `${device}\n`,
    ...(vram === undefined ? {} : { mem_info_vram_total: `${vram}\n` }),
  };
}

/**
 * Flattens the cards into one map keyed by the full path the probe reads, such as
 * `/sys/class/drm/card1/device/vendor`.
 */
function drmFiles(cards: Record<string, Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(cards).flatMap(([name, files]) =>
      Object.entries(files).map(([file, text]) => [`/sys/class/drm/${name}/device/${file}`, text]),
    ),
  );
}

describe('the Linux probe', () => {
  it('reads the DRM cards in number order, the C library, the C++ runtime of this architecture and the libraries', async () => {
    // The listing is out of order and mixes in a connector, a render node and a version file,
    // which the `card` plus digits pattern rejects. Card10 has a vendor without a label and is
    // dropped. Card2 has about 12 GiB, above the 2 GiB limit, so it counts as discrete.
    const io = recordedProbeIo({
      platform: 'linux',
      release: '6.8.0-45-generic',
      folders: { '/sys/class/drm': ['card10', 'card2', 'card2-DP-1', 'renderD128', 'version', 'card1'] },
      files: {
        ...drmFiles({
          card1: card('0x8086', '0x4680'),
          card2: card('0x1002', '0x73df', '12868124672'),
          card10: card('0x1af4', '0x1050'),
        }),
        [libstdcxx]:
          '\u007fELF\u0000GLIBCXX_3.4.9\u0000GLIBCXX_3.4\u0000GLIBCXX_3.4.30\u0000GLIBCXX_3.4.30\u0000CXXABI_1.3',
        '/usr/lib32/libstdc++.so.6': 'GLIBCXX_3.4.99',
      },
      outputs: { glibc: 'glibc 2.39\n', ldconfig: loaderCache },
    });
    const answer = await runHardwareProbe(io, memoryLogger());
    expect(answer.gpus).toEqual([
      { vendor: 'intel', name: 'Intel GPU 8086:4680', integrated: true },
      { vendor: 'amd', name: 'AMD GPU 1002:73df', vramBytes: 12_868_124_672, integrated: false },
    ]);
    // The repeated 3.4.30 is kept once, and versions compare part by part as numbers: 3.4 counts
    // as 3.4.0, and 9 comes before 30, which a text sort would reverse. The absence of 3.4.99
    // shows that the 32-bit runtime was not scanned.
    expect(answer.os).toEqual({
      platform: 'linux',
      release: '6.8.0-45-generic',
      arch: 'x64',
      glibc: '2.39',
      glibcxx: ['GLIBCXX_3.4', 'GLIBCXX_3.4.9', 'GLIBCXX_3.4.30'],
      // The loader knows only the 32-bit Vulkan loader, which a 64-bit runtime cannot use.
      libs: { vulkan: false, gomp: true },
    });
  });

  // 536870912 bytes is 512 MiB, under the 2 GiB limit for a discrete AMD card. NVIDIA cards are
  // discrete whatever their memory reads, and an id without its `0x` prefix does not match, so
  // that card is dropped.
  it.each([
    [
      'an AMD APU with a small carve-out is integrated',
      card('0x1002', '0x1681', '536870912'),
      { integrated: true },
    ],
    [
      'an NVIDIA card without a VRAM file is discrete',
      card('0x10de', '0x2504'),
      { integrated: false, vendor: 'nvidia' },
    ],
    ['a vendor id that does not read gives no GPU', card('10de', '0x2504'), undefined],
  ])('%s', async (_case, files, expected) => {
    const io = recordedProbeIo({
      platform: 'linux',
      folders: { '/sys/class/drm': ['card0'] },
      files: drmFiles({ card0: files }),
    });
    const { gpus } = await runHardwareProbe(io, memoryLogger());
    expect(gpus).toEqual(expected === undefined ? [] : [expect.objectContaining(expected)]);
  });

  it('knows nothing of the libraries or C++ runtime when the loader cache cannot be read, and no glibc from a stranger text', async () => {
    // No `ldconfig` output is recorded, so the facts are returned before `libs` or `glibcxx` is
    // set. Leaving them out keeps "not known" apart from "not found", which would be `false`.
    const io = recordedProbeIo({ platform: 'linux', outputs: { glibc: 'musl libc 1.2.4' } });
    const answer = await runHardwareProbe(io, memoryLogger());
    expect(answer.os).toEqual({ platform: 'linux', release: '1.0.0', arch: 'x64' });
    expect(answer.gpus).toEqual([]);
  });
});

describe('a probe that cannot run', () => {
  it('answers no GPUs for an unknown platform, and for a probe that throws with a warning', async () => {
    // No probe is registered for this platform, so the empty default answer is used.
    const unknown = await runHardwareProbe(recordedProbeIo({ platform: 'sunos' }), memoryLogger());
    expect(unknown).toMatchObject({ gpus: [], os: { platform: 'sunos' }, fromCache: false });
    const log = memoryLogger();
    // The listing fault rejects the GPU half, and with it the combined promise, so the system
    // facts are lost as well and `os` keeps just what the IO itself states. The real IO turns a
    // listing failure into undefined, so the fault has to be injected here.
    const thrown = await runHardwareProbe(
      recordedProbeIo({ platform: 'linux', listFault: new Error('EIO: i/o error') }),
      log,
    );
    expect(thrown.gpus).toEqual([]);
    expect(thrown.os).toEqual({ platform: 'linux', release: '1.0.0', arch: 'x64' });
    expect(log.texts('warn')).toEqual(['probe failed unexpectedly; reporting no GPUs']);
  });
});
