// Stands in for the chat clients' voice-language seed until it exists: it never writes a setting and says so.

export type VoiceSeedOutcome =
  | { action: 'seeded'; code: string; locale: string }
  | { action: 'skipped'; reason: 'host-owned' | 'already-set' }
  | { action: 'failed'; error: string };

/** Never rejects. */
export async function seedVoiceLanguage(): Promise<VoiceSeedOutcome> {
  return { action: 'skipped', reason: 'host-owned' };
}
