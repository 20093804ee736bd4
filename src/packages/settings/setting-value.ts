// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The value rules of package settings: every value a user stores at a level is checked against the
 * package's declaration before it is written, so a package never reads a value of a kind it did not ask for.
 */
import type { SettingDeclaration, SettingType } from '../manifest/neutral.js';

/**
 * The platform of the computer the code runs on, as Node names it. The Kernel has `process`; a window has none
 * and passes the platform it was told, so the default there is the non-Windows rule.
 */
function hostPlatform(): string {
  const host = (globalThis as { process?: { platform?: unknown } }).process;
  return typeof host?.platform === 'string' ? host.platform : 'linux';
}

/**
 * Whether a text names a folder or file from the root on `platform`: on Windows a drive letter, a colon and a
 * separator, or a UNC share ("\\server\share"); a rooted path without its drive ("\store") depends on the
 * current drive and is not absolute there. Elsewhere a text that begins with "/".
 */
function isAbsoluteSettingPath(text: string, platform: string): boolean {
  if (platform === 'win32') {
    return /^[A-Za-z]:[\\/]/.test(text) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(text);
  }
  return text.startsWith('/');
}

/** What the value rules read of a declaration; a whole `SettingDeclaration` is one. */
export type SettingValueRule = Pick<SettingDeclaration, 'type'> & { readonly enum?: readonly unknown[] };

function kindOf(value: unknown): string {
  if (Array.isArray(value)) {
    return 'array';
  }
  return value === null ? 'object' : typeof value;
}

function hasDeclaredType(type: SettingType, value: unknown): boolean {
  switch (type) {
    case 'string':
    case 'path':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string[]':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
  return false;
}

/**
 * Null when `value` fits `declaration`, else the problem as a text that the caller wraps into its refusal.
 * `platform` (Node's name for a system, such as "win32") defaults to this computer's.
 */
export function validatePackageSettingValue(
  declaration: SettingValueRule,
  value: unknown,
  platform: string = hostPlatform(),
): string | null {
  const { type } = declaration;
  if (!hasDeclaredType(type, value)) {
    const expected = type === 'path' ? 'a path string' : type;
    return `expected ${expected}, got ${kindOf(value)}`;
  }
  if (type === 'path' && !isAbsoluteSettingPath(value as string, platform)) {
    const example = platform === 'win32' ? 'C:\\Games\\store' : '/home/me/store';
    return `${JSON.stringify(value)} is not an absolute path (e.g. ${example})`;
  }
  const allowed = declaration.enum ?? [];
  if (allowed.length > 0) {
    const items: readonly unknown[] = Array.isArray(value) ? value : [value];
    const stray = items.find((item) => !allowed.includes(item));
    if (stray !== undefined) {
      const listed = allowed.map((entry) => JSON.stringify(entry)).join(', ');
      return `${JSON.stringify(stray)} is not one of ${listed}`;
    }
  }
  return null;
}
