/**
 * `ReasoningEffortPicker`: how much the model thinks before answering. It shows the level the current model
 * takes for the chosen effort, lists the levels the model supports, and saves a choice through the desktop;
 * a failed save says so beside the button and the chosen level goes back to what it was.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { effortForModel } from '../../../chat/neutral.js';
import {
  desktopMethod,
  getDesktopApi,
  useModelChoice,
  useOutsidePress,
  useWindowStores,
} from '../../shell/index.js';
import { MenuChevron } from './chevron.js';

/**
 * Boils the stored effort choice and the levels the current model supports down to one effective
 * level, which labels the button and marks the checked row of the menu. The menu is open exactly
 * while a rectangle measured from the button is held, and that rectangle also places it. A pick
 * closes the menu first, then hands the level to the models store with a callback that saves it
 * through the desktop; a rejection comes back as text beside the button. Without an effective
 * level nothing is rendered.
 */
export const reasoningEffortLabels: Readonly<Record<string, string>> = Object.freeze({
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
});

export const effortNeedsDesktop = 'Reasoning effort changes need the desktop application.';
export const effortTooltip =
  'Reasoning effort: how much the model thinks before answering. Applies from your next message.';
export const effortDisabledTooltip = 'Reasoning effort can be changed once this chat is connected.';
/** The menu is at least this wide, so short labels do not make a sliver of it. */
export const effortMenuMinWidth = 140;

/**
 * A level missing from the table is shown by its raw id, so "xhigh" reads "Extra high" while an
 * unlisted level still gets a readable row.
 */
function labelOf(level: string): string {
  return reasoningEffortLabels[level] ?? level;
}

/**
 * A rejection can carry any value, not just an Error, so anything else is turned into a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ReasoningEffortPickerProps {
  disabled?: boolean;
}

export function ReasoningEffortPicker({ disabled = false }: ReasoningEffortPickerProps) {
  const choice = useModelChoice();
  const { models } = useWindowStores();
  const chosen = useStore(models, (state) => state.requestedReasoningEffort);
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const [error, setError] = useState<string | null>(null);
  const frame = useRef<HTMLSpanElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // The frame holds both the button and the menu, so a press on the button is left to its own
  // click handler. Were it to count as outside, the menu would close first and the click would
  // open it again.
  useOutsidePress([frame], () => setAnchor(null), anchor !== null);
  const support = choice.catalogue.effortSupport(choice.current.id);
  const effective = effortForModel(chosen, support);
  const open = anchor !== null;

  // The rows exist only once the menu is rendered, so the focus moves to the checked one after
  // that render, and only when the menu opens or closes, not on other renders.
  useEffect(() => {
    if (open) {
      menu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
    }
  }, [open]);

  // This return must stay below the hooks above, because React needs them to run in the same order
  // on each render, also when the model changes to one without an effective level.
  if (effective === undefined) {
    return null;
  }
  const label = labelOf(effective);
  // The focused row goes away with the menu, so the focus returns to the button instead of being
  // lost to keyboard users.
  const closeMenu = () => {
    setAnchor(null);
    button.current?.focus({ preventScroll: true });
  };
  const openMenu = () => {
    if (!disabled && button.current !== null) {
      // Measured at the moment of opening, in viewport coordinates, which the fixed menu needs.
      // With a window 800 px high and the button's top at 700, bottom becomes 104, so the menu
      // ends 4 px above the button and grows upwards.
      setAnchor(button.current.getBoundingClientRect());
    }
  };
  const pick = (level: string) => {
    closeMenu();
    // Both must match before a pick is skipped. If the stored choice is "max" but this model takes
    // "high", picking the checked "high" row still saves it, as the store holds another level.
    if (level === chosen && level === effective) {
      return;
    }
    // Clears the message of an earlier failure, so it does not stay beside the button after a
    // later save succeeds.
    setError(null);
    models
      .getState()
      .chooseReasoningEffort(level, {
        persist: async (next) => {
          const save = desktopMethod(getDesktopApi(), 'setReasoningEffort');
          // The callback is async, so this throw becomes a rejected promise and not an exception
          // in the click handler.
          if (save === undefined) {
            throw new Error(effortNeedsDesktop);
          }
          await save(next);
        },
      })
      .catch((failure: unknown) => setError(`Couldn't save reasoning effort: ${messageOf(failure)}`));
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the menu closes it and goes no further.
    <span
      ref={frame}
      className="trov-effort-picker"
      data-composer-item="effort"
      onKeyDown={(event) => {
        if (open && event.key === 'Escape') {
          event.stopPropagation();
          closeMenu();
        }
      }}
    >
      <button
        ref={button}
        type="button"
        className="trov-effort-button"
        aria-label={`Reasoning effort: ${label}`}
        aria-haspopup="menu"
        aria-expanded={open}
        title={disabled ? effortDisabledTooltip : effortTooltip}
        disabled={disabled}
        onClick={() => (open ? closeMenu() : openMenu())}
        onKeyDown={(event) => {
          // Without preventDefault the arrow key could scroll the page as well as open the menu.
          if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            event.preventDefault();
            openMenu();
          }
        }}
      >
        {label}
        <MenuChevron />
      </button>
      {error === null ? null : (
        <span className="trov-toolbar-error" role="alert" title={error}>
          {error}
        </span>
      )}
      {anchor === null ? null : (
        <div
          ref={menu}
          className="trov-effort-menu"
          role="menu"
          aria-label={`Reasoning effort for ${choice.current.entry?.displayName ?? choice.current.label}`}
          style={{
            position: 'fixed',
            left: anchor.left,
            bottom: window.innerHeight - anchor.top + 4,
            minWidth: effortMenuMinWidth,
          }}
        >
          {support.levels.map((level) => (
            <button
              key={level}
              type="button"
              role="menuitemradio"
              aria-checked={level === effective}
              data-effort={level}
              onClick={() => pick(level)}
            >
              <span aria-hidden="true">{level === effective ? '✓' : ''}</span>
              {labelOf(level)}
            </button>
          ))}
        </div>
      )}
    </span>
  );
}
