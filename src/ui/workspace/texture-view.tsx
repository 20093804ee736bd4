/**
 * The file pane's texture view: the decoded picture in the image view with the line saying what was decoded
 * and, for HDR pictures, an exposure control. The file is decoded once per bytes; an exposure change only tones
 * the decoded data again, and going back to the exposure it was decoded at shows its own picture again.
 */
import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import type { FileFormat } from './file-format.js';
import { ImageView } from './image-view.js';
import type { DecodedTexture } from './texture-decoder.js';

const log = createLogger('ui:texture-view');

export const textureViewTexts = Object.freeze({
  decoding: 'Decoding texture…',
  failed: (message: string) => `This texture could not be decoded: ${message}`,
  noDecoder: (key: string) => `there is no decoder for "${key}" textures`,
  exposure: 'EV',
  exposureTitle: 'Exposure (stops)',
  exposureLabel: 'Exposure',
});

/** The exposure slider's range and step, in stops. */
export const exposureRange = Object.freeze({ min: -6, max: 6, step: 0.5 });

/** An exposure as the control shows it: one decimal, "+" when positive. */
export function exposureText(stops: number): string {
  return `${stops > 0 ? '+' : ''}${stops.toFixed(1)}`;
}

type DecoderModule = typeof import('./texture-decoder.js');

let decoderModule: Promise<DecoderModule> | undefined;

// The decoders and the 3D rendering library are large and most windows show no texture, so they are a module of
// their own that the window loads once, on first use.
function loadDecoderModule(): Promise<DecoderModule> {
  decoderModule ??= import('./texture-decoder.js').catch((error: unknown) => {
    // A failed import is not kept: the next texture asks the browser again.
    decoderModule = undefined;
    throw error;
  });
  return decoderModule;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An object URL of the blob while it is shown, revoked when it is not. */
function useBlobUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | undefined>(undefined);
  useEffect(() => {
    if (blob === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl({ blob, url: made });
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url !== undefined && url.blob === blob ? url.url : undefined;
}

type Decoding =
  | { state: 'decoding' }
  | { state: 'failed'; message: string }
  | { state: 'decoded'; result: DecodedTexture; madeAt: number };

export function TextureView({ bytes, format }: { bytes: Uint8Array; format: FileFormat }) {
  const key = format.texture ?? '';
  const [exposure, setExposure] = useState(0);
  const exposureNow = useRef(exposure);
  exposureNow.current = exposure;
  const [decoding, setDecoding] = useState<Decoding>({ state: 'decoding' });
  const [retoned, setRetoned] = useState<{ exposure: number; blob: Blob } | undefined>(undefined);

  useEffect(() => {
    let current = true;
    setDecoding({ state: 'decoding' });
    setRetoned(undefined);
    const madeAt = exposureNow.current;
    loadDecoderModule()
      .then((decoder) => decoder.decodeTexture(key, bytes, madeAt))
      .then(
        (result) => {
          if (!current) {
            return;
          }
          if (result === undefined) {
            const message = textureViewTexts.noDecoder(key);
            log.warn(`texture decode failed: decoder=${key} error=${message}`);
            setDecoding({ state: 'failed', message });
          } else {
            setDecoding({ state: 'decoded', result, madeAt });
          }
        },
        (error: unknown) => {
          if (!current) {
            return;
          }
          const message = messageOf(error);
          log.warn(`texture decode failed: decoder=${key} error=${message}`);
          setDecoding({ state: 'failed', message });
        },
      );
    return () => {
      current = false;
    };
  }, [bytes, key]);

  const decoded = decoding.state === 'decoded' ? decoding : undefined;
  useEffect(() => {
    const retone = decoded?.result.retone;
    if (decoded === undefined || retone === undefined || exposure === decoded.madeAt) {
      return;
    }
    let current = true;
    retone(exposure).then(
      (blob) => {
        // An answer for an exposure that is no longer asked for is dropped.
        if (current) {
          setRetoned({ exposure, blob });
        }
      },
      (error: unknown) => {
        if (current) {
          log.warn(`texture decode failed: decoder=${key} error=${messageOf(error)}`);
        }
      },
    );
    return () => {
      current = false;
    };
  }, [decoded, exposure, key]);

  // The decoded picture keeps its own URL while the result lives, so going back to its exposure shows it as it was.
  const decodedUrl = useBlobUrl(decoded?.result.blob);
  const retonedUrl = useBlobUrl(retoned?.blob);
  const url = decoded !== undefined && exposure !== decoded.madeAt ? (retonedUrl ?? decodedUrl) : decodedUrl;

  if (decoding.state === 'failed') {
    return (
      <p className="workspace-file-notice" role="alert">
        {textureViewTexts.failed(decoding.message)}
      </p>
    );
  }
  if (decoded === undefined || url === undefined) {
    return (
      <p className="workspace-file-notice" role="status">
        {textureViewTexts.decoding}
      </p>
    );
  }
  const extra = (
    <>
      <span className="workspace-texture-detail" data-texture-detail="">
        {decoded.result.detail}
      </span>
      {decoded.result.retone === undefined ? null : (
        <label className="workspace-texture-exposure" title={textureViewTexts.exposureTitle}>
          {textureViewTexts.exposure}
          <input
            type="range"
            aria-label={textureViewTexts.exposureLabel}
            min={exposureRange.min}
            max={exposureRange.max}
            step={exposureRange.step}
            value={exposure}
            onChange={(event) => setExposure(Number(event.currentTarget.value))}
          />
          <span data-texture-exposure="">{exposureText(exposure)}</span>
        </label>
      )}
    </>
  );
  return <ImageView src={url} extra={extra} />;
}
