/**
 * The sign-in screen: one button that signs in through the system browser. While the desktop waits for the
 * person to finish in the browser the screen says so and offers to cancel; a refusal (the sign-in service not
 * reachable yet, say) is shown in the desktop's own sentence. Each press is one attempt, and only the latest
 * attempt's outcome is shown: a cancelled attempt's late answer is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { isIpcRefusal } from '../../../desktop/neutral.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

export interface SignInScreenProps {
  /** Called once the desktop answers a signed-in account. */
  onSignedIn(): void;
  /** The desktop has not resolved sign-in yet. */
  starting: boolean;
}

type Step =
  | { kind: 'idle'; failure?: string }
  /** Asked the desktop; it is opening the sign-in page. */
  | { kind: 'opening' }
  /** The sign-in page is open in the browser; the desktop waits for its return. */
  | { kind: 'pending' };

export const signInTexts = Object.freeze({
  heading: 'Sign in to Kestrune',
  starting: 'Kestrune is still starting. You can sign in as soon as it is ready.',
  start: 'Sign in with your browser',
  /** The same button once an attempt failed: the failure line above it says what to do first. */
  retry: 'Try again',
  opening: 'Opening the sign-in page in your browser…',
  pending: 'Finish signing in in your browser. This window goes on by itself once you have.',
  cancel: 'Cancel sign-in',
  unavailable: 'This build of Kestrune cannot sign in.',
  failed: (message: string): string => `Sign-in did not finish: ${message}`,
});

/** The error code of a refused sign-in whose message is the desktop's sentence for the person. */
const signInUnavailableCode = 'sign_in_unavailable';
/** Begins the code of a failed browser sign-in, whose message is the sign-in service's sentence for the person. */
const signInFailurePrefix = 'browser_login_';

/** Whether a failure's message is already the sentence the person reads, without the screen's own opening. */
function isPersonSentence(code: unknown): boolean {
  return typeof code === 'string' && (code === signInUnavailableCode || code.startsWith(signInFailurePrefix));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function SignInScreen({ onSignedIn, starting }: SignInScreenProps) {
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  /** The current attempt; an answer for any other one is stale. */
  const attempt = useRef(0);
  const browserLogin = desktopMethod(getDesktopApi(), 'browserLogin');

  useEffect(() => {
    const subscribe = desktopMethod(getDesktopApi(), 'onLoginPending');
    const unsubscribe = subscribe?.(() => {
      setStep((current) => (current.kind === 'opening' ? { kind: 'pending' } : current));
    });
    return () => {
      // A screen that goes away no longer owns an attempt.
      attempt.current += 1;
      if (typeof unsubscribe === 'function') {
        unsubscribe();
      }
    };
  }, []);

  async function signIn(): Promise<void> {
    if (browserLogin === undefined) {
      return;
    }
    attempt.current += 1;
    const mine = attempt.current;
    setStep({ kind: 'opening' });
    let answer: unknown;
    try {
      answer = await browserLogin();
    } catch (error) {
      if (attempt.current === mine) {
        const code = (error as { code?: unknown } | null)?.code;
        const message = messageOf(error);
        setStep({
          kind: 'idle',
          failure: isPersonSentence(code) ? message : signInTexts.failed(message),
        });
      }
      return;
    }
    if (attempt.current !== mine) {
      return;
    }
    if (isIpcRefusal(answer)) {
      setStep({ kind: 'idle', failure: answer.message });
    } else if (answer === null || answer === undefined) {
      // Cancelled, here or by a newer sign-in: nothing to report.
      setStep({ kind: 'idle' });
    } else {
      setStep({ kind: 'idle' });
      onSignedIn();
    }
  }

  function cancel(): void {
    attempt.current += 1;
    setStep({ kind: 'idle' });
    const cancelLogin = desktopMethod(getDesktopApi(), 'cancelLogin');
    if (cancelLogin !== undefined) {
      Promise.resolve(cancelLogin()).catch(() => undefined);
    }
  }

  const busy = step.kind !== 'idle';
  return (
    <section className="sign-in" data-screen="sign-in" data-sign-in-step={step.kind}>
      <h1>{signInTexts.heading}</h1>
      {starting ? <p className="sign-in-starting">{signInTexts.starting}</p> : null}
      {step.kind === 'opening' ? <p role="status">{signInTexts.opening}</p> : null}
      {step.kind === 'pending' ? <p role="status">{signInTexts.pending}</p> : null}
      {step.kind === 'idle' && step.failure !== undefined ? (
        <p className="sign-in-failure" role="alert">
          {step.failure}
        </p>
      ) : null}
      {browserLogin === undefined ? <p role="alert">{signInTexts.unavailable}</p> : null}
      {busy ? (
        <button type="button" onClick={cancel}>
          {signInTexts.cancel}
        </button>
      ) : (
        <button type="button" disabled={browserLogin === undefined} onClick={() => void signIn()}>
          {step.kind === 'idle' && step.failure !== undefined ? signInTexts.retry : signInTexts.start}
        </button>
      )}
    </section>
  );
}
