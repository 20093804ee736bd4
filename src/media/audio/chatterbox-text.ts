/**
 * What Chatterbox reads and answers before its model runs: its languages, its clip bounds, the sentences that
 * refuse a request, and the text normalisation it tokenises.
 */

export const chatterboxLanguages: readonly string[] = Object.freeze([
  'ar',
  'da',
  'de',
  'el',
  'en',
  'es',
  'fi',
  'fr',
  'he',
  'hi',
  'it',
  'ja',
  'ko',
  'ms',
  'nl',
  'no',
  'pl',
  'pt',
  'ru',
  'sv',
  'sw',
  'tr',
  'zh',
]);
export const chatterboxSampleRate = 24_000;
/** The longest text of one request, in characters. */
export const chatterboxLongestText = 2_000;
/** A piece is tokenised and generated alone; pieces are cut at sentence ends. */
export const chatterboxPieceCharacters = 300;
export const chatterboxShortestClipSeconds = 3;
export const chatterboxLongestClipSeconds = 30;
/** 64 × 2^20 bytes. */
export const chatterboxClipByteLimit = 64 * 1_048_576;
export const chatterboxInvalidRequestCode = 'invalid-speech-request';
export const chatterboxInvalidRequest =
  'Chatterbox cannot speak this request: use one of its languages, an exaggeration from 0.25 to 2, plain text and at most a reference clip.';
export const clipNotInProject = 'The reference clip must be a WAV file in the project.';
export const clipMissing = 'The reference clip is missing, not a file, or larger than 64 MB.';
export const clipNotWav = 'The reference clip is not a PCM or float WAV file.';

export function clipLengthMessage(seconds: number): string {
  return `The reference clip lasts ${seconds.toFixed(1)} s; use ${chatterboxShortestClipSeconds}–${chatterboxLongestClipSeconds} s of clean speech.`;
}

const replacements: ReadonlyArray<[string, string]> = [
  ['...', ', '],
  ['…', ', '],
  [':', ','],
  [' - ', ', '],
  [';', ', '],
  ['—', '-'],
  ['–', '-'],
  [' ,', ','],
  ['“', '"'],
  ['”', '"'],
  ['‘', "'"],
  ['’', "'"],
];
const sentenceEnds = new Set(['.', '!', '?', '-', ',', '、', '，', '。', '？', '！']);

export function normaliseChatterboxText(text: string): string {
  let out = text.replace(/\s+/g, ' ').trim();
  if (out === '') {
    return out;
  }
  const first = [...out][0] as string;
  if (first.toUpperCase() !== first) {
    out = first.toUpperCase() + out.slice(first.length);
  }
  for (const [from, to] of replacements) {
    out = out.split(from).join(to);
  }
  out = out.trimEnd();
  const last = [...out].at(-1);
  if (last === undefined || !sentenceEnds.has(last)) {
    out = `${out}.`;
  }
  return out;
}

/** Pieces of at most `chatterboxPieceCharacters`, cut after sentence ends where one lies near enough. */
export function chatterboxPieces(text: string): string[] {
  const sentences = text.split(/(?<=[.!?。？！])\s+/u).filter((sentence) => sentence !== '');
  const pieces: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    for (let at = 0; at < sentence.length; at += chatterboxPieceCharacters) {
      const part = sentence.slice(at, at + chatterboxPieceCharacters);
      if (current !== '' && current.length + 1 + part.length > chatterboxPieceCharacters) {
        pieces.push(current);
        current = part;
      } else {
        current = current === '' ? part : `${current} ${part}`;
      }
    }
  }
  if (current !== '') {
    pieces.push(current);
  }
  return pieces;
}
