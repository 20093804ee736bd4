/**
 * The typography settings the appearance section edits, with one default each and bounds for every size. A
 * stored record is read field by field: a field that is missing or out of its rule takes its default, so a
 * record written by another version never stops the window from drawing text.
 */

export interface TypographySettings {
  /** Family texts; blank means the window's default. */
  fontFamilySans: string;
  fontFamilyCode: string;
  fontFamilyComposer: string;
  fontFamilyTerminal: string;
  /** The prompt, code and terminal fonts are set apart from the interface font. */
  separateFonts: boolean;
  /** Pixels. */
  fontSizeInterface: number;
  fontSizePrompt: number;
  fontSizeCode: number;
  fontSizeTerminal: number;
  /** Offered on macOS only. */
  fontSmoothing: boolean;
}

export type TypographyFamilyKey =
  'fontFamilySans' | 'fontFamilyCode' | 'fontFamilyComposer' | 'fontFamilyTerminal';
export type TypographySizeKey = 'fontSizeInterface' | 'fontSizePrompt' | 'fontSizeCode' | 'fontSizeTerminal';

export const defaultTypographySettings: Readonly<TypographySettings> = Object.freeze({
  fontFamilySans: '',
  fontFamilyCode: '',
  fontFamilyComposer: '',
  fontFamilyTerminal: '',
  separateFonts: false,
  fontSizeInterface: 13,
  fontSizePrompt: 13,
  fontSizeCode: 13,
  fontSizeTerminal: 13,
  fontSmoothing: false,
});

/** Whole pixels from `min` to `max`: below ten the text stops being legible, above these it stops fitting. */
export const typographySizeBounds: Readonly<Record<TypographySizeKey, { min: number; max: number }>> =
  Object.freeze({
    fontSizeInterface: { min: 10, max: 20 },
    fontSizePrompt: { min: 10, max: 24 },
    fontSizeCode: { min: 9, max: 24 },
    fontSizeTerminal: { min: 9, max: 24 },
  });

/** A family text longer than this names no font; the field refuses more. */
export const maxFamilyLength = 200;

const familyKeys: readonly TypographyFamilyKey[] = [
  'fontFamilySans',
  'fontFamilyCode',
  'fontFamilyComposer',
  'fontFamilyTerminal',
];
const sizeKeys = Object.keys(typographySizeBounds) as TypographySizeKey[];

/** Whether `value` is a size `key` may hold. */
export function isTypographySize(key: TypographySizeKey, value: unknown): value is number {
  const bounds = typographySizeBounds[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= bounds.min && value <= bounds.max;
}

/** A complete record from anything stored: each field that breaks its rule takes its default. */
export function readTypographySettings(stored: unknown): TypographySettings {
  const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const settings: TypographySettings = { ...defaultTypographySettings };
  for (const key of familyKeys) {
    const value = record[key];
    if (typeof value === 'string' && value.length <= maxFamilyLength && !value.includes('\\')) {
      settings[key] = value;
    }
  }
  for (const key of sizeKeys) {
    const value = record[key];
    if (isTypographySize(key, value)) {
      settings[key] = value;
    }
  }
  for (const key of ['separateFonts', 'fontSmoothing'] as const) {
    if (typeof record[key] === 'boolean') {
      settings[key] = record[key];
    }
  }
  return settings;
}

/** The terminal's font: its own with separate fonts, else the code font; blank family and size are left out. */
export function terminalFontFromSettings(settings: TypographySettings): { family?: string; size?: number } {
  const family = settings.separateFonts ? settings.fontFamilyTerminal : settings.fontFamilyCode;
  const size = settings.separateFonts ? settings.fontSizeTerminal : settings.fontSizeCode;
  const trimmed = family.trim();
  return {
    ...(trimmed === '' ? {} : { family: trimmed }),
    ...(Number.isFinite(size) && size > 0 ? { size } : {}),
  };
}
