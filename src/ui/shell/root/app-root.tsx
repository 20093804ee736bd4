/**
 * The window's root: from the sign-in gate it decides, on every render, whether the window shows nothing yet
 * (the splash covers it), the host recovery screen, the signed-in workbench or the sign-in stage. A hold that
 * arrives while the window is signed in keeps the workbench on screen, unless the window lost the Kernel that
 * owned its sign-in: the hold is a pause of the same sign-in, not its end.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { isHoldInForce } from '../../../account/desktop/neutral.js';
import { useWindowViews, useWindowViewsReady } from '../dock/start-up.js';
import { TutorialTips } from '../kit/index.js';
import { useAuthGate } from './auth-gate.js';
import { AuthStage, SignedInSplash } from './auth-stage.js';
import { isUndecided } from './auth-state.js';
import { HostRecoveryScreen } from './host-recovery-screen.js';
import { ImageLightbox } from './image-lightbox.js';
import { NotificationCenter } from './notification-center.js';
import { followPackageUiRequests } from './package-ui-requests.js';
import { connectWindowPackages } from './packages-connection.js';
import { handlePreviewOpenRequests } from './preview-requests.js';
import { SignInScreen } from './sign-in-screen.js';
import { SplashScreen } from './splash-screen.js';
import { useStartupBootstrap } from './startup-bootstrap.js';
import { useUpdaterState } from './updater-state.js';

// The workbench and its window stores load apart from the start-up screens, so the splash paints without
// waiting for them; their loading starts right after that first frame.
// A suspended view would be revealed only after React's reveal throttle, so the loaded module is held in
// state instead and the workbench drawn the moment it is there.
type WorkbenchModule = typeof import('./workbench-root.js');
let workbenchModule: Promise<WorkbenchModule> | undefined;
let loadedWorkbench: WorkbenchModule | undefined;
function loadWorkbench(): Promise<WorkbenchModule> {
  workbenchModule ??= import('./workbench-root.js').then((loaded) => {
    loadedWorkbench = loaded;
    return loaded;
  });
  return workbenchModule;
}

function useWorkbenchModule(): WorkbenchModule | undefined {
  const [loaded, setLoaded] = useState(loadedWorkbench);
  useEffect(() => {
    let gone = false;
    // After the first frame, so the splash is painted before the workbench's code is read.
    const frame = requestAnimationFrame(() => {
      loadWorkbench().then(
        (module) => {
          if (!gone) {
            setLoaded(module);
          }
        },
        (error: unknown) => console.error('[kestrune] the workbench could not be loaded', error),
      );
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
    };
  }, []);
  return loaded;
}

/** Hold reasons that show the held screen even when no hold is in force. */
const heldScreenReasons: ReadonlySet<string> = new Set(['server_change', 'account_change']);

export function AppRoot() {
  // The window-wide listeners (game panel requests, stopped chats from session views) and the
  // theme read start here once those stores exist.
  useUpdaterState();
  const { previewOpener, gamePanelRequests } = useWindowViews();
  const viewsReady = useWindowViewsReady();
  useEffect(
    () => handlePreviewOpenRequests(previewOpener === undefined ? {} : { opener: previewOpener }),
    [previewOpener],
  );
  useEffect(() => gamePanelRequests?.(), [gamePanelRequests]);
  useEffect(() => followPackageUiRequests(), []);
  useEffect(() => connectWindowPackages(), []);
  const gate = useAuthGate();
  const workbench = useWorkbenchModule();
  const { authStatus, authHold } = gate;
  const holdInForce = isHoldInForce(authHold.hold);
  const holdKeepsWindow = holdInForce && authHold.ownerLost !== true;
  const undecided = isUndecided(authStatus);

  // Sticky sign-in: set by a signed-in status, cleared only by a decided other status the hold does not cover.
  const [wasSignedIn, setWasSignedIn] = useState(false);
  let signedIn = wasSignedIn;
  if (authStatus === 'authenticated') {
    signedIn = true;
  } else if (!undecided && !holdKeepsWindow) {
    signedIn = false;
  }
  if (signedIn !== wasSignedIn) {
    setWasSignedIn(signedIn);
  }
  const effectiveStatus = holdKeepsWindow && signedIn ? 'authenticated' : authStatus;
  useStartupBootstrap(effectiveStatus, gate.markSessionReady);

  let main: ReactNode = null;
  if (undecided && !gate.startupTimedOut) {
    main = null;
  } else if (
    effectiveStatus !== 'authenticated' &&
    (holdInForce || heldScreenReasons.has(authHold.hold?.reason ?? ''))
  ) {
    main = <HostRecoveryScreen view={authHold} onAuthState={gate.applyAuthState} />;
  } else if (effectiveStatus === 'authenticated') {
    main = workbench === undefined || !viewsReady ? null : <workbench.WorkbenchRoot key={gate.accountKey} />;
  } else {
    main = (
      <AuthStage phase="enter">
        <SignInScreen onSignedIn={() => gate.setAuthStatus('authenticated')} starting={undecided} />
      </AuthStage>
    );
  }

  // The signed-in splash plays once the signed-out state gives way to the workbench in this window.
  const signedOutShown = main !== null && effectiveStatus !== 'authenticated' && !holdInForce;
  const [signedInSplash, setSignedInSplash] = useState(false);
  const previousSignedOut = useRef(signedOutShown);
  useEffect(() => {
    if (previousSignedOut.current === signedOutShown) {
      return;
    }
    previousSignedOut.current = signedOutShown;
    setSignedInSplash(!signedOutShown && effectiveStatus === 'authenticated');
  }, [signedOutShown, effectiveStatus]);

  // The titlebar, the host status slot, the pairing request and the image lightbox take their places around
  // the main view as they are built, and the screen and sign-in step reports to usage data with them.
  return (
    <div className="app-root" data-auth-status={effectiveStatus ?? 'none'} data-hold={authHold.hold?.reason}>
      {main}
      {signedInSplash && effectiveStatus === 'authenticated' ? (
        <SignedInSplash ready={gate.startupReady} onDone={() => setSignedInSplash(false)} />
      ) : null}
      <NotificationCenter />
      <ImageLightbox />
      <TutorialTips />
      <SplashScreen ready={gate.startupReady} />
    </div>
  );
}
