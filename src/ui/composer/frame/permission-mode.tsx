/**
 * The chat's permission mode around the message box: a dot in the mode's colour, a chip naming the mode after a
 * switch, and the switch itself (Shift+Tab), which only asks the host: the composer never changes the mode by
 * itself, and says why when it cannot ask.
 */
import { useEffect, useRef, useState } from 'react';
import {
  desktopMethod,
  getDesktopApi,
  permissionModeLook,
  useOptionalWindowStores,
} from '../../shell/index.js';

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
      const host = control ?? defaultControl(sessionId, mode);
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

function defaultControl(sessionId: string, mode: string | null): ModeControl | undefined {
  const cycleMode = desktopMethod(getDesktopApi(), 'cyclePermissionMode');
  if (mode === null || cycleMode === undefined) {
    return undefined;
  }
  return { mode, cycle: () => Promise.resolve(cycleMode(sessionId)) };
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
