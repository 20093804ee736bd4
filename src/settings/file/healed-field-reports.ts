/** The one warn line per healed stored value and process, under the "config" logger scope. */
import { createLogger, type Logger } from '../../common/index.js';
import type { HealedFieldNote } from './schema-healing.js';
import { secretBearingSettingsKeys } from './settings-schema.js';

/** Distinct notes remembered; past this the memory starts over, so a file full of oddities cannot grow it. */
export const healedNoteMemoryLimit = 1024;
const storedValueCut = 120;

const reported = new Set<string>();
const defaultLogger = createLogger('config');

function storedText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'undefined';
  } catch {
    text = String(value);
  }
  return Array.from(text).slice(0, storedValueCut).join('');
}

function kindOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'array' : typeof value;
}

/** MCP server entries carry keys in their environments and headers: of them, only the kind is ever shown. */
function holdsSecrets(path: string): boolean {
  const top = path.split('.', 1)[0] ?? '';
  return secretBearingSettingsKeys.includes(top);
}

/** Logs one healed-field note, once per process. */
export function reportHealedConfigField(note: HealedFieldNote, logger: Logger = defaultLogger): void {
  const marked = note.undeclared === true || note.reserved === true;
  const secret = holdsSecrets(note.path);
  const shown = marked ? '' : secret ? `type=${kindOf(note.value)}` : `stored=${storedText(note.value)}`;
  const key = `${note.path} ${shown}`;
  if (reported.has(key)) {
    return;
  }
  if (reported.size >= healedNoteMemoryLimit) {
    reported.clear();
  }
  reported.add(key);
  if (note.reserved === true) {
    logger.warn(
      `classification=config_key_reserved field=${note.path} — this name cannot be used as a key, so the entry is ignored; the file keeps it (rename it to use it)`,
    );
  } else if (note.undeclared === true) {
    logger.warn(
      `classification=config_key_ignored field=${note.path} — a key this version does not know (a newer version's field) is ignored; the file keeps it`,
    );
  } else {
    // A reason from the schema names the rule, never the value; for entries that may hold keys it is left out
    // all the same, so no future wording can carry a stored secret into the log.
    const reason = note.reason !== undefined && !secret ? ` (${note.reason})` : '';
    logger.warn(
      `classification=config_value_healed field=${note.path} ${shown}${reason} — unknown value ignored (its default applies; the file keeps it)`,
    );
  }
}
