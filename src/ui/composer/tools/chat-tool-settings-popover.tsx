/**
 * A package module's configure button, "Configure <label> for this chat", and the popover it controls, which
 * holds the module's settings form. The row owns which popover is open, so a module the package asks to have
 * off can open its settings from a click on its switch as well. A press outside or Escape closes it.
 */

import { Settings2 } from 'lucide';
import { useRef } from 'react';
import { IconGlyph, useOutsidePress } from '../../shell/index.js';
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
  useOutsidePress([button, popover], () => onOpenChange(false), open);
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
          role="dialog"
          aria-label={text}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.stopPropagation();
              onOpenChange(false);
              button.current?.focus();
            }
          }}
        >
          <ChatToolSettingsForm moduleId={moduleId} chat={chat} host={host} />
        </div>
      ) : null}
    </>
  );
}
