/**
 * What the font rows ask of a family before they save it, and the names they show: the window's own checks of
 * whether a family can be drawn and whether it is fixed-width, and the platform's default families.
 */
import {
  findMonospaceFamilies,
  identifyGenericFont,
  isMonospaceFamily,
  isUsableFontFamily,
} from '../shell/index.js';
import { cssFamilyName } from './font-names.js';

/** Blank is the default, always allowed; otherwise a font the window draws, fixed-width where required. */
export function isFamilyAllowed(family: string, requireMonospace: boolean): boolean {
  const trimmed = family.trim();
  if (trimmed === '') {
    return true;
  }
  return requireMonospace ? isMonospaceFamily(trimmed) : isUsableFontFamily(trimmed);
}

export interface PlatformFamilies {
  interface: string;
  code: string;
}

/** The families of the window's default stacks, in their order, that a window may have. */
const interfaceStack = ['Inter', 'Segoe UI'];
const codeStack = ['SF Mono', 'SFMono-Regular', 'Menlo', 'Consolas', 'Liberation Mono'];

let platformFamilies: PlatformFamilies | undefined;

function firstDrawn(stack: readonly string[], generic: string, fallback: string): string {
  for (const family of stack) {
    if (isUsableFontFamily(`"${family}"`)) {
      return family;
    }
  }
  return identifyGenericFont(generic) ?? fallback;
}

/** The fonts the window draws when a family is left blank, measured once per window. */
export function readPlatformFamilies(): PlatformFamilies {
  // On macOS the stack's first entry is the system's own font, which no family name reaches.
  const mac = /mac/i.test(navigator.platform ?? '');
  platformFamilies ??= {
    interface: mac ? 'SF Pro' : firstDrawn(interfaceStack, 'system-ui', 'System UI'),
    code: firstDrawn(codeStack, 'monospace', 'Monospace'),
  };
  return platformFamilies;
}

/** Fixed-width answers per family, kept for the window's life: a menu of thousands would measure each again. */
const monospaceAnswers = new Map<string, boolean>();
const maxMonospaceAnswers = 8_192;

export function isMonospaceCached(family: string): boolean {
  let answer = monospaceAnswers.get(family);
  if (answer === undefined) {
    answer = isMonospaceFamily(cssFamilyName(family));
    if (monospaceAnswers.size >= maxMonospaceAnswers) {
      monospaceAnswers.clear();
    }
    monospaceAnswers.set(family, answer);
  }
  return answer;
}

/** Answers for every family not asked about yet, measured in one pass: the code and terminal lists need them all. */
export function primeMonospaceAnswers(families: readonly string[]): void {
  const missing = families.filter((family) => !monospaceAnswers.has(family));
  if (missing.length === 0) {
    return;
  }
  const fixed = findMonospaceFamilies(missing.map(cssFamilyName));
  if (monospaceAnswers.size + missing.length > maxMonospaceAnswers) {
    monospaceAnswers.clear();
  }
  for (const family of missing) {
    monospaceAnswers.set(family, fixed.has(cssFamilyName(family)));
  }
}
