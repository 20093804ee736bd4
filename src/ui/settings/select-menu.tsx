/**
 * The settings' own select: a button naming the chosen option and a menu placed against it at the end of the
 * page body, above everything else. A click opens it only when it follows a press on the button itself or
 * carries no pointer (a keyboard's activation), so a press that began elsewhere and ended here opens nothing.
 * Choosing the entry already chosen only closes the menu; every close gives the focus back to the button.
 */
import { Check } from 'lucide';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { placePopover, useOutsidePress } from '../shell/index.js';
import { Glyph } from '../transcript/index.js';

export interface SelectOption<Value extends string | number> {
  value: Value;
  label: string;
}

export interface SelectMenuProps<Value extends string | number> {
  /**
   * When it is undefined or matches no option, the button shows `placeholder` and the menu opens
   * with no entry marked.
   */
  value: Value | undefined;
  options: readonly SelectOption<Value>[];
  onChange: (value: Value) => void;
  placeholder?: string;
  disabled?: boolean;
  id?: string;
  ariaLabel?: string;
  /** The id of the element that describes the menu's button. */
  describedBy?: string;
  tooltip?: string;
}

/** The gap between the button and its menu, and the menu's height when it has room. */
const menuGap = 4;
const menuHeight = 320;

/**
 * The button's rectangle in viewport coordinates, measured once in `open`. The state that holds it
 * is also the open flag: undefined means closed, so there is no separate boolean to keep in step.
 */
interface Opened {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export function SelectMenu<Value extends string | number>({
  value,
  options,
  onChange,
  placeholder = '',
  disabled = false,
  id,
  ariaLabel,
  describedBy,
  tooltip,
}: SelectMenuProps<Value>) {
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // Set by a pointer press on the button and used up by the next click. It is a ref because it
  // only carries a fact from one event handler to the next and must not cause a render.
  const pressedHere = useRef(false);
  const [opened, setOpened] = useState<Opened | undefined>(undefined);
  const menuId = useId();
  const chosen = options.find((option) => option.value === value);

  const open = () => {
    const rect = button.current?.getBoundingClientRect();
    if (rect !== undefined) {
      setOpened({ top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right });
    }
  };
  const close = () => {
    setOpened(undefined);
    button.current?.focus();
  };
  // A menu left open when the control becomes disabled is closed here by clearing the state
  // directly rather than through `close`, since a disabled button cannot take the focus.
  useEffect(() => {
    if (disabled) {
      setOpened(undefined);
    }
  }, [disabled]);
  // The button is listed beside the menu so that a press on it is left to its own click handler.
  // If that press closed the menu first, the click after it would find the menu closed and open it
  // again.
  useOutsidePress([button, menu], () => close(), opened !== undefined);
  // Runs after the portal is in the page, so the entries can be found. It depends on `opened`
  // alone, so a render while the menu is open does not pull the focus away from the entry reached
  // with the arrows.
  useEffect(() => {
    if (opened === undefined) {
      return;
    }
    const entries = menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]');
    const current = menu.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    (current ?? entries?.[0])?.focus();
  }, [opened]);

  // Closes before it reports, so the focus is already back on the button when `onChange` runs and
  // the caller may move it elsewhere.
  const pick = (option: SelectOption<Value>) => {
    close();
    if (option.value !== value) {
      onChange(option.value);
    }
  };
  const onMenuKey = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      // React passes events from a portal up through the component tree, not the page tree.
      // Without this, a key handler on a component around the select would get the same Escape.
      event.stopPropagation();
      close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends. With three entries, Down on the last gives (2 + 1 + 3) % 3 = 0 and Up
      // on the first gives (0 - 1 + 3) % 3 = 2. With no entries the index is NaN and nothing is
      // focused.
      entries[(at + step + entries.length) % entries.length]?.focus();
    } else if (event.key === 'Tab') {
      // The menu sits at the end of the body, so the browser's own Tab would go on from there. The
      // focus returns to the button instead.
      event.preventDefault();
      close();
    }
  };

  let placed: ReactNode = null;
  if (opened !== undefined) {
    // Worked out anew on each render while open, from the rectangle kept at opening and the
    // current window size. A button 90 pixels wide is placed as if it were 160 wide.
    const spot = placePopover({
      anchor: opened,
      viewport: { width: window.innerWidth, height: window.innerHeight },
      width: Math.max(opened.right - opened.left, 160),
      preferredHeight: menuHeight,
      gap: menuGap,
      prefer: 'below',
    });
    placed = createPortal(
      <div
        ref={menu}
        id={menuId}
        role="menu"
        className="trov-select-menu"
        aria-label={ariaLabel ?? chosen?.label ?? placeholder}
        data-select-menu=""
        tabIndex={-1}
        onKeyDown={onMenuKey}
        style={{
          position: 'fixed',
          left: spot.left,
          minWidth: opened.right - opened.left,
          maxHeight: spot.maxHeight,
          ...(spot.placement === 'below' ? { top: spot.top } : { bottom: spot.bottom }),
        }}
      >
        {options.map((option) => {
          const checked = option.value === value;
          return (
            <button
              key={String(option.value)}
              type="button"
              role="menuitemradio"
              aria-checked={checked}
              className="trov-select-menu__entry"
              data-value={String(option.value)}
              onClick={() => pick(option)}
            >
              <span className="trov-select-menu__mark" aria-hidden="true">
                {checked ? <Glyph icon={Check} size={12} /> : null}
              </span>
              {option.label}
            </button>
          );
        })}
      </div>,
      document.body,
    );
  }

  return (
    <>
      <button
        ref={button}
        id={id}
        type="button"
        className="trov-select-button"
        aria-haspopup="menu"
        aria-expanded={opened !== undefined}
        aria-controls={opened === undefined ? undefined : menuId}
        aria-label={ariaLabel}
        aria-describedby={describedBy}
        data-tooltip={tooltip}
        data-placeholder={chosen === undefined ? '' : undefined}
        disabled={disabled}
        onPointerDown={() => {
          pressedHere.current = true;
        }}
        onClick={(event) => {
          // `detail` is 0 for a keyboard's activation, which carries no pointer.
          const fromPress = pressedHere.current;
          // Cleared before the early return below, so one press can account for one click at most.
          pressedHere.current = false;
          // A click with `detail` 1 and no press on this button is ignored. Enter or Space gives
          // `detail` 0 and passes without a press.
          if (!fromPress && event.detail !== 0) {
            return;
          }
          if (opened === undefined) {
            open();
          } else {
            close();
          }
        }}
        onKeyDown={(event) => {
          // Keeps the arrow from scrolling the page, and acts only while the menu is closed. Once
          // it is open, the focus is on an entry and `onMenuKey` handles the arrows.
          if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && opened === undefined) {
            event.preventDefault();
            open();
          }
        }}
      >
        <span className="trov-select-button__label">{chosen?.label ?? placeholder}</span>
        <span className="trov-select-button__chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {placed}
    </>
  );
}

export interface LabelledSelectRowProps<Value extends string | number> {
  label: string;
  description?: string;
  value: Value | undefined;
  options: readonly Value[];
  getLabel: (value: Value) => string;
  onChange: (value: Value) => void;
  disabled?: boolean;
}

/** A label in medium weight over its description, and the menu that the description describes. */
export function LabelledSelectRow<Value extends string | number>({
  label,
  description,
  value,
  options,
  getLabel,
  onChange,
  disabled = false,
}: LabelledSelectRowProps<Value>) {
  // Handed to the select only when there is a description, so `aria-describedby` does not name an
  // element that is not rendered.
  const describedBy = useId();
  return (
    <div className="trov-settings-row trov-labelled-select">
      <div className="trov-settings-row__line">
        <div className="trov-settings-row__text">
          <div className="trov-settings-row__title trov-labelled-select__label">{label}</div>
          {description === undefined ? null : (
            <p id={describedBy} className="trov-settings-row__description">
              {description}
            </p>
          )}
        </div>
        <div className="trov-settings-row__control">
          <SelectMenu
            value={value}
            options={options.map((option) => ({ value: option, label: getLabel(option) }))}
            onChange={onChange}
            ariaLabel={label}
            disabled={disabled}
            {...(description === undefined ? {} : { describedBy })}
          />
        </div>
      </div>
    </div>
  );
}
