/**
 * VoiceSettingsSection: the body of the Settings overlay's Voice section. Whether holding Space dictates, the
 * languages the person dictates in (never none), the one dictation starts in, the speech model (ranked for those
 * languages and this computer, switched with a live warm-up, its downloaded files deletable) and the vocabulary
 * that dictated words are matched to. Every choice is saved through the desktop and comes back as the settings'
 * change events, which the section follows like every other view of the window.
 */
import { useMemo, useState } from 'react';
import { VoiceLanguagesPart } from './voice-languages-part.js';
import { type VoiceModelImpls, VoiceModelsPart } from './voice-models-part.js';
import { useVoiceHoldSpaceSetting, useVoiceLanguage, useVoiceModelFollow } from './voice-settings-hooks.js';
import { messageOf, useMounted } from './voice-settings-support.js';
import { VoiceVocabularyPart } from './voice-vocabulary-part.js';

export type VoiceSettingsSectionProps = VoiceModelImpls;

function HoldSpacePart() {
  const setting = useVoiceHoldSpaceSetting();
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  return (
    <section className="trov-voice-part" aria-label="Hold Space to dictate">
      <label className="trov-voice-switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={setting.enabled}
          checked={setting.enabled}
          onChange={(event) => {
            setError(undefined);
            setting.setEnabled(event.currentTarget.checked).catch((failure: unknown) => {
              if (mounted.current) {
                setError(messageOf(failure));
              }
            });
          }}
        />
        Hold Space to dictate
      </label>
      <p className="trov-voice-part__hint">
        Hold Space in the message box to speak; a short press still types a space. Ctrl+G dictates either way.
      </p>
      {error === undefined ? null : (
        <p className="trov-voice-part__error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

export function VoiceSettingsSection(impls: VoiceSettingsSectionProps = {}) {
  useVoiceModelFollow();
  const languages = useVoiceLanguage();
  const state = languages.state as { voiceLanguages?: unknown; resolved?: unknown } | undefined;
  const stored = Array.isArray(state?.voiceLanguages)
    ? state.voiceLanguages.filter((code): code is string => typeof code === 'string')
    : [];
  const active = languages.language;
  const poolKey = stored.length === 0 ? (active ?? 'en') : stored.join(',');
  const pool = useMemo(() => poolKey.split(','), [poolKey]);
  return (
    <div className="trov-voice-settings" data-voice-settings="">
      <HoldSpacePart />
      <VoiceLanguagesPart languages={languages} pool={pool} active={active} />
      <VoiceModelsPart pool={pool} impls={impls} />
      <VoiceVocabularyPart />
    </div>
  );
}
