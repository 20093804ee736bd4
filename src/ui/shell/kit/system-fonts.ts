/**
 * The fonts installed on the system, asked for at most once per window through the browser's local font
 * access, and only when the person asks: the answer, granted or not, stays for the window's life.
 */

export type SystemFontState =
  { status: 'unknown' } | { status: 'granted'; families: readonly string[] } | { status: 'unavailable' };

interface LocalFontData {
  family: string;
}

export interface SystemFontOptions {
  /** The local font query; the window's own by default, absent when the window offers none. */
  queryLocalFontsImpl?: (() => Promise<readonly LocalFontData[]>) | undefined;
}

/** At most this many families are kept: a system with more holds fonts no picker could list usefully. */
export const maxSystemFamilies = 4_000;
/** Families that are symbols or emoji only, which no text should be set in. */
const hiddenFamily = /emoji|symbol|dingbat|wingding|webding/i;

let state: SystemFontState = { status: 'unknown' };
let pending = false;
const listeners = new Set<() => void>();

function windowQuery(): (() => Promise<readonly LocalFontData[]>) | undefined {
  const query = (globalThis as { queryLocalFonts?: () => Promise<readonly LocalFontData[]> }).queryLocalFonts;
  return typeof query === 'function' ? () => query.call(globalThis) : undefined;
}

export function getSystemFontState(): SystemFontState {
  return state;
}

/** Calls `listener` after every answer; gives the unsubscribe. */
export function subscribeSystemFonts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function settle(next: SystemFontState): void {
  state = next;
  pending = false;
  for (const listener of [...listeners]) {
    listener();
  }
}

function familiesOf(fonts: readonly LocalFontData[]): string[] {
  const names = new Set<string>();
  for (const font of fonts) {
    const family = typeof font?.family === 'string' ? font.family.trim() : '';
    if (family.length === 0 || family.startsWith('.') || hiddenFamily.test(family)) {
      continue;
    }
    names.add(family);
    if (names.size >= maxSystemFamilies) {
      break;
    }
  }
  return [...names].sort((left, right) => left.localeCompare(right));
}

/** Starts the one request for the system's fonts, unless one was made or the window offers none. */
export function requestSystemFonts(options: SystemFontOptions = {}): void {
  const query = 'queryLocalFontsImpl' in options ? options.queryLocalFontsImpl : windowQuery();
  if (state.status !== 'unknown' || pending || query === undefined) {
    return;
  }
  pending = true;
  let answer: Promise<readonly LocalFontData[]>;
  try {
    answer = query();
  } catch {
    settle({ status: 'unavailable' });
    return;
  }
  answer.then(
    (fonts) => {
      const families = familiesOf(Array.isArray(fonts) ? fonts : []);
      settle(families.length > 0 ? { status: 'granted', families } : { status: 'unavailable' });
    },
    () => settle({ status: 'unavailable' }),
  );
}
