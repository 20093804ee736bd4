/**
 * The dictation settings as the message box follows them: the language to dictate in, the person's voice
 * dictionary with its matcher, and the speech model in effect. Each is read once on mount and again on its
 * `config:` change event; answers that come after the view went away are dropped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isIpcRefusal } from '../../../desktop/neutral.js';
import {
  createVoiceDictionaryMatcher,
  gameTermsDictionary,
  type VoiceDictionaryEntry,
} from '../../../shared/neutral.js';
import { desktopMethod, getDesktopApi, useOptionalWindowStores } from '../../shell/index.js';
import { voiceModelChangedEvent, voiceModelState } from './voice-model-state.js';

export const voiceLanguageChangedEvent = 'config:voice-language-changed';
export const voiceDictionaryChangedEvent = 'config:voice-dictionary-changed';
export const voiceHoldSpaceChangedEvent = 'config:voice-hold-space-changed';

export interface VoiceLanguageState {
  resolved?: string;
  [field: string]: unknown;
}

export interface VoiceLanguageView {
  language: string | undefined;
  state: VoiceLanguageState | undefined;
  setActiveLanguage(code: string): Promise<boolean>;
  setLanguages(codes: readonly string[]): Promise<boolean>;
  refresh(): Promise<boolean>;
}

export function useVoiceLanguage(): VoiceLanguageView {
  const events = useOptionalWindowStores()?.events;
  const [state, setState] = useState<VoiceLanguageState | undefined>(undefined);
  const mounted = useRef(true);

  const refresh = useCallback(async (): Promise<boolean> => {
    const read = desktopMethod(getDesktopApi(), 'getVoiceLanguage');
    if (read === undefined) {
      return true;
    }
    try {
      const answer = await read();
      if (mounted.current && answer !== null && typeof answer === 'object') {
        setState(answer as VoiceLanguageState);
      }
      return true;
    } catch {
      return false;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const stop = events?.on(voiceLanguageChangedEvent, () => void refresh());
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [events, refresh]);

  const write = useCallback(
    async (method: string, value: unknown): Promise<boolean> => {
      const save = desktopMethod(getDesktopApi(), method);
      if (save === undefined) {
        throw new Error('Changing the dictation language needs the desktop app.');
      }
      try {
        await save(value);
      } catch (error) {
        await refresh();
        throw error;
      }
      return refresh();
    },
    [refresh],
  );

  return {
    language: typeof state?.resolved === 'string' && state.resolved !== '' ? state.resolved : undefined,
    state,
    setActiveLanguage: (code) => write('setVoiceLanguage', code),
    setLanguages: (codes) => write('setVoiceLanguages', [...codes]),
    refresh,
  };
}

export interface VoiceDictionaryView {
  terms: VoiceDictionaryEntry[];
  /** Absent until the terms were read. */
  matcher: ((text: string) => string) | undefined;
  setTerms(terms: readonly VoiceDictionaryEntry[]): Promise<void>;
  refresh(): Promise<void>;
}

function termsOf(value: unknown): VoiceDictionaryEntry[] | undefined {
  return Array.isArray(value) ? (value as VoiceDictionaryEntry[]) : undefined;
}

export function useVoiceDictionary(): VoiceDictionaryView {
  const events = useOptionalWindowStores()?.events;
  const [terms, setTermsState] = useState<VoiceDictionaryEntry[] | undefined>(undefined);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    const read = desktopMethod(getDesktopApi(), 'getVoiceDictionary');
    if (read === undefined) {
      return;
    }
    try {
      const answer = termsOf(await read());
      if (mounted.current && answer !== undefined) {
        setTermsState(answer);
      }
    } catch {
      // The last terms stay: a failed read is no reason to stop correcting.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const stop = events?.on(voiceDictionaryChangedEvent, (payload) => {
      const given = termsOf((payload as { terms?: unknown } | null)?.terms);
      if (given === undefined) {
        void refresh();
      } else {
        setTermsState(given);
      }
    });
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [events, refresh]);

  const matcher = useMemo(() => {
    if (terms === undefined) {
      return undefined;
    }
    // The person's own terms come first, so they win over a game term that sounds the same.
    const correct = createVoiceDictionaryMatcher([...terms, ...gameTermsDictionary]);
    return (text: string) => {
      const corrected = correct(text);
      return typeof corrected === 'string' ? corrected : text;
    };
  }, [terms]);

  return {
    terms: terms ?? [],
    matcher,
    async setTerms(next) {
      const save = desktopMethod(getDesktopApi(), 'setVoiceDictionary');
      if (save === undefined) {
        throw new Error('Changing the voice dictionary needs the desktop app.');
      }
      await save([...next]);
      await refresh();
    },
    refresh,
  };
}

/** Keeps the window's voice model state current: read once, then from every change event. */
export function useVoiceModelFollow(): void {
  const events = useOptionalWindowStores()?.events;
  useEffect(() => {
    let live = true;
    const read = desktopMethod(getDesktopApi(), 'getVoiceModel');
    if (read !== undefined) {
      void Promise.resolve(read()).then(
        (state) => {
          if (live) {
            voiceModelState.getState().apply(state);
          }
        },
        () => undefined,
      );
    }
    const stop = events?.on(voiceModelChangedEvent, (payload) => {
      voiceModelState.getState().apply((payload as { state?: unknown } | null)?.state);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [events]);
}

/** Whether holding Space dictates (the setting `voiceHoldSpaceEnabled`, on by default): read once, then followed. */
export function useVoiceHoldSpace(): boolean {
  return useVoiceHoldSpaceSetting().enabled;
}

export interface VoiceHoldSpaceSetting {
  enabled: boolean;
  /** Saves the setting through the desktop; the change event brings it back. */
  setEnabled(enabled: boolean): Promise<void>;
}

export function useVoiceHoldSpaceSetting(): VoiceHoldSpaceSetting {
  const events = useOptionalWindowStores()?.events;
  const [enabled, setEnabledState] = useState(true);
  const mounted = useRef(true);
  const refresh = useCallback(async () => {
    const read = desktopMethod(getDesktopApi(), 'getVoiceHoldSpace');
    if (read === undefined) {
      return;
    }
    try {
      const value = await read();
      if (mounted.current && typeof value === 'boolean') {
        setEnabledState(value);
      }
    } catch {
      // The last known setting stays.
    }
  }, []);
  useEffect(() => {
    mounted.current = true;
    void refresh();
    const stop = events?.on(voiceHoldSpaceChangedEvent, (payload) => {
      const value = (payload as { voiceHoldSpaceEnabled?: unknown } | null)?.voiceHoldSpaceEnabled;
      if (typeof value === 'boolean') {
        setEnabledState(value);
      }
    });
    return () => {
      mounted.current = false;
      stop?.();
    };
  }, [events, refresh]);
  return {
    enabled,
    async setEnabled(next) {
      const save = desktopMethod(getDesktopApi(), 'setVoiceHoldSpace');
      if (save === undefined) {
        throw new Error('Changing how dictation starts needs the desktop app.');
      }
      const answer = await save(next);
      await refresh();
      // A refusal the desktop answers as a value is a failed save: the setting read back stays as it was.
      if (isIpcRefusal(answer)) {
        throw new Error(answer.message);
      }
    },
  };
}
