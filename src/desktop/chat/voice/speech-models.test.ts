// The speech model choice: which models are recommended, faster and more accurate for the person's languages
// and this computer's speed.
import { describe, expect, it } from 'vitest';
import { recommendSpeechModels, type SpeechModelProfile } from './speech-models.js';

describe('the speech model choice', () => {
  const models: SpeechModelProfile[] = [
    { model: 'tiny', errorByLanguage: { en: 0.2, de: 0.4 }, realTimeFactor: 0.05 },
    { model: 'base', errorByLanguage: { en: 0.15, de: 0.3 }, realTimeFactor: 0.1 },
    { model: 'large', errorByLanguage: { en: 0.05, de: 0.1 }, realTimeFactor: 0.6 },
    { model: 'english-only', errorByLanguage: { en: 0.04 }, realTimeFactor: 0.05 },
  ];

  // Waits are for 8 seconds of speech. For English and German at speed 1, tiny is capped out by
  // its German 0.4; base costs 0.225 and large 0.075 + 0.05 × (4.8 − 1.5) = 0.24, so base wins and
  // large is the accurate one. At speed 0.5 large waits 9.6 seconds, over the limit of 6.
  it.each([
    [['en', 'de'], 1, ['base:recommended', 'large:accurate']],
    [['en', 'de'], 0.5, ['base:recommended']],
    [['de'], 1, ['large:recommended', 'base:faster']],
    [['en'], 1, ['english-only:recommended']],
    [['fr'], 1, []],
  ])('for %o at speed %d', (languages, speedFactor, expected) => {
    const chosen = recommendSpeechModels(models, languages, { speedFactor });
    expect(chosen.map((entry) => `${entry.model}:${entry.role}`)).toEqual(expected);
  });

  // Both errors exceed the cap of 0.35, so the pool falls back to all models. Neither wait passes
  // the free 1.5 seconds, so the lower error decides.
  it('chooses among all models when none meets the worst-error cap', () => {
    const poor = [
      { model: 'a', errorByLanguage: { xh: 0.6 }, realTimeFactor: 0.05 },
      { model: 'b', errorByLanguage: { xh: 0.5 }, realTimeFactor: 0.1 },
    ];
    expect(recommendSpeechModels(poor, ['xh'], { speedFactor: 1 })[0]).toEqual({
      model: 'b',
      role: 'recommended',
    });
  });
});
