/**
 * A package module's configure button, "Configure <label> for this chat", and the popover it controls, which
 * holds the module's settings form. The row owns which popover is open, so a module the package asks to have
 * off can open its settings from a click on its switch as well. A press outside or Escape closes it. It opens
 * above its button (the toolbar sits under the message box) unless there is more room below.
 */

import { Settings2 } from 'lucide';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IconGlyph, openModalCount, placePopover, useOutsidePress } from '../../shell/index.js';
import { ChatToolSettingsForm } from './chat-tool-settings-form.js';
import { configureLabel } from './tool-settings.js';

export interface ChatToolSettingsPopoverProps {
  moduleId: string;
  label: string;
  chat: string;
  host: string;
  open: boolean;
  onOpenChange(open: boolean): void;
}

/** The popover's width and the height it prefers, in pixels, and its distance from the button. */
const popoverWidth = 280;
const popoverHeight = 360;
const popoverGap = 6;

function placementStyle(anchor: HTMLElement): CSSProperties {
  const placed = placePopover({
    anchor: anchor.getBoundingClientRect(),
    viewport: { width: window.innerWidth, height: window.innerHeight },
    width: popoverWidth,
    preferredHeight: popoverHeight,
    gap: popoverGap,
    prefer: 'above',
  });
  const edge = placed.placement === 'below' ? { top: placed.top } : { bottom: placed.bottom };
  return { ...edge, left: placed.left, maxWidth: placed.maxWidth, maxHeight: placed.maxHeight };
}

function popoverIdOf(moduleId: string): string {
  return `trov-tool-settings-${moduleId}`.replace(/[^A-Za-z0-9_-]/g, '-');
}

export function ChatToolSettingsPopover({
  moduleId,
  label,
  chat,
  host,
  open,
  onOpenChange,
}: ChatToolSettingsPopoverProps) {
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const popoverId = popoverIdOf(moduleId);
  const text = configureLabel(label);
  const [style, setStyle] = useState<CSSProperties | undefined>(undefined);
  useOutsidePress([button, popover], () => onOpenChange(false), open);
  useLayoutEffect(() => {
    if (open && button.current !== null) {
      setStyle(placementStyle(button.current));
    }
  }, [open]);
  // Escape closes it wherever the focus is, unless a modal dialog above it takes the key.
  const latest = useRef(onOpenChange);
  latest.current = onOpenChange;
  useEffect(() => {
    if (!open) {
      return;
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || openModalCount() > 0) {
        return;
      }
      const inside = popover.current?.contains(document.activeElement) === true;
      latest.current(false);
      if (inside || document.activeElement === document.body) {
        button.current?.focus();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open]);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="trov-tool-configure"
        data-tool-configure={moduleId}
        aria-label={text}
        data-tooltip={text}
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => onOpenChange(!open)}
      >
        <IconGlyph icon={Settings2} size={12} />
      </button>
      {open ? (
        <div
          ref={popover}
          id={popoverId}
          className="trov-tool-settings-popover"
          style={style}
          role="dialog"
          aria-label={text}
        >
          <ChatToolSettingsForm moduleId={moduleId} chat={chat} host={host} />
        </div>
      ) : null}
    </>
  );
}
