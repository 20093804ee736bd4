/**
 * The sign-in stage: the full-window layer in which the sign-in screen draws its steps, with the product mark,
 * a meter and a status line over a slow aurora; and the short signed-in overlay that plays over the workbench
 * after a sign-in.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SplashMark, usePageClock } from './splash-mark.js';
import { productName } from './splash-screen.js';

// The last height an instance that does not continue measured: an overlay stage opens at the size of the
// stage it covers, then eases to its own.
let lastStageHeight: number | undefined;

/** A container that eases its height to its content's measured height (the stylesheet does the easing). */
export function EasedHeight({ continues = false, children }: { continues?: boolean; children?: ReactNode }) {
  const content = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(continues ? lastStageHeight : undefined);
  useLayoutEffect(() => {
    const element = content.current;
    if (element === null) {
      return undefined;
    }
    const measure = () => {
      const measured = element.getBoundingClientRect().height;
      if (!continues) {
        lastStageHeight = measured;
      }
      setHeight(measured);
    };
    let frame: number | undefined;
    if (continues) {
      frame = requestAnimationFrame(measure);
    } else {
      measure();
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
    };
  }, [continues]);
  return (
    <div className="eased-height" style={height === undefined ? undefined : { height: `${height}px` }}>
      <div ref={content}>{children}</div>
    </div>
  );
}

export interface AuthStageProps {
  phase: string;
  meter?: 'fill';
  failed?: boolean;
  status?: string;
  overlay?: boolean;
  contentKey?: string;
  children?: ReactNode;
}

export function AuthStage(props: AuthStageProps) {
  const clock = usePageClock();
  const overlay = props.overlay === true;
  const exiting = props.phase === 'exit';
  return (
    <div
      className="auth-stage"
      data-phase={props.phase}
      data-meter={props.meter}
      data-failed={props.failed === true ? '' : undefined}
      data-status={props.status === undefined ? undefined : ''}
      data-overlay={overlay ? '' : undefined}
      data-drag-region={overlay && exiting ? undefined : ''}
      aria-hidden={overlay ? true : undefined}
      style={{ '--trov-auth-clock': clock } as CSSProperties}
    >
      <div className="auth-stage-curtain" />
      <div className="auth-stage-aurora" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <div className="auth-stage-panel" data-no-drag="">
        <SplashMark />
        <h1 className="auth-stage-wordmark">{productName}</h1>
        <span className="auth-stage-meter" />
        {props.status === undefined ? null : (
          <p className="auth-stage-status" role="status" aria-live="polite" key={props.status}>
            {props.status}
          </p>
        )}
        <EasedHeight continues={overlay}>
          <div className="auth-stage-content" key={props.contentKey}>
            {props.children}
          </div>
        </EasedHeight>
      </div>
    </div>
  );
}

/** The signed-in overlay stays at least this long, so a fast start still shows that sign-in worked. */
export const signedInMinimumMs = 650;
/** From the overlay's exit to its removal. */
export const signedInExitMs = 900;
export const signedInStatus = 'signed in';

export function SignedInSplash({ ready, onDone }: { ready: boolean; onDone(): void }) {
  const [phase, setPhase] = useState<'shown' | 'exit'>('shown');
  const [minimumPassed, setMinimumPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setMinimumPassed(true), signedInMinimumMs);
    return () => clearTimeout(timer);
  }, []);
  if (phase === 'shown' && minimumPassed && ready) {
    setPhase('exit');
  }
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (phase !== 'exit') {
      return undefined;
    }
    const timer = setTimeout(() => done.current(), signedInExitMs);
    return () => clearTimeout(timer);
  }, [phase]);
  return <AuthStage phase={phase} meter="fill" status={signedInStatus} overlay contentKey="reveal" />;
}
