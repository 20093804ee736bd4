// The keyboard and the clipboard of a terminal surface: keys go to the shell as the terminal encodes them, text
// an input method commits goes once, the copy and paste shortcuts work through the clipboard, and Shift with
// Page Up or Page Down scrolls the scrollback of the normal screen. The pointer is surface-pointer.ts.
import type { RenderSnapshot } from './render-records.js';
import type { SurfaceInputHost } from './surface-input-host.js';
import type { CellRange } from './surface-paint.js';
import { SurfacePointer } from './surface-pointer.js';

/** How long after a composition ends the platform's echo of its text is not sent again. */
const compositionEchoMs = 50;
/** The longest text taken from the hidden input at once. */
const insertedTextLimit = 64 * 1024;

function isMac(): boolean {
  return typeof navigator !== 'undefined' && /^Mac/i.test(navigator.platform);
}

function primaryModifier(event: KeyboardEvent, mac: boolean): boolean {
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

function isCopyShortcut(event: KeyboardEvent, mac: boolean): boolean {
  return (
    (primaryModifier(event, mac) && !event.altKey && event.code === 'KeyC') ||
    (!mac && event.ctrlKey && !event.altKey && !event.shiftKey && event.key === 'Insert')
  );
}

function isPasteShortcut(event: KeyboardEvent, mac: boolean): boolean {
  return (
    (primaryModifier(event, mac) && !event.altKey && event.code === 'KeyV') ||
    (!mac && event.shiftKey && !event.ctrlKey && !event.altKey && event.key === 'Insert')
  );
}

function isSelectAll(event: KeyboardEvent, mac: boolean): boolean {
  return (
    primaryModifier(event, mac) &&
    !event.altKey &&
    event.key.toLowerCase() === 'a' &&
    (mac ? !event.shiftKey : event.shiftKey)
  );
}

/** A press the surface never takes: one already handled, or a lone modifier. */
function passesFirstFilter(event: KeyboardEvent): boolean {
  return !event.defaultPrevented && !['Shift', 'Control', 'Alt', 'Meta', 'AltGraph'].includes(event.key);
}

interface PasteGesture {
  readonly code: string;
  text: string | undefined;
  /** The pasted text went to the shell already (from the read or from the platform's paste event). */
  delivered: boolean;
}

export class SurfaceInput {
  private readonly host: SurfaceInputHost;
  private readonly pointer: SurfacePointer;
  private readonly mac = isMac();
  private composing = false;
  private compositionTimer: ReturnType<typeof setTimeout> | undefined;
  private committed: string | undefined;
  private readonly encodedKeys = new Set<string>();
  private primedCopy: string | undefined;
  private copyToken = 0;
  private clearAfterCopy = false;
  private pasteToken = 0;
  private pasteGesture: PasteGesture | undefined;

  constructor(host: SurfaceInputHost) {
    this.host = host;
    this.pointer = new SurfacePointer(host);
    this.pointer.onSelectionTouched = () => {
      this.primedCopy = undefined;
    };
    const input = host.input;
    input.addEventListener('keydown', this.onKeyDown);
    input.addEventListener('keyup', this.onKeyUp);
    input.addEventListener('focus', this.onFocus);
    input.addEventListener('blur', this.onBlur);
    input.addEventListener('input', this.onInput);
    input.addEventListener('paste', this.onPaste);
    input.addEventListener('copy', this.onCopy);
    input.addEventListener('compositionstart', this.onCompositionStart);
    input.addEventListener('compositionend', this.onCompositionEnd);
    window.addEventListener('keyup', this.onWindowKeyUp, true);
    window.addEventListener('keydown', this.onWindowKeyDown, true);
  }

  private send(data: string): void {
    if (data !== '' && !this.host.isDisposed()) {
      this.host.options.onData?.(data);
    }
  }

  selectAll(): void {
    this.primedCopy = undefined;
    this.pointer.selectAll();
  }

  clearSelection(source: 'user' | 'surface'): void {
    this.primedCopy = undefined;
    this.pointer.clearSelection(source);
  }

  /** The content was replaced; its selection went with it. */
  forgetSelection(): void {
    this.primedCopy = undefined;
    this.pointer.forgetGesture();
    this.host.options.onSelectionChange?.();
  }

  hoveredAgainst(snapshot: RenderSnapshot): CellRange | undefined {
    return this.pointer.hoveredAgainst(snapshot);
  }

  // Keys

  private scrollbackRows(event: KeyboardEvent): number | undefined {
    const page = event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
    const ends = event.shiftKey && !event.altKey && primaryModifier(event, this.mac);
    const core = this.host.core;
    if (
      !(page && (event.key === 'PageUp' || event.key === 'PageDown')) &&
      !(ends && (event.key === 'Home' || event.key === 'End'))
    ) {
      return undefined;
    }
    // A full-screen program has no scrollback here: its keys are its own.
    const state = core.isAlternateScreen() ? null : core.scrollbarState();
    if (state === null) {
      return undefined;
    }
    switch (event.key) {
      case 'Home':
        return -state.offset;
      case 'End':
        return state.total - state.len - state.offset;
      case 'PageUp':
        return -Math.max(1, state.len);
      default:
        return Math.max(1, state.len);
    }
  }

  private copy(event: KeyboardEvent, text: string): void {
    this.primedCopy = text;
    if (event.shiftKey || event.key === 'Insert') {
      this.clearAfterCopy = false;
      event.preventDefault();
      // The copy event this runs carries the primed text; the selection stays.
      document.execCommand('copy');
      return;
    }
    this.clearAfterCopy = !event.shiftKey && !this.mac;
    const clipboard = navigator.clipboard;
    if (typeof clipboard?.writeText !== 'function') {
      return;
    }
    this.copyToken += 1;
    const token = this.copyToken;
    queueMicrotask(() => {
      if (this.host.isDisposed() || token !== this.copyToken) {
        return;
      }
      clipboard.writeText(text).then(
        () => {
          if (this.host.isDisposed() || token !== this.copyToken) {
            return;
          }
          if (this.clearAfterCopy) {
            // Copied: the same keys reach the shell next time, as an interrupt.
            this.clearAfterCopy = false;
            this.clearSelection('surface');
          }
        },
        () => {
          // Refused (a window without focus is refused): the platform's copy event of the same press may still
          // carry the text, and clears the selection then.
        },
      );
    });
  }

  private paste(event: KeyboardEvent): void {
    const gesture: PasteGesture = { code: event.code, text: undefined, delivered: false };
    this.pasteGesture = gesture;
    const clipboard = navigator.clipboard;
    if (typeof clipboard?.readText !== 'function') {
      return;
    }
    this.pasteToken += 1;
    const token = this.pasteToken;
    clipboard.readText().then(
      (text) => {
        if (this.host.isDisposed() || token !== this.pasteToken) {
          return;
        }
        this.pasteToken += 1;
        if (text === '' || this.pasteGesture !== gesture || gesture.delivered) {
          return;
        }
        gesture.text = text;
        gesture.delivered = true;
        this.send(this.host.core.encodePaste(text));
      },
      () => undefined,
    );
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (!event.repeat) {
      this.encodedKeys.delete(event.code);
    }
    const before = this.host.options.beforeKey;
    if (!passesFirstFilter(event) || (before !== undefined && !before(event)) || this.isComposition(event)) {
      return;
    }
    if (isSelectAll(event, this.mac)) {
      event.preventDefault();
      event.stopPropagation();
      this.selectAll();
      return;
    }
    const rows = this.scrollbackRows(event);
    if (rows !== undefined) {
      event.preventDefault();
      event.stopPropagation();
      this.host.scrollBy(rows);
      return;
    }
    if (isCopyShortcut(event, this.mac)) {
      const text = this.host.core.selectionRange() === null ? '' : this.host.core.selectionText();
      if (text !== '') {
        this.copy(event, text);
        return;
      }
    }
    if (isPasteShortcut(event, this.mac)) {
      this.paste(event);
      return;
    }
    this.primedCopy = undefined;
    this.clearAfterCopy = false;
    const encoded = this.host.core.encodeKey(event, 'press');
    if (encoded !== '') {
      this.encodedKeys.add(event.code);
      event.preventDefault();
      event.stopPropagation();
      this.send(encoded);
    }
  };

  private isComposition(event: KeyboardEvent): boolean {
    // 229 is the key code of a press an input method holds.
    return this.composing || event.isComposing || event.keyCode === 229;
  }

  private readonly onKeyUp = (event: KeyboardEvent) => {
    if (!this.encodedKeys.has(event.code)) {
      return;
    }
    this.encodedKeys.delete(event.code);
    event.preventDefault();
    // A program that asked for release events gets them; every other program gets nothing here.
    this.send(this.host.core.encodeKey(event, 'release'));
  };

  /** A key let go after the focus moved away is no longer the surface's. */
  private readonly onWindowKeyUp = (event: KeyboardEvent) => {
    if (event.target !== this.host.input) {
      this.encodedKeys.delete(event.code);
    }
  };

  private readonly onWindowKeyDown = (event: KeyboardEvent) => {
    if (event.target !== this.host.input && event.key === 'Escape') {
      this.pointer.stopAutoscroll();
    }
  };

  // Text, composition and clipboard

  private readonly onInput = (event: Event) => {
    const input = this.host.input;
    const typed = event as InputEvent;
    if (this.composing || typed.inputType === 'insertCompositionText') {
      return;
    }
    const text = (typed.data ?? input.value).slice(0, insertedTextLimit);
    input.value = '';
    if (this.committed !== undefined && text === this.committed) {
      // The platform's echo of what the composition's end sent already.
      this.committed = undefined;
      return;
    }
    if (typed.inputType?.startsWith('insert') !== false) {
      this.send(text.replace(/\n/g, '\r'));
    }
  };

  private readonly onCompositionStart = () => {
    this.composing = true;
  };

  private readonly onCompositionEnd = (event: CompositionEvent) => {
    this.composing = false;
    const input = this.host.input;
    const text = (event.data || input.value).slice(0, insertedTextLimit);
    input.value = '';
    this.committed = text;
    clearTimeout(this.compositionTimer);
    this.compositionTimer = setTimeout(() => {
      this.compositionTimer = undefined;
      this.committed = undefined;
    }, compositionEchoMs);
    this.send(text);
  };

  private readonly onPaste = (event: ClipboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    const gesture = this.pasteGesture;
    if (gesture?.delivered === true && gesture.text === text) {
      return;
    }
    if (gesture !== undefined) {
      // The platform's paste was first: the clipboard read for the same keys sends nothing more.
      gesture.delivered = true;
      gesture.text = text;
    }
    if (text !== '') {
      this.send(this.host.core.encodePaste(text));
    }
  };

  private readonly onCopy = (event: ClipboardEvent) => {
    if (this.primedCopy === undefined) {
      return;
    }
    event.preventDefault();
    event.clipboardData?.setData('text/plain', this.primedCopy);
    if (this.clearAfterCopy) {
      // The platform's copy carries the text, whatever becomes of the asynchronous write (refused in a window
      // without focus): the selection goes now, so the same keys reach the shell next time.
      this.clearAfterCopy = false;
      this.clearSelection('surface');
    }
  };

  private readonly onFocus = () => this.host.setFocused(true);
  private readonly onBlur = () => {
    this.composing = false;
    this.host.setFocused(false);
  };

  dispose(): void {
    clearTimeout(this.compositionTimer);
    this.pointer.dispose();
    const input = this.host.input;
    input.removeEventListener('keydown', this.onKeyDown);
    input.removeEventListener('keyup', this.onKeyUp);
    input.removeEventListener('focus', this.onFocus);
    input.removeEventListener('blur', this.onBlur);
    input.removeEventListener('input', this.onInput);
    input.removeEventListener('paste', this.onPaste);
    input.removeEventListener('copy', this.onCopy);
    input.removeEventListener('compositionstart', this.onCompositionStart);
    input.removeEventListener('compositionend', this.onCompositionEnd);
    window.removeEventListener('keyup', this.onWindowKeyUp, true);
    window.removeEventListener('keydown', this.onWindowKeyDown, true);
  }
}
