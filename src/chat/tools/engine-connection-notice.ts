// Shared with window views: must stay environment-neutral (no Node imports, no DOM).
/**
 * The one-line notice that a chat's engine has connected, such as "Godot is connected at 09:05.". The desktop
 * process and the window views word it with this same function.
 */

export interface EngineConnectedInput {
  /** The engine's display name as the user sees it; used unchanged. */
  displayName: string;
  /** When the engine connected: milliseconds since the epoch, or a date-time value. Absent when unknown. */
  at?: number | Date | null;
}

export interface EngineConnectedOptions {
  /**
   * The IANA time zone the clock time is read in. Default: the computer's local time zone. Window views and
   * tests pass one so the notice does not depend on the process's TZ setting.
   */
  timeZone?: string;
}

/** The farthest instant from the epoch that a date-time can name, in milliseconds (100,000,000 days). */
export const engineNoticeLatestInstantMs = 8_640_000_000_000_000;

/**
 * The word between the display name and "connected": "are" for a name whose last word reads as an English
 * plural ("Godot Tools"), "is" otherwise. It depends on the name alone.
 */
export function engineConnectionWord(displayName: string): 'is' | 'are' {
  const words = displayName.trim().split(/\s+/u);
  const last = (words[words.length - 1] ?? '').toLowerCase();
  // Singular names that end in s ("Atlas", "Nexus", "Glass", "Chaos") keep "is".
  const plural = /^[a-z][a-z-]*[a-z]s$/u.test(last) && !/(?:ss|us|is|as|os)$/u.test(last);
  return plural ? 'are' : 'is';
}

function instantOf(at: unknown): number | null {
  let milliseconds: number;
  if (typeof at === 'number') {
    milliseconds = at;
  } else if (Object.prototype.toString.call(at) === '[object Date]') {
    // Read through the prototype so that a date made in another window's realm counts as well.
    milliseconds = Date.prototype.getTime.call(at);
  } else {
    return null;
  }
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > engineNoticeLatestInstantMs) {
    return null;
  }
  return milliseconds;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hour and minute of the instant in the given zone, or in the local zone when none is given or it is unknown. */
function clockTime(milliseconds: number, timeZone: string | undefined): string {
  const date = new Date(milliseconds);
  if (timeZone !== undefined) {
    try {
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      }).formatToParts(date);
      const hour = Number(parts.find((part) => part.type === 'hour')?.value);
      const minute = Number(parts.find((part) => part.type === 'minute')?.value);
      if (Number.isInteger(hour) && Number.isInteger(minute)) {
        // Some ICU versions write midnight as 24 even in a 0-to-23 cycle.
        return `${twoDigits(hour % 24)}:${twoDigits(minute)}`;
      }
    } catch {
      // An unknown zone name falls back to the computer's own clock below.
    }
  }
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The notice that the engine connected, with the local clock time when it is known. */
export function engineConnectedText(
  input: EngineConnectedInput,
  options: EngineConnectedOptions = {},
): string {
  const displayName =
    typeof input.displayName === 'string' ? input.displayName : String(input.displayName ?? '');
  const lead = `${displayName} ${engineConnectionWord(displayName)} connected`;
  const instant = instantOf(input.at);
  if (instant === null) {
    return `${lead}.`;
  }
  return `${lead} at ${clockTime(instant, options.timeZone)}.`;
}
