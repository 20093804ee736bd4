/**
 * Holding Space in the message box to dictate. The first key-down types its space as usual and starts a press;
 * once the press becomes a recording the typed space is taken back and the caret returns where it was. A short
 * tap leaves the space typed; a letter typed while Space is still down means the person is typing, so the press
 * is cancelled and the held Space types nothing more until it is released.
 */
import { useCallback, useEffect, useRef } from 'react';
import { type FieldSelection, readFieldSelection, writeFieldSelection } from './caret-offsets.js';

export interface SpaceHoldGestureOptions {
  element: () => HTMLElement | null;
  status: string;
  /** Names the field in log lines. */
  field: string;
  enabled: boolean;
  pressStart: () => boolean;
  pressEnd: () => void;
  isLatched: () => boolean;
  stopLatched: () => void;
  /** Puts text into the message box with the caret at `caret`. */
  setText: (text: string, caret: FieldSelection) => void;
}

export interface SpaceKeyEvent {
  key: string;
  repeat: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  nativeEvent?: { isComposing?: boolean };
}

export interface SpaceHoldGesture {
  /** Whether the key-down was handled (and must go no further). */
  onSpaceKeyDown(event: SpaceKeyEvent): boolean;
  onSpaceKeyUp(): void;
  onOtherKey(key: string): void;
  finish(): void;
}

/** Keys that type nothing into the box. */
const silentKeys = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Fn',
  'FnLock',
  'Hyper',
  'Super',
  'OS',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'ContextMenu',
  'Dead',
  'Unidentified',
  'Process',
]);

function types(key: string): boolean {
  return !silentKeys.has(key) && !/^F\d{1,2}$/.test(key);
}

interface Snapshot {
  text: string;
  caret: number;
}

export function useSpaceHoldGesture(options: SpaceHoldGestureOptions): SpaceHoldGesture {
  const latest = useRef(options);
  latest.current = options;
  const held = useRef(false);
  const swallowing = useRef(false);
  const snapshot = useRef<Snapshot | undefined>(undefined);

  const forget = useCallback(() => {
    held.current = false;
    snapshot.current = undefined;
  }, []);

  // The press became a recording: take back the space the held key typed.
  useEffect(() => {
    if (options.status !== 'recording' || !held.current || snapshot.current === undefined) {
      return;
    }
    const taken = snapshot.current;
    snapshot.current = undefined;
    const element = latest.current.element();
    const now = element?.textContent ?? '';
    const typed = `${taken.text.slice(0, taken.caret)} ${taken.text.slice(taken.caret)}`;
    const retracted = element !== null && now === typed;
    if (retracted) {
      const caret = { start: taken.caret, end: taken.caret };
      latest.current.setText(taken.text, caret);
      requestAnimationFrame(() => {
        const field = latest.current.element();
        if (field !== null && field.ownerDocument.activeElement === field) {
          writeFieldSelection(field, caret);
        }
      });
    }
    console.info(
      `voice-gesture: classification=space-hold-recording field=${latest.current.field} retracted=${retracted}`,
    );
  }, [options.status]);

  const onSpaceKeyDown = useCallback((event: SpaceKeyEvent): boolean => {
    const current = latest.current;
    if (
      event.ctrlKey ||
      event.metaKey ||
      event.altKey ||
      event.nativeEvent?.isComposing === true ||
      !current.enabled ||
      current.status === 'unavailable' ||
      current.status === 'checking'
    ) {
      return false;
    }
    if (current.isLatched()) {
      current.stopLatched();
      swallowing.current = true;
      return true;
    }
    if (event.repeat) {
      return held.current || swallowing.current;
    }
    if (swallowing.current) {
      return true;
    }
    held.current = true;
    if (current.pressStart()) {
      const element = current.element();
      const selection = element === null ? undefined : readFieldSelection(element);
      if (element !== null && (selection === undefined || selection.start === selection.end)) {
        const text = element.textContent ?? '';
        snapshot.current = { text, caret: selection?.start ?? text.length };
      }
    }
    return false;
  }, []);

  const onSpaceKeyUp = useCallback(() => {
    swallowing.current = false;
    if (held.current) {
      forget();
      latest.current.pressEnd();
    }
  }, [forget]);

  const onOtherKey = useCallback(
    (key: string) => {
      if (!held.current || latest.current.status === 'recording' || key === ' ' || !types(key)) {
        return;
      }
      forget();
      swallowing.current = true;
      latest.current.pressEnd();
      console.debug(`voice-gesture: classification=space-tap-typing field=${latest.current.field}`);
    },
    [forget],
  );

  const finish = useCallback(() => {
    if (held.current) {
      forget();
      swallowing.current = true;
      latest.current.pressEnd();
    }
  }, [forget]);

  return { onSpaceKeyDown, onSpaceKeyUp, onOtherKey, finish };
}
