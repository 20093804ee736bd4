/**
 * What a failed run shows of its log: the last error lines (or the last lines), led by a hint when the log
 * shows a native library the game or the SDK could not load, since those failures bury their cause under
 * pages of stack traces.
 */
import { promises as fs } from 'node:fs';

/** Most lines an excerpt holds. */
export const excerptLineLimit = 12;
/** Most of a log's end read for an excerpt; a longer log is read from this far before its end. */
export const excerptReadLimit = 4 * 1024 * 1024;

interface NativeHint {
  pattern: RegExp;
  linux: string;
  elsewhere: string;
}

const nativeHints: readonly NativeHint[] = [
  {
    pattern:
      /Couldn't find a valid ICU package|libicu(?:uc|i18n)?\.so|Unable to load shared library 'libicu/i,
    linux:
      'The .NET SDK needs the ICU library (libicu), which is not installed: install it with your package manager (Debian/Ubuntu: sudo apt install libicu-dev; Fedora: sudo dnf install libicu), then run the game again.',
    elsewhere:
      'The .NET SDK needs the ICU library (libicu), which is not installed. Install it, then run the game again.',
  },
  {
    pattern:
      /No usable version of libssl|Unable to load shared library 'libssl|libssl\.so(?:\.[0-9.]+)?: cannot open/i,
    linux:
      'The .NET SDK needs OpenSSL (libssl), which is not installed: install it with your package manager (Debian/Ubuntu: sudo apt install libssl3; Fedora: sudo dnf install openssl-libs), then run the game again.',
    elsewhere:
      'The .NET SDK needs OpenSSL (libssl), which is not installed. Install it, then run the game again.',
  },
  {
    pattern:
      /libvulkan\.so|vulkan-1\.dll|libvulkan[\w.]*\.dylib|VK_ERROR_INCOMPATIBLE_DRIVER|VK_ERROR_INITIALIZATION_FAILED|vkCreateInstance failed|Vulkan (?:is )?not (?:found|supported|available)/i,
    linux:
      'The game needs a Vulkan graphics driver, and none could be loaded: install one with your package manager (Debian/Ubuntu: sudo apt install libvulkan1 mesa-vulkan-drivers), then run the game again.',
    elsewhere:
      'The game needs a Vulkan graphics driver, and none could be loaded: update your graphics driver, then run the game again.',
  },
  {
    pattern:
      /libglfw\.so|glfw3?\.dll|libglfw[\w.]*\.dylib|DllNotFoundException.*glfw|Failed to initialize GLFW/i,
    linux:
      'The game could not open its window (GLFW): it needs a desktop session (DISPLAY or WAYLAND_DISPLAY) and the GLFW library (Debian/Ubuntu: sudo apt install libglfw3), then run the game again.',
    elsewhere: 'The game could not open its window (GLFW): run it in a desktop session, then try again.',
  },
];

const errorLine = /\berror\s+[A-Za-z]+[0-9]+:|Unhandled exception/i;

/** The excerpt of a log text: the native hint first when there is one, then the last error lines or lines. */
export function excerptOfLog(text: string, platform: NodeJS.Platform = process.platform): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
  const errors = [...new Set(lines.filter((line) => errorLine.test(line)).map((line) => line.trim()))];
  const chosen = (errors.length > 0 ? errors : lines).slice(-excerptLineLimit);
  const hint = nativeHints.find((entry) => entry.pattern.test(text));
  if (hint !== undefined) {
    chosen.unshift(platform === 'linux' ? hint.linux : hint.elsewhere);
  }
  return chosen.join('\n');
}

/** The excerpt of a log file; an unreadable log gives an empty excerpt. */
export async function readLogExcerpt(
  logPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  try {
    const handle = await fs.open(logPath, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, excerptReadLimit);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      return excerptOfLog(buffer.toString('utf8'), platform);
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}
