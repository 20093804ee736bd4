/**
 * The chat's permission mode around the message box: a dot in the mode's colour, a chip naming the mode after a
 * switch, and the switch itself (Shift+Tab), which only asks the host: the composer never changes the mode by
 * itself, and says why when it cannot ask.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { permissionModeLook, useOptionalWindowStores } from '../../shell/index.js';
import { type SavedSettings, settingsTexts, useSavedSettingsRecovery } from '../../transcript/index.js';

export const reconnectModeWarning = 'Wait for this chat to reconnect before changing its mode';
export const modeKeptDetail = 'The mode is kept by the host; nothing was changed.';
/** How long the chip stays after the last switch. */
export const modeChipMs = 1_800;

export interface PermissionModeView {
  switchCount: number;
  cycle(): void;
}

export interface ModeControl {
  mode: string;
  cycle(): Promise<unknown>;
  blocked?: string;
}

/**
 * The mode Shift+Tab asks for after `mode`: ask outside the project, ask every time, plan, and round again.
 * "Never ask" is never reached by a key press: it is chosen on purpose, and a press from it goes back to asking.
 */
export function nextComposerMode(mode: string): string {
  switch (mode) {
    case 'outside-project':
      return 'always';
    case 'always':
      return 'plan';
    default:
      return 'outside-project';
  }
}

/** The mode a change that failed was refused with, for the warning. */
function failureOf(settings: SavedSettings): string {
  return settings.error ?? settingsTexts.reconnect;
}

/**
 * The chat's mode control while its host is reachable: a cycle is a saved settings change of the chat (saved by
 * the desktop before the host sees it, so an unanswered change is recovered, never made twice), from the mode
 * shown. Blocked while an earlier saved change is not settled. Nothing while the chat has no host session.
 */
export function useComposerModeControl(
  target: { sessionId: string; hostSessionId: string } | undefined,
  project: string | undefined,
  available: boolean,
  mode: string | null,
): { control: ModeControl | undefined; settings: SavedSettings } {
  const settings = useSavedSettingsRecovery(target, project, available);
  const latest = useRef(settings);
  latest.current = settings;
  const blocked = settings.ready && !settings.canChange ? settingsTexts.pending : undefined;
  const control = useMemo((): ModeControl | undefined => {
    if (target === undefined || !available || mode === null) {
      return undefined;
    }
    return {
      mode,
      async cycle() {
        const done = await latest.current.change({ kind: 'mode', mode: nextComposerMode(mode), from: mode });
        if (!done) {
          throw new Error(failureOf(latest.current));
        }
      },
      ...(blocked === undefined ? {} : { blocked }),
    };
  }, [target, available, mode, blocked]);
  return { control, settings };
}

/** Counts the mode changes seen within one chat and cycles the mode through the host. */
export function usePermissionModeState(
  sessionId: string,
  mode: string | null,
  control?: ModeControl,
): PermissionModeView {
  const [switchCount, setSwitchCount] = useState(0);
  const baseline = useRef<{ sessionId: string; mode: string | null }>({ sessionId, mode: null });
  const windowStores = useOptionalWindowStores();
  useEffect(() => {
    if (baseline.current.sessionId !== sessionId) {
      // Another chat: the first mode seen there sets the baseline without counting.
      baseline.current = { sessionId, mode: null };
    }
    if (mode === null) {
      return;
    }
    const seen = baseline.current.mode;
    baseline.current.mode = mode;
    if (seen !== null && seen !== mode) {
      setSwitchCount((count) => count + 1);
    }
  }, [sessionId, mode]);
  const warn = (title: string) =>
    windowStores?.raiseNotice({
      key: `composer-mode-${sessionId}`,
      level: 'warning',
      title,
      detail: modeKeptDetail,
      durationMs: 6_000,
    });
  return {
    switchCount,
    cycle() {
      const host = control;
      if (host === undefined) {
        warn(reconnectModeWarning);
        return;
      }
      if (host.blocked !== undefined) {
        warn(host.blocked);
        return;
      }
      host.cycle().catch((error: unknown) => {
        warn(error instanceof Error ? error.message : String(error));
      });
    },
  };
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

export function ModeDot({ mode, switchCount }: { mode: string; switchCount: number }) {
  const look = permissionModeLook(mode);
  return (
    <span
      className="trov-mode-dot"
      role="img"
      aria-label={`Mode: ${look.label}`}
      data-tooltip={`Mode: ${look.label} (Shift+Tab to switch)`}
      data-ripple={switchCount > 0 && !prefersReducedMotion() ? String(switchCount) : undefined}
      style={{ background: look.color }}
    />
  );
}

export function ModeChip({ mode, switchCount }: { mode: string | null; switchCount: number }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (switchCount <= 0) {
      return;
    }
    setShown(true);
    const timer = setTimeout(() => setShown(false), modeChipMs);
    return () => clearTimeout(timer);
  }, [switchCount]);
  if (!shown || mode === null) {
    return null;
  }
  const look = permissionModeLook(mode);
  return (
    <div className="trov-mode-chip" role="status" aria-live="polite" style={{ background: look.color }}>
      {look.label}
    </div>
  );
}

/** How long the sweep takes to cross the card and fade, in ms (its animation in the style sheet agrees). */
export const modeSweepMs = 700;

/**
 * A band of the mode's colour that sweeps once across the composer card after a switch, so the change is seen
 * where the person is looking; nothing when reduced motion is asked for.
 */
export function ModeSweep({ mode, switchCount }: { mode: string | null; switchCount: number }) {
  const [sweeping, setSweeping] = useState(false);
  useEffect(() => {
    if (switchCount <= 0 || prefersReducedMotion()) {
      return;
    }
    setSweeping(true);
    const timer = setTimeout(() => setSweeping(false), modeSweepMs);
    return () => clearTimeout(timer);
  }, [switchCount]);
  if (!sweeping || mode === null) {
    return null;
  }
  const look = permissionModeLook(mode);
  return (
    <span
      // A new key per switch restarts the animation when two switches come close together.
      key={switchCount}
      className="trov-mode-sweep"
      data-mode-sweep={mode}
      aria-hidden="true"
      style={{ ['--trov-mode-sweep-color' as string]: look.color }}
    />
  );
}
