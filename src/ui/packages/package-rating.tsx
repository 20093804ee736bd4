/**
 * The person's rating of a package: the summary (the desktop's read, else the registry index's figures), five
 * star buttons and the removal, one write at a time, and the note after a write.
 */
import { useEffect, useRef, useState } from 'react';
import {
  type RatingAnswer,
  type RatingFigures,
  ratedNote,
  ratingAnswerOf,
  ratingSummary,
  starsWord,
} from './package-detail-texts.js';
import { errorText } from './package-reads.js';
import { getPackagesClient } from './packages-client.js';

/**
 * The read channel is invoked with the package id, the write channel with the id and a star value,
 * or null to remove the rating.
 */
export const ratingChannels = Object.freeze({ read: 'packages:rating', write: 'packages:rate' });

/**
 * The two index figures are used only while the desktop has given no figures for this package.
 */
export interface PackageRatingProps {
  id: string;
  indexRating?: number | undefined;
  indexCount?: number | undefined;
}

const stars = [1, 2, 3, 4, 5] as const;

export function PackageRating(props: PackageRatingProps) {
  const { id } = props;
  const [figures, setFigures] = useState<RatingFigures | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const [writing, setWriting] = useState(false);
  const [note, setNote] = useState<{ text: string; failed: boolean } | null>(null);
  // The write in flight, kept outside the render so that a second click in the same frame sees it.
  const busy = useRef(false);
  // A write that is still waiting holds the `id` of its own render. This ref is set again on each
  // render, so the write can compare its package with the one shown now.
  const shownId = useRef(id);
  shownId.current = id;

  useEffect(() => {
    let current = true;
    // Clearing first keeps the previous package's figures and note from standing under the new id
    // while its read is on the way.
    setFigures(null);
    setNote(null);
    const client = getPackagesClient();
    if (client === null) {
      return;
    }
    void client.invoke(ratingChannels.read, id).then(
      (value) => {
        // The answer is dropped when the id changed, the component went away, or the packages
        // client was replaced while the read was out.
        if (!current || getPackagesClient() !== client) {
          return;
        }
        const answer = ratingAnswerOf(value);
        if (answer?.ok === true) {
          setFigures({ average: answer.average, count: answer.count, mine: answer.mine });
        } else {
          // A refused or malformed read is only logged. `figures` stays null, so the summary keeps
          // showing the index's figures.
          console.info(`rating read id=${id} reason=${answer?.reason ?? 'malformed'}`);
        }
      },
      (error: unknown) => {
        console.warn(`rating read id=${id} failed: ${errorText(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [id]);

  // Saves a rating of 1 to 5, or removes it when `value` is null. The shown figures change only
  // from the desktop's answer, never ahead of it.
  async function write(value: number | null): Promise<void> {
    if (busy.current) {
      return;
    }
    const client = getPackagesClient();
    if (client === null) {
      return;
    }
    // The ref blocks a second write at once, while the state disables the buttons from the next
    // render on.
    busy.current = true;
    setWriting(true);
    const forId = id;
    let answer: RatingAnswer | null = null;
    let failure: string | null = null;
    try {
      answer = ratingAnswerOf(await client.invoke(ratingChannels.write, forId, value));
      if (answer === null) {
        failure = 'the answer was not a rating';
      }
    } catch (error) {
      failure = errorText(error);
    } finally {
      // The lock is released before the check for a changed package, so a write whose result is
      // dropped still frees the buttons.
      busy.current = false;
      setWriting(false);
    }
    // If the person rates one package and opens another before the answer comes, that answer must
    // not set figures or a note on the package now shown.
    if (shownId.current !== forId || getPackagesClient() !== client) {
      return;
    }
    if (answer?.ok === true) {
      setFigures({ average: answer.average, count: answer.count, mine: answer.mine });
      setNote({ text: ratedNote(answer.mine), failed: false });
    } else if (answer?.ok === false) {
      // A refusal shows the desktop's own message and leaves the figures as they were.
      setNote({ text: answer.message, failed: true });
    } else {
      // This branch is reached when the invoke threw or its answer could not be read as a rating;
      // `failure` holds the reason in both cases.
      setNote({ text: `Could not save your rating: ${failure ?? 'unknown error'}`, failed: true });
    }
  }

  const mine = figures?.mine ?? null;
  // Hovering previews over the saved rating: with 4 saved and the pointer on star 2, two stars
  // light, and leaving the row lights four again. With neither, none light.
  const lit = hovered ?? mine ?? 0;
  const summary =
    figures === null
      ? ratingSummary(props.indexRating, props.indexCount)
      : ratingSummary(figures.average, figures.count);
  return (
    <section className="packages-rating" data-testid="packages-rating">
      <p className="packages-rating-summary" data-testid="packages-rating-summary">
        {summary}
      </p>
      <fieldset
        className="packages-rating-stars"
        aria-label="Rate this package"
        onMouseLeave={() => setHovered(null)}
      >
        {stars.map((n) => (
          <button
            key={n}
            type="button"
            className="packages-rating-star"
            data-testid={`packages-rate-${n}`}
            data-lit={n <= lit ? '' : undefined}
            aria-label={`Rate ${starsWord(n)}`}
            aria-pressed={mine === n}
            data-tooltip={`Rate ${n} of 5`}
            disabled={writing}
            onMouseEnter={() => setHovered(n)}
            onClick={() => void write(n)}
          >
            {n <= lit ? '★' : '☆'}
          </button>
        ))}
      </fieldset>
      {mine === null ? null : (
        <button
          type="button"
          className="packages-rating-remove"
          data-testid="packages-rating-remove"
          disabled={writing}
          onClick={() => void write(null)}
        >
          Remove my rating
        </button>
      )}
      {note === null ? null : (
        <p
          className="packages-rating-note"
          data-testid="packages-rating-note"
          data-failed={note.failed ? '' : undefined}
          role="status"
        >
          {note.failed ? note.text : `${note.text} · ${summary}`}
        </p>
      )}
    </section>
  );
}
