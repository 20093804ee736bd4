/**
 * The Linux probe: the GPUs the kernel's DRM cards show, the C library's version, the GLIBCXX versions the
 * system's C++ runtime offers and which known system libraries the dynamic loader can find.
 */

import { byteCountOf, gpuVendorOf } from './gpu-vendors.js';
import type { HardwareGpu } from './hardware-answer.js';
import type { PlatformProbe, ProbedOsFacts } from './platform-probe.js';
import type { ProbeIo } from './probe-io.js';
import { knownSystemLibraries } from './system-libraries.js';

export const drmFolder = '/sys/class/drm';
/** Most DRM cards read. */
export const drmCardLimit = 16;
/** Bytes of a sysfs attribute read; each is one short line. */
const sysfsTextLimit = 4_096;
/** Bytes of the C++ runtime scanned for its GLIBCXX versions; the library is a few MiB. */
export const cxxRuntimeScanLimit = 33_554_432;
/** Most GLIBCXX versions kept; a runtime offers about forty. */
const glibcxxLimit = 256;
/** An AMD card with less dedicated memory than this is an APU's carve-out of the system memory. */
const amdDiscreteVramBytes = 2 * 1_073_741_824;

const vendorLabels: Readonly<Record<string, string>> = { nvidia: 'NVIDIA', amd: 'AMD', intel: 'Intel' };

/** One DRM card's `vendor`, `device` and `mem_info_vram_total` texts as a GPU; nothing for an unknown vendor. */
export function gpuOfDrmCard(
  vendorText?: string,
  deviceText?: string,
  vramText?: string,
): HardwareGpu | undefined {
  const vendorId = /^0x([0-9a-f]{4})$/i.exec(vendorText?.trim() ?? '')?.[1];
  const vendor = vendorId === undefined ? 'unknown' : gpuVendorOf(vendorId, undefined, '');
  const label = vendorLabels[vendor];
  if (label === undefined) {
    return undefined;
  }
  const deviceId = /^0x([0-9a-f]{4})$/i.exec(deviceText?.trim() ?? '')?.[1]?.toLowerCase();
  const vramBytes = byteCountOf(vramText?.trim());
  return {
    vendor,
    name: deviceId === undefined ? `${label} GPU` : `${label} GPU ${vendorId?.toLowerCase()}:${deviceId}`,
    ...(vramBytes === undefined ? {} : { vramBytes }),
    // sysfs gives no model name: Intel's cards are taken as built in, AMD's by their dedicated memory.
    integrated: vendor === 'intel' || (vendor === 'amd' && (vramBytes ?? 0) < amdDiscreteVramBytes),
  };
}

function cardNumber(name: string): number {
  return Number(name.slice('card'.length));
}

async function drmGpus(io: ProbeIo): Promise<HardwareGpu[]> {
  const cards = ((await io.listDir(drmFolder)) ?? [])
    .filter((name) => /^card\d+$/.test(name))
    .sort((left, right) => cardNumber(left) - cardNumber(right))
    .slice(0, drmCardLimit);
  const gpus = await Promise.all(
    cards.map(async (card) => {
      const device = `${drmFolder}/${card}/device`;
      const [vendor, id, vram] = await Promise.all(
        ['vendor', 'device', 'mem_info_vram_total'].map((file) =>
          io.readText(`${device}/${file}`, sysfsTextLimit),
        ),
      );
      return gpuOfDrmCard(vendor, id, vram);
    }),
  );
  return gpus.filter((gpu): gpu is HardwareGpu => gpu !== undefined);
}

/** The `getconf GNU_LIBC_VERSION` text: "glibc 2.39". */
export function parseGlibcVersion(text: string): string | undefined {
  return /^glibc (\d+\.\d+(?:\.\d+)?)$/.exec(text.trim())?.[1];
}

/** The libraries of `ldconfig -p`, by file name, each with the paths and architecture tags it is found under. */
export function parseLoaderCache(text: string): Map<string, { path: string; tag: string }[]> {
  const found = new Map<string, { path: string; tag: string }[]>();
  for (const line of text.split('\n')) {
    const match = /^\s+(\S+) \(([^)]*)\) => (\/\S+)$/.exec(line);
    if (match === null || found.size >= 65_536) {
      continue;
    }
    const [, name = '', tag = '', path = ''] = match;
    found.set(name, [...(found.get(name) ?? []), { path, tag }]);
  }
  return found;
}

/** The loader cache's tag of this architecture's libraries. */
function loaderTagOf(arch: string): string | undefined {
  return ({ x64: 'x86-64', arm64: 'AArch64' } as Record<string, string>)[arch];
}

/** The GLIBCXX versions named in a C++ runtime's bytes, oldest first. */
export function glibcxxVersionsIn(bytes: string): string[] {
  const versions = new Set(bytes.match(/GLIBCXX_\d+(?:\.\d+)+/g) ?? []);
  const parts = (version: string) => version.slice('GLIBCXX_'.length).split('.').map(Number);
  return [...versions]
    .sort((left, right) => {
      const [a, b] = [parts(left), parts(right)];
      for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
        const difference = (a[index] ?? 0) - (b[index] ?? 0);
        if (difference !== 0) {
          return difference;
        }
      }
      return 0;
    })
    .slice(0, glibcxxLimit);
}

async function systemFacts(io: ProbeIo): Promise<ProbedOsFacts> {
  const [glibc, cache] = await Promise.all([
    io.run({ name: 'glibc', command: 'getconf', args: ['GNU_LIBC_VERSION'], parse: parseGlibcVersion }),
    io.run({ name: 'ldconfig', command: 'ldconfig', args: ['-p'], parse: parseLoaderCache }),
  ]);
  const facts: ProbedOsFacts = glibc === undefined ? {} : { glibc };
  if (cache === undefined) {
    return facts;
  }
  const tag = loaderTagOf(io.arch);
  const ofThisArch = (name: string) =>
    (cache.get(name) ?? []).filter((entry) => tag === undefined || entry.tag.includes(tag));
  facts.libs = Object.fromEntries(
    Object.entries(knownSystemLibraries).map(([name, known]) => [known.flag, ofThisArch(name).length > 0]),
  );
  const runtime = ofThisArch('libstdc++.so.6')[0];
  const bytes = runtime === undefined ? undefined : await io.readText(runtime.path, cxxRuntimeScanLimit);
  if (bytes !== undefined) {
    facts.glibcxx = glibcxxVersionsIn(bytes);
  }
  return facts;
}

export const probeLinux: PlatformProbe = async (io) => {
  const [gpus, os] = await Promise.all([drmGpus(io), systemFacts(io)]);
  return { gpus, os };
};
