/**
 * The first-run voice language: when no voice language is saved, dictation starts in the language of the
 * computer's locale, saved as a host preference. One seed runs at a time, concurrent callers share it, and a
 * seed that saved or found a language is remembered for the rest of the run; a failed one is forgotten so the
 * next call (the next sign-in or start-up) tries again.
 */

export type VoiceSeedOutcome =
  | { action: 'seeded'; code: string; locale: string }
  | { action: 'skipped'; reason: 'host-owned' | 'already-set' }
  | { action: 'failed'; error: string };

export interface VoiceSeedCollaborators {
  getLocale(): string;
  readConfig(): Promise<{ whisperLanguage?: unknown }>;
  writeVoiceLanguage(code: string): Promise<void>;
  whisperLanguageForLocale(locale: string): string;
  /** Signed in, with a window open. */
  signedIn(): boolean;
  /** Runs the write as the first open window; fails when none is open. */
  inWindow<T>(run: () => Promise<T>): Promise<T>;
}

export const noWindowToSeedFrom = 'No window is open to seed the voice language from.';
/** How long the voice language read waits for a seed under way before it reads anyway. */
export const voiceSeedSettleMs = 1_500;

export interface VoiceLanguageSeed {
  /** Never rejects: a failure is an outcome. */
  apply(collaborators: VoiceSeedCollaborators): Promise<VoiceSeedOutcome>;
  /** Undefined when no seed started in this run, else its outcome, or "timeout" past the bound. */
  settle(): Promise<VoiceSeedOutcome | 'timeout' | undefined>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createVoiceLanguageSeed(options: { settleMs?: number } = {}): VoiceLanguageSeed {
  const settleMs = options.settleMs ?? voiceSeedSettleMs;
  let started = false;
  let current: Promise<VoiceSeedOutcome> | undefined;

  async function run(collaborators: VoiceSeedCollaborators): Promise<VoiceSeedOutcome> {
    const settings = await collaborators.readConfig();
    const saved = settings.whisperLanguage;
    if (typeof saved === 'string' && saved.trim() !== '') {
      return { action: 'skipped', reason: 'already-set' };
    }
    const locale = collaborators.getLocale();
    const code = collaborators.whisperLanguageForLocale(locale);
    await collaborators.inWindow(() => collaborators.writeVoiceLanguage(code));
    return { action: 'seeded', code, locale };
  }

  return {
    async apply(collaborators) {
      let signedIn: boolean;
      try {
        signedIn = collaborators.signedIn();
      } catch (error) {
        return { action: 'failed', error: messageOf(error) };
      }
      if (!signedIn) {
        return { action: 'skipped', reason: 'host-owned' };
      }
      started = true;
      if (current === undefined) {
        const attempt = run(collaborators).catch(
          (error: unknown): VoiceSeedOutcome => ({ action: 'failed', error: messageOf(error) }),
        );
        current = attempt;
        void attempt.then((outcome) => {
          if (outcome.action === 'failed' && current === attempt) {
            current = undefined;
          }
        });
      }
      return current;
    },
    async settle() {
      if (!started || current === undefined) {
        return undefined;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), settleMs);
      });
      try {
        return await Promise.race([current, bound]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The desktop process's one seed. */
let processSeed = createVoiceLanguageSeed();
let processCollaborators: (() => VoiceSeedCollaborators) | undefined;

/**
 * The desktop's composition tells the seed where the locale, the settings and the windows are. A composed
 * desktop is one run: it starts with a seed of its own.
 */
export function provideVoiceSeedCollaborators(gather: (() => VoiceSeedCollaborators) | undefined): void {
  processCollaborators = gather;
  processSeed = createVoiceLanguageSeed();
}

/** Never rejects. Without the desktop's collaborators nobody can be signed in yet: skipped. */
export async function seedVoiceLanguage(): Promise<VoiceSeedOutcome> {
  if (processCollaborators === undefined) {
    return { action: 'skipped', reason: 'host-owned' };
  }
  let collaborators: VoiceSeedCollaborators;
  try {
    collaborators = processCollaborators();
  } catch (error) {
    return { action: 'failed', error: messageOf(error) };
  }
  return processSeed.apply(collaborators);
}

export function settleHostVoiceLanguageSeed(): Promise<VoiceSeedOutcome | 'timeout' | undefined> {
  return processSeed.settle();
}

/** The seed's core with its collaborators given, for callers that hold them. */
export function applyVoiceLanguageSeed(collaborators: VoiceSeedCollaborators): Promise<VoiceSeedOutcome> {
  return processSeed.apply(collaborators);
}
