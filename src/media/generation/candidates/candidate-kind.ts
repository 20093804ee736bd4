/** The media kind of a catalog operation such as `text-to-3d` or `image-to-video.fast`. */

import type { CandidateMediaKind } from './candidate-types.js';

const kindPattern = /(?:^|-)to-(image|video|3d|voice|music|sound-effects|animation)(?:$|\.)/;

const kindOfWord: Readonly<Record<string, CandidateMediaKind>> = {
  image: 'image',
  video: 'video',
  '3d': '3d',
  voice: 'audio',
  music: 'audio',
  'sound-effects': 'audio',
  animation: '3d',
};

/** The kind an operation makes; none when its name says no known kind. */
export function candidateMediaKind(operation: string | undefined): CandidateMediaKind | undefined {
  if (operation === undefined) {
    return undefined;
  }
  const word = kindPattern.exec(operation)?.[1];
  return word === undefined ? undefined : kindOfWord[word];
}
