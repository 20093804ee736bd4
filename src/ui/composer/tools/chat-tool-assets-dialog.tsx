/**
 * `ChatToolAssetsDialog`: a tool's assets for this chat in a modal dialog. The close button takes the focus at
 * once and the focus goes back where it was on close; Escape and a press on the backdrop close it; Tab stays
 * inside. It fades in rising a little, unless motion is reduced (the style sheet leaves the animation out then).
 */
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useBackdropPress, useModalDialog } from '../../shell/index.js';

export interface ChatToolAssetsDialogProps {
  title: string;
  onClose(): void;
  content: ReactNode;
}

export const assetsDialogTexts = Object.freeze({
  close: 'Close assets',
  label: (title: string) => `${title} assets for this chat`,
  heading: (title: string) => `${title} · Assets`,
});

export function ChatToolAssetsDialog({ title, onClose, content }: ChatToolAssetsDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  useModalDialog({
    open: true,
    onClose,
    panelRef: panel,
    restoreFocus: () => (document.activeElement instanceof HTMLElement ? document.activeElement : null),
  });
  // The close button takes the focus at once, after the modal noted where the focus was; done here rather than
  // by the modal's own first focus, which a second mount of the same opening (strict mode) leaves undone.
  useEffect(() => {
    closeButton.current?.focus();
  }, []);
  const backdropPress = useBackdropPress(onClose);
  return (
    <div className="trov-tool-assets-backdrop" data-tool-assets-backdrop="" {...backdropPress}>
      <div
        ref={panel}
        className="trov-tool-assets"
        role="dialog"
        aria-modal="true"
        aria-label={assetsDialogTexts.label(title)}
      >
        <header className="trov-tool-assets-header">
          <h2 id={headingId}>{assetsDialogTexts.heading(title)}</h2>
          <button
            ref={closeButton}
            type="button"
            className="trov-tool-assets-close"
            aria-label={assetsDialogTexts.close}
            data-tooltip={assetsDialogTexts.close}
            onClick={onClose}
          >
            ×
          </button>
        </header>
        <div className="trov-tool-assets-content">{content}</div>
      </div>
    </div>
  );
}
