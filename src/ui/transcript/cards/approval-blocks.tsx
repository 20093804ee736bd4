/**
 * The blocks with which an approval card shows what a tool call would do: its texts (a command as code), its
 * facts, the diffs of its file edits, the images it touches, and the raw input under Details. Everything is
 * drawn as text, never as markup. A card never looks complete when it is not: every shortened value says what
 * it left out, and a summary that left anything out says so with a way to show the whole call. Nothing is
 * clamped or boxed into a scroll area either, so the answers below can only be reached past all of it.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import {
  type DiffLine,
  revealHiddenCharacters,
  type SummaryDiff,
  type SummaryEntry,
  type SummaryMore,
  type SummaryOmitted,
} from '../../../shared/neutral.js';
import {
  cachedImagePreview,
  type ImagePreview,
  ImageTile,
  loadImagePreview,
  useTranscriptServices,
} from '../media/index.js';
import { CollapsibleSection } from '../rows/index.js';

/** The characters of tool input shown under Details. */
export const toolDetailsLimit = 4_000;

export interface ApprovalSummaryDisplay {
  title: string;
  texts: readonly SummaryEntry[];
  facts: readonly SummaryEntry[];
  diffs?: readonly SummaryDiff[];
  images: readonly string[];
  cut?: true;
  omitted?: SummaryOmitted;
}

/** Says that a summary left parts out, and offers the whole call. */
export const summaryCutSentence =
  'Parts of this call are left out above. Show all to read the whole call before you answer.';
export const summaryWholeSentence = 'This is the whole call.';

const signs: Record<DiffLine['kind'], string> = { same: ' ', added: '+', removed: '−' };
const signNames: Record<DiffLine['kind'], string> = { same: '', added: 'Added', removed: 'Removed' };

/** "… 1 more line", "… 3 more lines". */
export function moreLinesText(count: number): string {
  return `… ${count} more ${count === 1 ? 'line' : 'lines'}`;
}

function counted(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
}

/** What a shortened value left out: "… 34 more lines", "… 120 more characters", or the characters a path lost at its start. */
export function leftOutText(more: SummaryMore): string {
  if (more.lines > 0) {
    return `… ${counted(more.lines, 'more line', 'more lines')}`;
  }
  if (more.start === true) {
    return `${counted(more.characters, 'character', 'characters')} left out at the start`;
  }
  return `… ${counted(more.characters, 'more character', 'more characters')}`;
}

/** The parts of a call left out beyond its shortened values, one sentence each. */
export function omittedTexts(omitted: SummaryOmitted | undefined): string[] {
  const texts: string[] = [];
  if (omitted?.fields !== undefined && omitted.fields > 0) {
    texts.push(`… ${counted(omitted.fields, 'more field', 'more fields')} not shown`);
  }
  if (omitted?.changes !== undefined && omitted.changes > 0) {
    texts.push(`… ${counted(omitted.changes, 'more change', 'more changes')} not shown`);
  }
  return texts;
}

/** The input as the Details section shows it: JSON for a record, the text otherwise, cut to its limit. */
export function toolDetailsText(input: unknown): string {
  if (input === undefined || input === null) {
    return '';
  }
  let text: string;
  if (typeof input === 'object') {
    try {
      text = JSON.stringify(input, null, 2) ?? '';
    } catch {
      text = String(input);
    }
  } else {
    text = String(input);
  }
  // The raw input is another view of the same call: hidden characters are written out here too.
  return revealHiddenCharacters(
    text.length > toolDetailsLimit ? `${text.slice(0, toolDetailsLimit)}…` : text,
  );
}

export function ApprovalDiffs({ diffs }: { diffs: readonly SummaryDiff[] }) {
  return (
    <div className="trov-approval-diffs">
      {diffs.map((diff, diffIndex) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two diffs may share a label; their place tells them apart
        <div key={`${diff.label}-${diffIndex}`} className="trov-approval-diff">
          <div className="trov-approval-diff__label">{diff.label}</div>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the diff scrolls and is read by keyboard */}
          <fieldset className="trov-approval-diff__lines" aria-label={diff.label} tabIndex={0}>
            {diff.lines.map((line, lineIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: diff lines have no identity beyond their place
              <div key={lineIndex} className="trov-approval-diff__line" data-kind={line.kind}>
                {line.kind === 'same' ? (
                  <span className="trov-approval-diff__sign" aria-hidden="true">
                    {signs.same}
                  </span>
                ) : (
                  <span className="trov-approval-diff__sign" role="img" aria-label={signNames[line.kind]}>
                    {signs[line.kind]}
                  </span>
                )}
                <span className="trov-approval-diff__text">{line.text}</span>
              </div>
            ))}
          </fieldset>
          {diff.note === undefined ? null : <div className="trov-approval-diff__note">{diff.note}</div>}
          {diff.more === undefined || diff.more <= 0 ? null : (
            <div className="trov-approval-diff__more">{moreLinesText(diff.more)}</div>
          )}
        </div>
      ))}
    </div>
  );
}

function fileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** One image a tool call touches: its thumbnail once read, nothing once the file turns out to be gone. */
export function ApprovalImageTile({ projectRoot, path }: { projectRoot?: string | undefined; path: string }) {
  const services = useTranscriptServices();
  const name = fileName(path);
  const root = projectRoot ?? '';
  const [preview, setPreview] = useState<ImagePreview | undefined>(() => cachedImagePreview(root, path));
  useEffect(() => {
    if (projectRoot === undefined) {
      return;
    }
    const abort = new AbortController();
    void loadImagePreview(projectRoot, path, abort.signal, services.previewReadFile).then((loaded) => {
      if (!abort.signal.aborted) {
        setPreview(loaded);
      }
    });
    return () => abort.abort();
  }, [projectRoot, path, services]);
  if (preview === 'missing') {
    return null;
  }
  const src = preview === undefined || preview === null ? undefined : preview.url;
  return (
    <ImageTile
      {...(src === undefined ? {} : { src })}
      alt={name}
      label={`Open ${name}`}
      title={path}
      size="sm"
      accent="info"
      shrink
      onClick={() => services.openFileWindow(root, path)}
    >
      {name}
    </ImageTile>
  );
}

function LeftOut({ more }: { more: SummaryMore | undefined }) {
  return more === undefined ? null : (
    <span className="trov-approval-more" data-left-out="">
      {leftOutText(more)}
    </span>
  );
}

/**
 * Whether the summary is whole, and the press that shows the whole call or the shortened one again. Without
 * a way to show it all (a host that gives none), the sentence still says that parts are left out.
 */
function WholeCall({
  display,
  full,
  onShowAll,
}: {
  display: ApprovalSummaryDisplay;
  full: boolean;
  onShowAll: ((full: boolean) => void) | undefined;
}) {
  if (display.cut === true) {
    return (
      <div className="trov-approval-summary__cut" role="note" data-summary-cut="">
        <span>{summaryCutSentence}</span>
        {onShowAll === undefined ? null : (
          <button type="button" onClick={() => onShowAll(true)}>
            Show all
          </button>
        )}
      </div>
    );
  }
  if (!full || onShowAll === undefined) {
    return null;
  }
  return (
    <div className="trov-approval-summary__cut" data-summary-whole="">
      <span>{summaryWholeSentence}</span>
      <button type="button" onClick={() => onShowAll(false)}>
        Show less
      </button>
    </div>
  );
}

export function ApprovalSummaryBlocks({
  display,
  projectRoot,
  full = false,
  onShowAll,
}: {
  display: ApprovalSummaryDisplay;
  projectRoot?: string | undefined;
  /** The display is the whole call, asked for with Show all. Default false. */
  full?: boolean;
  /** Shows the whole call (true) or the shortened one again (false). Default: no such press. */
  onShowAll?: ((full: boolean) => void) | undefined;
}) {
  const omitted = omittedTexts(display.omitted);
  return (
    <div className="trov-approval-summary" data-summary-full={full ? 'true' : 'false'}>
      {display.texts.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two texts may share a label; their place tells them apart
        <div key={`${entry.label}-${index}`} className="trov-approval-text">
          <div className="trov-approval-text__label">{entry.label}</div>
          {entry.label === 'Command' ? (
            <pre className="trov-approval-text__code">
              <code>{entry.value}</code>
            </pre>
          ) : (
            <div className="trov-approval-text__value">{entry.value}</div>
          )}
          <LeftOut more={entry.more} />
        </div>
      ))}
      {display.facts.length === 0 ? null : (
        <dl className="trov-approval-facts">
          {display.facts.map((fact, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two facts may share a label; their place tells them apart
            <div key={`${fact.label}-${index}`} className="trov-fact">
              <dt>{fact.label}</dt>
              <dd>
                <span className="trov-fact__value">{fact.value}</span>
                {fact.more === undefined ? null : ' '}
                <LeftOut more={fact.more} />
              </dd>
            </div>
          ))}
        </dl>
      )}
      {omitted.map((text) => (
        <div key={text} className="trov-approval-more" data-left-out="">
          {text}
        </div>
      ))}
      {display.diffs === undefined || display.diffs.length === 0 ? null : (
        <ApprovalDiffs diffs={display.diffs} />
      )}
      {display.images.map((path) => (
        <ApprovalImageTile key={path} projectRoot={projectRoot} path={path} />
      ))}
      <WholeCall display={display} full={full} onShowAll={onShowAll} />
    </div>
  );
}

export function ApprovalToolDetails({
  toolName,
  input,
  children,
}: {
  toolName?: string | undefined;
  input?: unknown;
  children?: ReactNode;
}) {
  const text = toolDetailsText(input);
  const id = `trov-approval-details-${useId().replace(/:/g, '')}`;
  return (
    <div className="trov-approval-details">
      <CollapsibleSection id={id} title="Details">
        {toolName === undefined ? null : (
          <div className="trov-approval-details__tool">
            Tool: <code>{toolName}</code>
          </div>
        )}
        {text === '' ? null : <pre className="trov-approval-details__input">{text}</pre>}
        {children}
      </CollapsibleSection>
    </div>
  );
}
