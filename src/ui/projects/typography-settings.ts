/**
 * The typography settings the appearance section edits, with one default each. They stand in for the settings
 * view's own store, which grows from them: until it exists every window uses the defaults.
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
