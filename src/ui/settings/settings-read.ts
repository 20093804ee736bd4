/**
 * One settings read of a section: run when asked, under the window's read time-out, and counted only while it
 * is still the latest one asked and, for a read bound to the project, while the window still shows the project
 * it was asked for. An earlier read that finishes later is dropped, so what shows is always the latest ask.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopApi, useWindowProject, type WrappedDesktopApi } from '../shell/index.js';
import { readWithTimeout } from '../transcript/index.js';

export interface SettingsRead<Value> {
  value: Value | undefined;
  error: string | undefined;
  /** Reads again; answers the value when this read still counts, else nothing. */
  refresh(): Promise<Value | undefined>;
  reset(): void;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) {
    return failure.message;
  }
  return String(failure);
}

export function useSettingsRead<Value>(
  read: (api: WrappedDesktopApi) => Promise<Value> | Value,
  name: string,
  projectBound = false,
): SettingsRead<Value> {
  const api = getDesktopApi();
  const project = useWindowProject(api).workingDirectory;
  const projectNow = useRef(project);
  projectNow.current = project;
  const counter = useRef(0);
  const latestRead = useRef(read);
  latestRead.current = read;
  const [value, setValue] = useState<Value | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<Value | undefined> => {
    const desktop = getDesktopApi();
    if (desktop === null) {
      return undefined;
    }
    const askedFor = projectNow.current;
    counter.current += 1;
    const own = counter.current;
    const counts = () =>
      alive.current && own === counter.current && (!projectBound || projectNow.current === askedFor);
    try {
      const answer = await readWithTimeout(() => latestRead.current(desktop));
      if (!counts()) {
        return undefined;
      }
      setValue(answer);
      setError(undefined);
      return answer;
    } catch (failure) {
      if (counts()) {
        console.error(`${name} read failed:`, failure);
        setError(`${name} could not be read: ${messageOf(failure)}`);
      }
      return undefined;
    }
  }, [name, projectBound]);

  const reset = useCallback(() => {
    setValue(undefined);
    setError(undefined);
  }, []);

  return { value, error, refresh, reset };
}
