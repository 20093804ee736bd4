/**
 * Whether a runtime variant can start on this computer at all, checked against the probe's answer before
 * anything of it is downloaded: the macOS version, the C library, the C++ runtime and the system libraries.
 */
import type { HardwareAnswer } from './hardware-answer.js';
import type { RuntimeFailureKind } from './runtime-failures.js';
import { runtimeNoticeTexts } from './runtime-notices.js';
import { knownSystemLibrary } from './system-libraries.js';
import { requiredVersionText, versionOlderThan } from './version-requirements.js';

/** A variant's requirements of the computer, as the runtime catalog gives them. */
export interface VariantSystemRequirements {
  macos?: string;
  glibc?: string;
  /** A C++ runtime symbol version: "GLIBCXX_3.4.32". */
  glibcxx?: string;
  /** System libraries by file name: "libvulkan.so.1". */
  libs?: readonly string[];
}

export interface PreflightVariant {
  /** The operating system the variant is built for: "linux", "darwin", "win32". */
  os: string;
  requirements?: VariantSystemRequirements;
}

export type PreflightResult =
  | { ok: true }
  | {
      ok: false;
      kind: Extract<
        RuntimeFailureKind,
        'macos-too-old' | 'glibc-too-old' | 'glibcxx-missing' | 'missing-library'
      >;
      message: string;
    };

function isDarwin(os: string): boolean {
  return os === 'darwin' || os === 'macos';
}

export function preflightRuntimeVariant(
  variant: PreflightVariant,
  hardware: HardwareAnswer,
): PreflightResult {
  const needs = variant.requirements ?? {};
  if (
    isDarwin(variant.os) &&
    needs.macos !== undefined &&
    versionOlderThan(hardware.os.macosVersion, needs.macos)
  ) {
    const version = requiredVersionText(needs.macos).replace(/\.0$/, '');
    return { ok: false, kind: 'macos-too-old', message: runtimeNoticeTexts.macosTooOld(version).text };
  }
  if (variant.os !== 'linux') {
    return { ok: true };
  }
  if (needs.glibc !== undefined && versionOlderThan(hardware.os.glibc, needs.glibc)) {
    return {
      ok: false,
      kind: 'glibc-too-old',
      message: runtimeNoticeTexts.linuxGlibcTooOld(requiredVersionText(needs.glibc)).text,
    };
  }
  const offered = hardware.os.glibcxx;
  if (needs.glibcxx !== undefined && offered !== undefined && !offered.includes(needs.glibcxx)) {
    return {
      ok: false,
      kind: 'glibcxx-missing',
      message: runtimeNoticeTexts.linuxGlibcxxTooOld(needs.glibcxx.replace(/^GLIBCXX_/, '')).text,
    };
  }
  const flags = hardware.os.libs;
  for (const library of needs.libs ?? []) {
    const known = knownSystemLibrary(library);
    if (known !== undefined && flags !== undefined && flags[known.flag] === false) {
      return {
        ok: false,
        kind: 'missing-library',
        message: runtimeNoticeTexts.linuxMissingLibrary(library, known.package).text,
      };
    }
  }
  return { ok: true };
}
