/**
 * TypographySettings: the font rows of the Appearance section. The interface font, then either one monospace
 * font for code and the terminal or, with separate fonts, a prompt, a code and a terminal font of their own;
 * each row with its size, its reset and a preview of the choice. Every change is a patch of the window's
 * typography settings, which the window applies to itself and to every other window at once.
 */
import { type ReactNode, useId, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import {
  defaultTypographySettings,
  getDesktopApi,
  getSystemFontState,
  isTypographySize,
  subscribeSystemFonts,
  ToggleSwitch,
  type TypographyFamilyKey,
  type TypographySizeKey,
  terminalFontFromSettings,
  typographySizeBounds,
  typographyStore,
} from '../shell/index.js';
import { DisclosureChevron } from '../transcript/index.js';
import { readPlatformFamilies } from './font-checks.js';
import { FontFamilyField } from './font-family-field.js';
import { FontFamilyPicker } from './font-family-picker.js';
import { familyDisplayName } from './font-names.js';
import { CodeFontPreview, PromptFontPreview } from './font-previews.js';
import { ResetToDefaultButton, SettingsRow } from './settings-blocks.js';
import { TerminalFontPreview } from './terminal-font-preview.js';

/** Families that read well in the interface, offered first when the system has them. */
export const recommendedInterfaceFamilies: readonly string[] = [
  'Inter',
  'SF Pro',
  'Segoe UI',
  'Roboto',
  'IBM Plex Sans',
  'Noto Sans',
  'Open Sans',
  'Source Sans 3',
  'Helvetica Neue',
  'Ubuntu',
  'Cantarell',
];
/** Fixed-width families made for code, offered first when the system has them. */
export const recommendedMonospaceFamilies: readonly string[] = [
  'JetBrains Mono',
  'Fira Code',
  'SF Mono',
  'Menlo',
  'Cascadia Code',
  'Cascadia Mono',
  'Consolas',
  'Source Code Pro',
  'IBM Plex Mono',
  'Iosevka',
  'Hack',
  'DejaVu Sans Mono',
  'Ubuntu Mono',
];

/**
 * Gives undefined for any status other than 'granted', which is not the same as an empty list: the
 * rows show a plain name field for undefined, while a granted but empty list still gets the
 * picker. React compares snapshots by identity, so getSystemFontState has to return the same
 * object until something changes.
 */
function useSystemFamilies(): readonly string[] | undefined {
  const state = useSyncExternalStore(subscribeSystemFonts, getSystemFontState);
  return state.status === 'granted' ? state.families : undefined;
}

/**
 * A row edits exactly the two settings named by familyKey and sizeKey. Nothing ties the two keys
 * together in the types, so the caller has to pair them, such as fontFamilyCode with fontSizeCode.
 */
export interface FontSettingRowProps {
  title: string;
  description: string;
  /**
   * The name handed to the field or picker as its default. It plays no part in deciding whether
   * the row was changed; that compares the stored values with defaultTypographySettings.
   */
  defaultFamily: string;
  familyKey: TypographyFamilyKey;
  sizeKey: TypographySizeKey;
  sizeLabel: string;
  /**
   * Chooses between the two recommended lists and is passed on to the field or picker; left out,
   * it counts as false.
   */
  requireMonospace?: boolean;
  preview?: ReactNode;
}

/**
 * Subscribes to its own two settings instead of taking them as props, so a patch from another row
 * or another window reaches it through the store. The row keeps no copy of the family; a choice
 * goes out as a patch and comes back as the new value.
 */
export function FontSettingRow({
  title,
  description,
  defaultFamily,
  familyKey,
  sizeKey,
  sizeLabel,
  requireMonospace = false,
  preview,
}: FontSettingRowProps) {
  // Selecting a single value keeps the row from rendering again on its own account when an
  // unrelated setting changes.
  const family = useStore(typographyStore, (state) => state.settings[familyKey]);
  const size = useStore(typographyStore, (state) => state.settings[sizeKey]);
  const systemFamilies = useSystemFamilies();
  // Read once from the store without subscribing, since an action is not something the row
  // displays.
  const patch = typographyStore.getState().patch;
  // One difference is enough to offer the reset, and the reset then writes family and size in a
  // single patch. With only the size changed, the family is written again with the default it
  // already has.
  const changed =
    family !== defaultTypographySettings[familyKey] || size !== defaultTypographySettings[sizeKey];
  // The title is the base of the accessible names: 'Code font' gives 'Code font family' here and
  // 'Reset code font to default' on the reset button.
  const familyLabel = `${title} family`;
  // The computed key makes a patch of one field, so choosing a family leaves the size out of the
  // patch.
  const onFamily = (next: string) => patch({ [familyKey]: next });
  return (
    <SettingsRow
      title={title}
      description={description}
      reset={
        changed ? (
          <ResetToDefaultButton
            label={`Reset ${title.toLowerCase()} to default`}
            onClick={() =>
              patch({
                [familyKey]: defaultTypographySettings[familyKey],
                [sizeKey]: defaultTypographySettings[sizeKey],
              })
            }
          />
        ) : undefined
      }
      control={
        <div className="trov-font-row__controls" data-font-row={familyKey}>
          {systemFamilies === undefined ? (
            <FontFamilyField
              label={familyLabel}
              defaultFamily={defaultFamily}
              value={family}
              requireMonospace={requireMonospace}
              onChange={onFamily}
            />
          ) : (
            <FontFamilyPicker
              label={familyLabel}
              defaultFamily={defaultFamily}
              value={family}
              systemFamilies={systemFamilies}
              recommended={requireMonospace ? recommendedMonospaceFamilies : recommendedInterfaceFamilies}
              requireMonospace={requireMonospace}
              onChange={onFamily}
            />
          )}
          <FontSizeField label={sizeLabel} sizeKey={sizeKey} value={size} />
        </div>
      }
    >
      {preview}
    </SettingsRow>
  );
}

/** A size in whole pixels within the setting's bounds; a value out of them is shown but not saved. */
function FontSizeField({
  label,
  sizeKey,
  value,
}: {
  label: string;
  sizeKey: TypographySizeKey;
  value: number;
}) {
  // What is being typed, or undefined when nobody is typing and the stored value is shown. It is
  // kept as text because an empty or half-typed entry has to stay in the field without becoming a
  // number.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  // These limits steer the browser's step buttons, but min and max do not stop a person from
  // typing another number, so the change handler checks the value itself.
  const bounds = typographySizeBounds[sizeKey];
  return (
    <input
      type="number"
      className="trov-font-size"
      aria-label={label}
      min={bounds.min}
      max={bounds.max}
      step={1}
      value={draft ?? String(value)}
      onChange={(event) => {
        const text = event.currentTarget.value;
        // The draft is set before the check, so a refused entry stays visible until the field
        // loses focus; then the draft is dropped and the last accepted size shows again.
        setDraft(text);
        const next = Number(text);
        // Number('') is 0, so blank text is ruled out first and an emptied field is never taken
        // for a size. Each accepted keystroke is saved at once: typing 14 tests 1, then 14, and a
        // 1 that is refused leaves the stored size alone until the 4 arrives.
        if (text.trim() !== '' && isTypographySize(sizeKey, next)) {
          typographyStore.getState().patch({ [sizeKey]: next });
        }
      }}
      onBlur={() => setDraft(undefined)}
    />
  );
}

/**
 * Holds no state: the checked value comes in and the wish to change goes out, so the switch moves
 * when the store has taken the patch. The title also serves as the switch's label.
 */
function SwitchRow({
  title,
  description,
  checked,
  onChange,
  reset,
}: {
  title: string;
  description: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  reset?: ReactNode;
}) {
  const describedBy = useId();
  return (
    <SettingsRow
      title={title}
      description={description}
      reset={reset}
      control={<ToggleSwitch checked={checked} onChange={onChange} label={title} describedBy={describedBy} />}
    />
  );
}

/** The block under the rows, closed at first: separate fonts and, on macOS, the text smoothing. */
export function AdvancedFontOptions() {
  // Whether the block is open belongs to this component and is not a typography setting, so it
  // starts closed again after each mount.
  const [open, setOpen] = useState(false);
  // TypographySettings reads the same flag from the store, so flipping the switch exchanges the
  // rows above without a callback between the two components.
  const separate = useStore(typographyStore, (state) => state.settings.separateFonts);
  const smoothing = useStore(typographyStore, (state) => state.settings.fontSmoothing);
  const patch = typographyStore.getState().patch;
  // 'darwin' is the platform name of macOS. Without a desktop API the comparison is false and the
  // smoothing switch is left out.
  const mac = getDesktopApi()?.platform === 'darwin';
  const blockId = useId();
  return (
    <div className="trov-font-advanced">
      <button
        type="button"
        className="trov-font-advanced__toggle"
        aria-expanded={open}
        aria-controls={blockId}
        onClick={() => setOpen((current) => !current)}
      >
        <DisclosureChevron open={open} />
        Advanced
      </button>
      {open ? (
        <div id={blockId} className="trov-font-advanced__block">
          <SwitchRow
            title="Separate fonts"
            description="Set the prompt, code, and terminal fonts separately instead of one monospace font."
            checked={separate}
            onChange={(checked) => patch({ separateFonts: checked })}
          />
          {mac ? (
            <SwitchRow
              title="Font smoothing"
              description="Use thinner grayscale text smoothing instead of the macOS default."
              checked={smoothing}
              onChange={(checked) => patch({ fontSmoothing: checked })}
              reset={
                smoothing !== defaultTypographySettings.fontSmoothing ? (
                  <ResetToDefaultButton
                    label="Reset font smoothing to default"
                    onClick={() => patch({ fontSmoothing: defaultTypographySettings.fontSmoothing })}
                  />
                ) : undefined
              }
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Chooses the rows from separateFonts and feeds the previews from the same settings object the
 * rows patch, so a preview follows a choice without wiring of its own. In the shared layout no row
 * edits the prompt's or the terminal's own settings.
 */
export function TypographySettings() {
  const settings = useStore(typographyStore, (state) => state.settings);
  const platform = readPlatformFamilies();
  // An empty name means there is no interface family to show. The prompt row then names the
  // platform's interface font as its default; with Inter chosen for the interface, it names Inter.
  const interfaceFamily = familyDisplayName(settings.fontFamilySans);
  // Both layouts take the terminal preview from this one derivation instead of reading the
  // terminal settings directly, because the settings decide which font the terminal uses.
  const terminalFont = terminalFontFromSettings(settings);
  // Fills in what the derived font leaves open: an empty family name and the default terminal
  // size. The ?? operator replaces just null and undefined.
  const terminal = {
    family: terminalFont.family ?? '',
    size: terminalFont.size ?? defaultTypographySettings.fontSizeTerminal,
  };
  // A function because the same row appears in both layouts with a different preview: the shared
  // layout passes the prompt preview, the separate one passes nothing since its prompt row has
  // that preview.
  const interfaceRow = (preview?: ReactNode) => (
    <FontSettingRow
      title="Interface font"
      description="Everything outside code blocks and the terminal."
      defaultFamily={platform.interface}
      familyKey="fontFamilySans"
      sizeKey="fontSizeInterface"
      sizeLabel="Interface font size"
      preview={preview}
    />
  );
  // The advanced block stands after the choice of layout, not inside either branch. It therefore
  // keeps its place in the tree and stays open when its own switch changes the rows.
  return (
    <div className="trov-font-settings" data-font-settings="">
      {settings.separateFonts ? (
        <>
          {interfaceRow()}
          <FontSettingRow
            title="Prompt font"
            description="Only the box you write prompts in. Mono works well here."
            defaultFamily={interfaceFamily === '' ? platform.interface : interfaceFamily}
            familyKey="fontFamilyComposer"
            sizeKey="fontSizePrompt"
            sizeLabel="Prompt font size"
            preview={
              <PromptFontPreview family={settings.fontFamilyComposer} size={settings.fontSizePrompt} />
            }
          />
          <FontSettingRow
            title="Code font"
            description="Code blocks, diffs, and file previews."
            defaultFamily={platform.code}
            familyKey="fontFamilyCode"
            sizeKey="fontSizeCode"
            sizeLabel="Code font size"
            requireMonospace
            preview={<CodeFontPreview family={settings.fontFamilyCode} size={settings.fontSizeCode} />}
          />
          <FontSettingRow
            title="Terminal font"
            description="Terminal output, independent from code blocks and diffs."
            defaultFamily={platform.code}
            familyKey="fontFamilyTerminal"
            sizeKey="fontSizeTerminal"
            sizeLabel="Terminal font size"
            requireMonospace
            preview={<TerminalFontPreview family={terminal.family} size={terminal.size} />}
          />
        </>
      ) : (
        <>
          {/* Without separate fonts the prompt is set in the interface font at the style sheet's size. */}
          {interfaceRow(<PromptFontPreview family={settings.fontFamilySans} />)}
          <FontSettingRow
            title="Monospace font"
            description="Code blocks, diffs, file previews, and the terminal."
            defaultFamily={platform.code}
            familyKey="fontFamilyCode"
            sizeKey="fontSizeCode"
            sizeLabel="Code font size"
            requireMonospace
            preview={
              <>
                <CodeFontPreview family={settings.fontFamilyCode} size={settings.fontSizeCode} />
                <TerminalFontPreview family={terminal.family} size={terminal.size} />
              </>
            }
          />
        </>
      )}
      <AdvancedFontOptions />
    </div>
  );
}
