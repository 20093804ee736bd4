/**
 * A font file drawn in itself: a sample line at five sizes and a grid of glyphs. Each load is a face of its own
 * under a new family name, added to the document's fonts while it is shown and removed with it, so two fonts
 * shown one after the other never borrow each other's glyphs.
 */
import { useEffect, useState } from 'react';

export const fontViewTexts = Object.freeze({
  loading: 'Loading font…',
  sampleLabel: 'Sample text',
  sampleTooltip: 'Type to change the sample text',
  defaultSample: 'The quick brown fox jumps over the lazy dog',
});

const sampleSizes = [64, 40, 28, 20, 14];
const glyphs = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  ...'abcdefghijklmnopqrstuvwxyz',
  ...'0123456789',
  ...'!?&@#%*()[]{}.,:;\'"-+=/',
];

/** Counts the faces over the window's life, so each load has a family name of its own. */
let faces = 0;

type Loaded = { bytes: Uint8Array; family: string } | { bytes: Uint8Array; error: string };

export function FontView({ bytes }: { bytes: Uint8Array }) {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [sample, setSample] = useState('');

  useEffect(() => {
    faces += 1;
    const family = `trov-preview-font-${faces}`;
    // The face gets a copy: the bytes stay the read's, which a later change keeps comparing against.
    const face = new FontFace(family, bytes.slice().buffer);
    let current = true;
    face.load().then(
      () => {
        if (current) {
          document.fonts.add(face);
          setLoaded({ bytes, family });
        }
      },
      (error: unknown) =>
        current && setLoaded({ bytes, error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
      document.fonts.delete(face);
    };
  }, [bytes]);

  const shown = loaded?.bytes === bytes ? loaded : undefined;
  if (shown === undefined) {
    return (
      <p className="workspace-file-notice" role="status">
        {fontViewTexts.loading}
      </p>
    );
  }
  if ('error' in shown) {
    return (
      <p className="workspace-file-notice" role="alert">
        {`This font could not be loaded: ${shown.error}`}
      </p>
    );
  }
  const text = sample === '' ? fontViewTexts.defaultSample : sample;
  return (
    <div className="workspace-font-view" data-font-view={shown.family}>
      <label className="workspace-viewer-bar">
        <span>{fontViewTexts.sampleLabel}</span>
        <input
          type="text"
          value={sample}
          placeholder={fontViewTexts.defaultSample}
          title={fontViewTexts.sampleTooltip}
          aria-label={fontViewTexts.sampleLabel}
          onChange={(event) => setSample(event.currentTarget.value)}
        />
      </label>
      <div className="workspace-font-samples" style={{ fontFamily: `"${shown.family}"` }}>
        {sampleSizes.map((size) => (
          <div key={size} className="workspace-font-sample">
            <span className="workspace-font-size">{`${size} px`}</span>
            <div style={{ fontSize: size }}>{text}</div>
          </div>
        ))}
        <div className="workspace-font-glyphs">
          {glyphs.map((glyph) => (
            <span key={glyph}>{glyph}</span>
          ))}
        </div>
      </div>
    </div>
  );
}
