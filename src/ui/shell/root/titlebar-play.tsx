/**
 * The title bar's play control: one button that plays, shows or restarts the chosen game of the open folder, and
 * when the folder holds more than one game a chevron beside it that lists them to choose another.
 */
import { Check, ChevronDown, Play, RotateCcw } from 'lucide';
import { type KeyboardEvent, useRef, useState } from 'react';
import { useOutsidePress } from '../kit/index.js';
import { TitlebarGlyph } from './titlebar-glyphs.js';
import type { TitlebarGameProject, TitlebarPlayState } from './titlebar-play-state.js';

export const titlebarPlayGroupTexts = Object.freeze({
  pickerName: 'Choose the game to play',
  menuTitle: 'Games in this folder',
  menuItemTooltip: 'Play this game from the title bar',
});

/** Longest short form of a game's relative path in the picker. */
const shortPathLimit = 32;

/**
 * Fits a path into 32 characters for the picker, in three steps: a short path stays as it is, a
 * longer one becomes its last folder behind an ellipsis, and when even that is too long the end of
 * the path is cut out. The result is for reading only, since two games may share it.
 */
export function shortGamePath(relativePath: string): string {
  if (relativePath.length <= shortPathLimit) {
    return relativePath;
  }
  // Splits on both slash kinds, so Windows paths work too. Dropping empty parts keeps a trailing
  // slash from giving an empty last folder.
  const parts = relativePath.split(/[\\/]+/).filter((part) => part !== '');
  const last = parts.at(-1) ?? relativePath;
  const tail = `…/${last}`;
  // A last folder of 40 characters makes a tail of 42, so the last 31 characters of the whole path
  // follow the ellipsis instead, 32 in all.
  return tail.length <= shortPathLimit ? tail : `…${relativePath.slice(-(shortPathLimit - 1))}`;
}

export interface TitlebarGamePickerProps {
  projects: readonly TitlebarGameProject[];
  target: TitlebarGameProject;
  /** The look of the split button the picker is the right half of. */
  tone: 'accent' | 'neutral';
  /**
   * Receives the full relative path, not the shortened one on the item.
   */
  onChoose(relativePath: string): void;
}

/**
 * Holds only whether the menu is open. The ticked game comes from `target`, so the tick moves once
 * the owner answers `onChoose` with a new target.
 */
export function TitlebarGamePicker({ projects, target, tone, onChoose }: TitlebarGamePickerProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The button counts as inside together with the menu. Otherwise a press on it would close the
  // menu and the click that follows would toggle it open again.
  useOutsidePress([button, menu], () => setOpen(false), open);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow key from scrolling as well. Opening is set rather than toggled, so a
      // repeated key leaves the menu open.
      event.preventDefault();
      setOpen(true);
    } else if (event.key === 'Escape' && open) {
      // Covers Escape while the focus is still on the button: the menu is its sibling, so the
      // menu's own key handler does not see that press.
      setOpen(false);
    }
  };
  return (
    <span className="titlebar-picker">
      <button
        ref={button}
        type="button"
        className={`titlebar-button titlebar-play__half titlebar-play--${tone}`}
        aria-label={titlebarPlayGroupTexts.pickerName}
        data-tooltip={titlebarPlayGroupTexts.pickerName}
        aria-haspopup="menu"
        aria-expanded={open}
        data-game-picker=""
        onClick={() => setOpen((now) => !now)}
        onKeyDown={onKeyDown}
      >
        <TitlebarGlyph icon={ChevronDown} size={12} />
      </button>
      {open ? (
        <div
          ref={menu}
          className="titlebar-menu"
          role="menu"
          aria-label={titlebarPlayGroupTexts.menuTitle}
          data-game-menu=""
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              setOpen(false);
              // The focused item goes away with the menu, so the focus is handed back to the
              // button for keyboard users to carry on from.
              button.current?.focus();
            }
          }}
        >
          <p className="titlebar-menu__title">{titlebarPlayGroupTexts.menuTitle}</p>
          {projects.map((project) => {
            // The relative path identifies a game here and is the list key too, so it must be
            // unique among the projects; names may repeat.
            const current = project.relativePath === target.relativePath;
            return (
              <button
                key={project.relativePath}
                type="button"
                role="menuitemradio"
                aria-checked={current}
                className="titlebar-menu__item"
                data-game={project.relativePath}
                data-tooltip={titlebarPlayGroupTexts.menuItemTooltip}
                onClick={() => {
                  setOpen(false);
                  onChoose(project.relativePath);
                }}
              >
                <span className="titlebar-menu__tick" aria-hidden="true">
                  {current ? <TitlebarGlyph icon={Check} size={12} /> : null}
                </span>
                {`${project.name} · ${shortGamePath(project.relativePath)}`}
              </button>
            );
          })}
        </div>
      ) : null}
    </span>
  );
}

export interface TitlebarPlayGroupProps {
  play: TitlebarPlayState;
  onChoose(relativePath: string): void;
}

export function TitlebarPlayGroup({ play, onChoose }: TitlebarPlayGroupProps) {
  const tone = play.state === 'idle' ? 'accent' : 'neutral';
  // With a single game there is nothing to choose, so the button stands alone and no picker is
  // drawn.
  const split = play.projects.length > 1;
  let glyph = <TitlebarGlyph icon={Play} size={12} />;
  // Tested before the running state, because a game shown in the panel can be running too: it then
  // gets the restart icon, and the dot is left for a running game that is not shown.
  if (play.shown) {
    glyph = <TitlebarGlyph icon={RotateCcw} size={12} />;
  } else if (play.state === 'running') {
    glyph = <span className="titlebar-play__dot" aria-hidden="true" />;
  }
  return (
    <span className={split ? 'titlebar-play titlebar-play--split' : 'titlebar-play'} data-titlebar-play="">
      <button
        type="button"
        className={`titlebar-button titlebar-play__button titlebar-play--${tone}`}
        data-state={play.state}
        data-engine={play.target.engine}
        aria-label={play.action}
        aria-description={play.plate}
        data-tooltip={play.plate}
        aria-busy={play.state === 'starting'}
        disabled={play.launching}
        onClick={play.play}
      >
        {glyph}
        <span>{play.label}</span>
      </button>
      {split ? (
        <TitlebarGamePicker projects={play.projects} target={play.target} tone={tone} onChoose={onChoose} />
      ) : null}
    </span>
  );
}
