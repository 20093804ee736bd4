/**
 * The meters and input badges of one model: `DotMeter` (a row of dots read aloud as one image), `ModelMeters`
 * (Price, Speed and IQ for the requested tier) and `ModelModalities` (whether it accepts images and audio).
 */
import type { CatalogEntry } from '../../../chat/neutral.js';
import type { ModelMeter, ServiceTier } from '../../shell/index.js';
import { dotFills, type MeterReading, meterReadings } from './model-rules.js';

/**
 * `label` is what a screen reader hears in place of the dots, so it has to carry the whole reading
 * in words.
 */
export interface DotMeterProps {
  label: string;
  filled: number;
  total: number;
  /** The band whose colour the filled dots take. */
  ink: string;
}

/**
 * `dotFills` turns the two numbers into one fill per dot, and each fill ends up in `data-fill` for
 * the stylesheet. The dots hold no text of their own, which is why the row takes the image role
 * and a label.
 */
export function DotMeter({ label, filled, total, ink }: DotMeterProps) {
  return (
    <span className="trov-dot-meter" role="img" aria-label={label} data-ink={ink}>
      {dotFills(filled, total).map((fill, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions of one fixed-length row.
        <span key={index} className="trov-dot" data-fill={fill} />
      ))}
    </span>
  );
}

/**
 * `name` goes no further than `data-meter`, a stable hook for styles and tests; the visible words
 * come from the reading's caption, which changes with the tier.
 */
function Meter({ reading, name }: { reading: MeterReading; name: string }) {
  return (
    <span className="trov-model-meter" data-meter={name}>
      <span className="trov-model-meter-caption">{reading.caption}</span>
      <DotMeter label={reading.label} filled={reading.value} total={reading.total} ink={reading.ink} />
    </span>
  );
}

export interface ModelMetersProps {
  meters: ModelMeter | undefined;
  tier: ServiceTier | null;
}

/**
 * All figures and wording come from `meterReadings`, so a tier change redraws the meters through
 * the `tier` prop alone. When there are readings the price is drawn in every case, while speed and
 * IQ each drop out on their own when they are null.
 */
export function ModelMeters({ meters, tier }: ModelMetersProps) {
  const readings = meterReadings(meters, tier);
  if (readings === null) {
    return null;
  }
  return (
    <span className="trov-model-meters" title={readings.tooltip}>
      <Meter reading={readings.price} name="price" />
      {readings.speed === null ? null : <Meter reading={readings.speed} name="speed" />}
      {readings.iq === null ? null : <Meter reading={readings.iq} name="iq" />}
    </span>
  );
}

function PictureGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" fill="none" stroke="currentColor" />
      <circle cx="5.5" cy="6" r="1.3" fill="currentColor" />
      <path d="M2 12l4-4 3 3 2-2 3 3" fill="none" stroke="currentColor" />
    </svg>
  );
}

function MicrophoneGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" fill="none" stroke="currentColor" />
      <path d="M3.5 7.5a4.5 4.5 0 009 0M8 12v2.5" fill="none" stroke="currentColor" />
    </svg>
  );
}

/**
 * `supported` reaches the markup as `data-supported` and does not alter the words, so the caller
 * must pass a `text` that agrees with it. A `kind` other than `image` gets the microphone.
 */
function Badge({ supported, text, kind }: { supported: boolean; text: string; kind: string }) {
  return (
    <span
      className="trov-model-modality"
      data-modality={kind}
      data-supported={String(supported)}
      role="img"
      aria-label={text}
      title={text}
    >
      {kind === 'image' ? <PictureGlyph /> : <MicrophoneGlyph />}
    </span>
  );
}

export function ModelModalities({ entry }: { entry: CatalogEntry }) {
  // An empty list means the catalogue states nothing about inputs, so no badge is drawn instead of
  // two that claim a refusal. With `['text', 'image']` the image badge reads as accepted and the
  // audio badge as not accepted.
  if (entry.inputModalities.length === 0) {
    return null;
  }
  const image = entry.inputModalities.includes('image');
  const audio = entry.inputModalities.includes('audio');
  return (
    <span className="trov-model-modalities">
      <Badge kind="image" supported={image} text={image ? 'Accepts images' : 'Does not accept images'} />
      <Badge kind="audio" supported={audio} text={audio ? 'Accepts audio' : 'Does not accept audio'} />
    </span>
  );
}
