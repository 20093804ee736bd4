/**
 * The window's setup sheet as a modal dialog: what the step changes and where, the .gitignore checkbox where the
 * step has one, and the confirming button, which hands the checkbox's value to the step. Everything the host's
 * plan says is drawn as text.
 */
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { CheckboxRow, useBackdropPress, useModalDialog } from '../shell/index.js';
import { closeSetupSheet, type OpenSetupSheet, setupSheetStore } from './setup-sheet-dialog-store.js';

/**
 * Only the fixed words are here; the title, the intro and the confirming button's label come with
 * each sheet.
 */
export const setupSheetTexts = Object.freeze({
  cancel: 'Cancel',
  cancelTooltip: 'Cancel and change nothing',
});

/**
 * Mounted only while a sheet is open, so the focus and the checkbox value below are taken afresh
 * at each opening.
 */
function OpenSheet({ open }: { open: OpenSetupSheet }) {
  const { sheet } = open;
  const panel = useRef<HTMLDivElement | null>(null);
  // Taken during the first render, before the dialog can move the focus. Later renders evaluate
  // the argument again, but the ref keeps its first value.
  const opener = useRef(document.activeElement as HTMLElement | null);
  // Read once at mount, after which the person's choice wins. A sheet without an option starts at
  // false.
  const [ignore, setIgnore] = useState(sheet.option?.checked === true);
  useModalDialog({
    open: true,
    onClose: closeSetupSheet,
    panelRef: panel,
    // Hands back the element that had the focus before the sheet opened, or null when there was
    // none.
    restoreFocus: () => opener.current,
  });
  // Closes without calling confirm, just as the Cancel button does.
  const backdrop = useBackdropPress(closeSetupSheet);
  return (
    <div className="setup-sheet" data-setup-sheet="" {...backdrop}>
      <div
        ref={panel}
        className="setup-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="setup-sheet-title"
      >
        <h2 id="setup-sheet-title" className="setup-sheet__title">
          {sheet.title}
        </h2>
        <p className="setup-sheet__intro">{sheet.intro}</p>
        {sheet.itemsTitle === undefined ? null : (
          <h3 className="setup-sheet__items-title">{sheet.itemsTitle}</h3>
        )}
        {sheet.items.length === 0 ? null : (
          <ul className="setup-sheet__items">
            {sheet.items.map((item) => (
              <li
                key={`${item.where}\n${item.what}`}
                className="setup-sheet__item"
                data-sheet-item={item.where}
              >
                <span className="setup-sheet__where">{item.where}</span>
                <span className="setup-sheet__what">{item.what}</span>
                {item.size === undefined ? null : <span className="setup-sheet__size">{item.size}</span>}
              </li>
            ))}
          </ul>
        )}
        {sheet.build === undefined ? null : <p className="setup-sheet__note">{sheet.build}</p>}
        {sheet.gitNote === undefined ? null : <p className="setup-sheet__note">{sheet.gitNote}</p>}
        {sheet.notice === undefined ? null : (
          <p className="setup-sheet__note" data-sheet-notice="">
            {sheet.notice}
          </p>
        )}
        {sheet.option === undefined ? null : (
          <CheckboxRow
            checked={ignore}
            onChange={setIgnore}
            label={sheet.option.label}
            title={sheet.option.tooltip}
          />
        )}
        <div className="setup-sheet__buttons">
          <button
            type="button"
            className="setup-sheet__button"
            data-tooltip={setupSheetTexts.cancelTooltip}
            onClick={closeSetupSheet}
          >
            {setupSheetTexts.cancel}
          </button>
          <button
            type="button"
            className="setup-sheet__button setup-sheet__button--primary"
            data-sheet-confirm=""
            onClick={() => {
              // Closes first because confirm may put up a sheet of its own. The store holds only
              // one, so closing afterwards would remove the new sheet. The handler still has this
              // sheet and the checkbox value from its closure.
              closeSetupSheet();
              // A step without a checkbox gets false, so it is never told to touch .gitignore.
              open.confirm(sheet.option === undefined ? false : ignore);
            }}
          >
            {sheet.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Mounted once per window, where the project's engine views are. */
export function SetupSheetDialog() {
  // Null until showSetupSheet is called, and null again after a confirm or a cancel.
  const open = useStore(setupSheetStore, (state) => state.open);
  // The key makes a replacing sheet with another title mount anew, with its own checkbox default,
  // instead of inheriting the state of the one before.
  return open === null ? null : <OpenSheet key={open.sheet.title} open={open} />;
}
