/**
 * The one-value settings rows of the sections (switches, menus, short texts): their read, their change event
 * and their optimistic save, in one place so that every such row behaves alike.
 */
import { useEffect, useState } from 'react';
import { desktopMethod, getDesktopApi, useOptionalWindowStores } from '../shell/index.js';
import { useSectionVisible } from './settings-blocks.js';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Throws the sentence of a refusal the desktop answered as a value. */
export function refusedOrDone(answer: unknown): unknown {
  const refusal = answer as { trovIpcRefusal?: unknown; message?: unknown } | null | undefined;
  if (refusal?.trovIpcRefusal === 1 && typeof refusal.message === 'string') {
    throw new Error(refusal.message);
  }
  return answer;
}

/**
 * One saved setting as a section row holds it: read while the section shows, followed by its change event
 * from any window, and saved optimistically: the new value shows at once and a failed save puts the value
 * held before back with one line naming the row.
 */
export function useSavedSetting<Value>(options: {
  read: string;
  write: string;
  event: string;
  fromAnswer: (value: unknown) => Value | undefined;
  fromEvent: (payload: unknown) => Value | undefined;
  title: string;
}) {
  const shown = useSectionVisible();
  const events = useOptionalWindowStores()?.events;
  const [value, setValue] = useState<Value | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const { read, event, fromAnswer, fromEvent } = options;
  useEffect(() => {
    if (!shown) {
      return;
    }
    let gone = false;
    const ask = desktopMethod(getDesktopApi(), read);
    void Promise.resolve(ask?.()).then(
      (answer) => {
        const known = fromAnswer(answer);
        if (!gone && known !== undefined) {
          setValue(known);
        }
      },
      () => undefined,
    );
    const stop = events?.on(event, (payload) => {
      const known = fromEvent(payload);
      if (known !== undefined) {
        setValue(known);
      }
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [shown, events, read, event, fromAnswer, fromEvent]);
  const save = async (next: Value, ...args: unknown[]) => {
    const write = desktopMethod(getDesktopApi(), options.write);
    if (write === undefined) {
      return;
    }
    const before = value;
    setError(undefined);
    setValue(next);
    try {
      refusedOrDone(await write(...args));
    } catch (failure) {
      setValue(before);
      setError(`Couldn’t save ${options.title}: ${messageOf(failure)}`);
    }
  };
  /** `show` holds a value the desktop saved by another road (an answer it recorded), without saving it. */
  return { value, error, save, show: setValue };
}
