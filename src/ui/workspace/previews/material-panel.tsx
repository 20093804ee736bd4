/**
 * The material panel beside the stage: the file's materials when it holds several, the shown one's name, kind
 * and notes, every map with what was found, missing or unused and why, and its properties.
 */
import type { SlotReport } from './material-building.js';
import { type MaterialEntry, mapRows } from './material-entries.js';

/**
 * Renders everything from its props and keeps no state of its own. A click or key press on an
 * option goes out through onSelect, and the panel changes only when the owner passes a new entry
 * and index back. Name, kind, notes and properties come straight from the entry, so they show at
 * once, while the map rows come from mapRows over the slots and wait for the build.
 */
export const materialPanelTexts = Object.freeze({
  materials: (count: number) => `Materials (${count})`,
  maps: 'Maps',
  loading: 'Loading…',
  noTextures: 'No textures.',
  properties: 'Properties',
});

/**
 * Turns a property's colour into a CSS background for its swatch, or undefined when the row has no
 * colour.
 */
function swatchStyle(row: MaterialEntry['properties'][number]) {
  const swatch = row.swatch;
  if (swatch === undefined) {
    return undefined;
  }
  // CSS channels run from 0 to 255, so each value is clamped to 0..1 first: 0.5 gives 128, and a
  // bright 1.8 gives 255 instead of 459. Alpha skips this step because CSS takes it as a fraction.
  const channel = (value: number) => Math.round(Math.min(1, Math.max(0, value)) * 255);
  return {
    background: `rgba(${channel(swatch.r)}, ${channel(swatch.g)}, ${channel(swatch.b)}, ${swatch.a})`,
  };
}

export interface MaterialPanelProps {
  entry: MaterialEntry;
  /** The built entry's map reports; undefined while it is built. */
  slots: readonly SlotReport[] | undefined;
  /**
   * The list of options appears only when this holds more than one entry. The keys must be unique,
   * since React tells the options apart by them.
   */
  entries: readonly MaterialEntry[];
  /**
   * Position in entries, compared with each option's index to mark the chosen one.
   */
  selected: number;
  /**
   * Receives the position in entries, not the entry's key.
   */
  onSelect(index: number): void;
}

/**
 * The maps section has three states: undefined slots mean the build is still running, an empty
 * list means the material has no textures, and otherwise each row shows its thumbnail or a
 * placeholder. The placeholder is a question mark unless the row's status is loaded.
 */
export function MaterialPanel({ entry, slots, entries, selected, onSelect }: MaterialPanelProps) {
  return (
    <aside className="material-panel" data-material-panel="">
      {entries.length > 1 ? (
        <section>
          <h3 className="material-panel-heading">{materialPanelTexts.materials(entries.length)}</h3>
          <div role="listbox" aria-label="Materials" className="material-panel-list">
            {entries.map((each, index) => (
              <div
                key={each.key}
                role="option"
                tabIndex={0}
                aria-selected={index === selected}
                className="material-panel-option"
                onClick={() => onSelect(index)}
                onKeyDown={(event) => {
                  // A div gets no click from the keyboard as a button does, so Enter and Space are
                  // handled here.
                  if (event.key === 'Enter' || event.key === ' ') {
                    onSelect(index);
                  }
                }}
              >
                {each.name}
              </div>
            ))}
          </div>
        </section>
      ) : null}
      <h2 className="material-panel-name">{entry.name}</h2>
      <p className="material-panel-kind">{entry.kind}</p>
      {entry.notes.map((note) => (
        <p key={note} className="material-panel-note">
          {note}
        </p>
      ))}
      <h3 className="material-panel-heading">{materialPanelTexts.maps}</h3>
      {slots === undefined ? (
        <p className="material-panel-empty">{materialPanelTexts.loading}</p>
      ) : slots.length === 0 ? (
        <p className="material-panel-empty">{materialPanelTexts.noTextures}</p>
      ) : (
        <ul className="material-panel-maps">
          {mapRows(slots).map((row) => (
            <li key={row.key} className="material-panel-map" data-map-status={row.status}>
              {row.thumb === undefined ? (
                <span className="material-panel-thumb" aria-hidden="true">
                  {row.status === 'loaded' ? '' : '?'}
                </span>
              ) : (
                <img className="material-panel-thumb" src={row.thumb} alt="" width={44} height={44} />
              )}
              <span className="material-panel-map-text">
                <span className="material-panel-roles">{`${row.roles} ${row.label}`}</span>
                <span className="material-panel-file" title={row.text}>
                  {row.text}
                </span>
              </span>
            </li>
          ))}
        </ul>
      )}
      {entry.properties.length === 0 ? null : (
        <>
          <h3 className="material-panel-heading">{materialPanelTexts.properties}</h3>
          <dl className="material-panel-properties">
            {entry.properties.map((row, index) => (
              // Property names may repeat (a Wavefront file may state one twice); the position keeps rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows never reorder within one entry.
              <div key={`${row.name}-${index}`} className="material-panel-property">
                <dt>{row.name}</dt>
                <dd>
                  {row.swatch === undefined ? null : (
                    <span className="material-panel-swatch" style={swatchStyle(row)} />
                  )}
                  {row.value}
                </dd>
              </div>
            ))}
          </dl>
        </>
      )}
    </aside>
  );
}
