/**
 * The game's page as the person fills it in: address, title, summary, genres and flags, what to publish (a web
 * build folder, the app's own build or links only), the links, and the two statements. The dialog owns the
 * values; every change comes back to it.
 */
import {
  galleryGenres,
  gameGenreLimit,
  gameSummaryLimit,
  gameTitleLimit,
} from '../../../packages/neutral.js';
import { CheckboxRow } from '../../shell/index.js';
import { PublishLinksEditor } from './publish-links-editor.js';
import type {
  PlatformsState,
  ProjectFacts,
  PublishedGame,
  PublishFormValues,
  PublishMode,
} from './publish-records.js';
import { publishWords, webBuildFolderHint } from './publish-words.js';

export interface PublishFormProps {
  /**
   * Used only for the hint that says which folder holds the web build.
   */
  engine: string;
  /**
   * The form keeps no copy of these, so what it shows is what the dialog holds, and a change is
   * visible only once the dialog passes it back.
   */
  values: PublishFormValues;
  /**
   * Takes the complete set of values, not just the changed field.
   */
  onChange: (values: PublishFormValues) => void;
  /**
   * Only builds is read here: the choice of the app's own build is offered when it is true.
   */
  facts: ProjectFacts;
  /**
   * An empty list hides the whole section. Pressing a game copies its address and title into the
   * form; a summary, genres or mobile flag it lacks keeps the form's present value, and its genres
   * are cut to gameGenreLimit. The links, the mode, the unlisted flag and the two statements stay
   * as they were.
   */
  games: PublishedGame[];
  /**
   * Undefined hides the line, while 0 is a real amount and is shown.
   */
  gamesPercent?: number;
  /**
   * Ready shows the links editor with the limits that came with the platforms, unavailable shows
   * its message in the same place, and loading shows nothing there.
   */
  platforms: PlatformsState;
  /**
   * Takes the place of the address hint and marks the input as invalid.
   */
  slugError?: string;
  /**
   * Handed to the links editor as it is, and only when present.
   */
  linkErrors?: Record<number, string>;
  /** Whether a folder picker exists; without one only the app's build and links are offered. */
  canPickFolder: boolean;
  /**
   * Takes no folder and returns none: the dialog runs the picker, and the choice comes back
   * through values.buildFolder.
   */
  onPickFolder: () => void;
  /**
   * Shows a warning under the chosen folder, and only in 'folder' mode, since the whole folder
   * block is hidden in the others.
   */
  folderWithoutIndex: boolean;
  /**
   * True during a run. The form stays on screen with its values but takes no input, so what is
   * shown keeps matching the request already sent.
   */
  disabled: boolean;
}

/**
 * One radio button of the mode group. The shared input name makes the browser treat the buttons as
 * one group, and checked follows the dialog's values, so a press shows only after the new mode has
 * come back as current.
 */
function ModeChoice({
  mode,
  current,
  label,
  disabled,
  onPick,
}: {
  /**
   * The mode this button stands for; it is checked when current equals it.
   */
  mode: PublishMode;
  current: PublishMode;
  label: string;
  disabled: boolean;
  onPick: (mode: PublishMode) => void;
}) {
  return (
    <label className="game-publish__mode">
      <input
        type="radio"
        name="publish-mode"
        data-mode={mode}
        checked={current === mode}
        disabled={disabled}
        onChange={() => onPick(mode)}
      />
      {label}
    </label>
  );
}

/**
 * Draws the whole page from props and sends each edit up through set. Which modes are offered
 * depends on the desktop and the project, but links only is there in every case. Cross-origin
 * isolation cannot be changed in 'links' mode, though its value is kept for when another mode is
 * picked.
 */
export function PublishForm(props: PublishFormProps) {
  const { values, onChange, facts, platforms, disabled } = props;
  // Lays the change over the values of this render. Two calls in one handler would both start from
  // those same values and the second would undo the first, so fields that change together go in a
  // single call, as when one of the person's games is pressed.
  const set = (change: Partial<PublishFormValues>) => onChange({ ...values, ...change });
  // Removal is tested before the limit, so a full list can still be made shorter. Were the limit
  // 3, with three genres chosen, pressing a fourth would hand back the same three, while pressing
  // a chosen one would leave two. A new genre goes at the end, so the list keeps the order of
  // choosing.
  const toggleGenre = (genre: string) =>
    set({
      genres: values.genres.includes(genre)
        ? values.genres.filter((entry) => entry !== genre)
        : values.genres.length >= gameGenreLimit
          ? values.genres
          : [...values.genres, genre],
    });
  return (
    <div className="game-publish__form" data-publish-form="">
      {props.gamesPercent === undefined ? null : (
        <p className="game-publish__muted" data-games-percent="">
          {publishWords.gamesUsed(props.gamesPercent)}
        </p>
      )}
      {props.games.length === 0 ? null : (
        <div className="game-publish__games">
          <span className="game-publish__small-heading">{publishWords.yourGames}</span>
          <ul>
            {props.games.map((game) => (
              <li key={game.slug}>
                <button
                  type="button"
                  data-own-game={game.slug}
                  disabled={disabled}
                  onClick={() =>
                    set({
                      slug: game.slug,
                      title: game.title,
                      summary: game.summary ?? values.summary,
                      genres: (game.genres ?? values.genres).slice(0, gameGenreLimit),
                      mobileFriendly: game.mobileFriendly ?? values.mobileFriendly,
                    })
                  }
                >
                  {game.title} <code>{game.slug}</code>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <label className="game-publish__field">
        <span>{publishWords.slug}</span>
        <input
          data-field="slug"
          value={values.slug}
          disabled={disabled}
          aria-invalid={props.slugError !== undefined}
          onChange={(event) => set({ slug: event.currentTarget.value })}
        />
        {props.slugError === undefined ? (
          <span className="game-publish__muted">{publishWords.slugHint}</span>
        ) : (
          <span role="alert" data-field-error="slug">
            {props.slugError}
          </span>
        )}
      </label>
      <label className="game-publish__field">
        <span>{publishWords.gameTitle}</span>
        <input
          data-field="title"
          value={values.title}
          maxLength={gameTitleLimit}
          disabled={disabled}
          onChange={(event) => set({ title: event.currentTarget.value })}
        />
      </label>
      <label className="game-publish__field">
        <span>{publishWords.summary}</span>
        <textarea
          data-field="summary"
          value={values.summary}
          maxLength={gameSummaryLimit}
          disabled={disabled}
          onChange={(event) => set({ summary: event.currentTarget.value })}
        />
      </label>
      <fieldset className="game-publish__genres" disabled={disabled}>
        <legend>{publishWords.genres}</legend>
        {galleryGenres.map((genre) => (
          <button
            key={genre}
            type="button"
            data-genre={genre}
            aria-pressed={values.genres.includes(genre)}
            onClick={() => toggleGenre(genre)}
          >
            {genre}
          </button>
        ))}
      </fieldset>
      <CheckboxRow
        checked={values.mobileFriendly}
        onChange={(mobileFriendly) => set({ mobileFriendly })}
        label={publishWords.mobileFriendly}
        disabled={disabled}
      />
      <CheckboxRow
        checked={values.unlisted}
        onChange={(unlisted) => set({ unlisted })}
        label={publishWords.unlisted}
        disabled={disabled}
      />
      <CheckboxRow
        checked={values.crossOriginIsolation}
        onChange={(crossOriginIsolation) => set({ crossOriginIsolation })}
        label={publishWords.crossOriginIsolation}
        disabled={disabled || values.mode === 'links'}
      />
      <fieldset className="game-publish__modes" data-publish-modes="">
        <legend>{publishWords.whatToPublish}</legend>
        {props.canPickFolder ? (
          <ModeChoice
            mode="folder"
            current={values.mode}
            label={publishWords.modeFolder}
            disabled={disabled}
            onPick={(mode) => set({ mode })}
          />
        ) : null}
        {facts.builds ? (
          <ModeChoice
            mode="app-build"
            current={values.mode}
            label={publishWords.modeAppBuild}
            disabled={disabled}
            onPick={(mode) => set({ mode })}
          />
        ) : null}
        <ModeChoice
          mode="links"
          current={values.mode}
          label={publishWords.modeLinks}
          disabled={disabled}
          onPick={(mode) => set({ mode })}
        />
      </fieldset>
      {values.mode === 'folder' ? (
        <div className="game-publish__folder" data-build-folder="">
          <p className="game-publish__muted" data-folder-hint="">
            {webBuildFolderHint(props.engine)}
          </p>
          <code data-folder-path="">{values.buildFolder ?? publishWords.noFolder}</code>
          <button type="button" data-pick-folder="" disabled={disabled} onClick={props.onPickFolder}>
            {publishWords.chooseFolder}
          </button>
          {props.folderWithoutIndex ? (
            <p role="alert" data-folder-error="">
              {publishWords.folderWithoutIndex}
            </p>
          ) : null}
        </div>
      ) : null}
      {platforms.kind === 'ready' ? (
        <PublishLinksEditor
          rows={values.links}
          onChange={(links) => set({ links })}
          platforms={platforms.platforms}
          maxLinks={platforms.maxLinks}
          maxLabel={platforms.maxLabel}
          {...(props.linkErrors === undefined ? {} : { linkErrors: props.linkErrors })}
          disabled={disabled}
        />
      ) : platforms.kind === 'unavailable' ? (
        <p className="game-publish__muted" data-links-unavailable="">
          {platforms.message}
        </p>
      ) : null}
      <CheckboxRow
        checked={values.confirmMadeWithKestrune}
        onChange={(confirmMadeWithKestrune) => set({ confirmMadeWithKestrune })}
        label={publishWords.confirmMadeWith}
        disabled={disabled}
      />
      <CheckboxRow
        checked={values.confirmNoAdultContent}
        onChange={(confirmNoAdultContent) => set({ confirmNoAdultContent })}
        label={publishWords.confirmNoAdult}
        disabled={disabled}
      />
    </div>
  );
}
