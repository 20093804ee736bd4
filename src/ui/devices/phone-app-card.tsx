/**
 * PhoneAppCard: where the Devices settings point to the phone app. One button per app store opens a small panel
 * with the way to install it; the pages it names are pages of the service's site, opened by the desktop from
 * its own table of site paths, so no store address is written into the window. The Android app is in testing:
 * its panel walks through joining the testers group and installing, with a QR code of the app's page for the
 * phone's camera.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { sitePaths } from '../../desktop/neutral.js';
import { desktopMethod, getDesktopApi, useModalDialog } from '../shell/index.js';
import { QrCodeImage } from './qr-code-image.js';

/**
 * The public site the phone's camera is sent to. A phone cannot reach a development service on this computer's
 * loopback, so the QR code always names the public site; the buttons open the page of the service this
 * computer signs in to.
 */
export const publicSiteOrigin = 'https://kestrune.com';

export type PhoneStore = 'ios' | 'android';

interface StoreEntry {
  store: PhoneStore;
  name: string;
  title: string;
  glyph: ReactNode;
}

const stores: readonly StoreEntry[] = [
  {
    store: 'ios',
    name: 'App Store',
    title: 'Kestrune for iPhone and iPad',
    glyph: (
      <path d="M10.5 2.5c-.9.1-1.8.7-2.2 1.5M8 5.5c-1.2-.8-3.5-.8-4.3 1.3-.8 2.2.3 5.2 1.8 6.4.8.6 1.5.3 2.5 0 1 .3 1.7.6 2.5 0 .8-.6 1.5-1.8 1.8-2.9-1.5-.7-1.8-2.9-.3-3.9-1-1.6-3-1.6-4-.9z" />
    ),
  },
  {
    store: 'android',
    name: 'Google Play',
    title: 'Kestrune for Android',
    glyph: <path d="M4 2.5v11l9-5.5z M4 2.5l6 6.5 M4 13.5l6-4.5" />,
  },
];

/** The address of a page of the public site, by its key in the desktop's table of site paths. */
export function publicSiteAddress(key: string): string {
  return `${publicSiteOrigin}${sitePaths[key] ?? '/'}`;
}

function openSiteLink(key: string): void {
  void desktopMethod(getDesktopApi(), 'openSiteLink')?.(key);
}

function IosPanel() {
  return (
    <>
      <p>Scan with the camera of your iPhone or iPad, or open the page in the browser.</p>
      <QrCodeImage value={publicSiteAddress('phoneAppIos')} size={128} label="App Store link" />
      <button type="button" className="devices-phone-link" onClick={() => openSiteLink('phoneAppIos')}>
        Open the App Store page
      </button>
    </>
  );
}

function AndroidPanel() {
  return (
    <>
      <p>The Android app is in testing. Two steps, with the Google account of your phone:</p>
      <ol className="devices-phone-steps">
        <li>
          <p>Join the testers group.</p>
          <button type="button" className="devices-phone-link" onClick={() => openSiteLink('androidTesters')}>
            Join the testers group
          </button>
        </li>
        <li>
          <p>Install the app: scan with your phone camera, or become a tester in the browser.</p>
          <QrCodeImage value={publicSiteAddress('phoneAppAndroid')} size={128} label="Google Play link" />
          <button type="button" className="devices-phone-link" onClick={() => openSiteLink('androidTesting')}>
            Open the testing page
          </button>
        </li>
      </ol>
    </>
  );
}

export function PhoneAppCard() {
  const [open, setOpen] = useState<PhoneStore | undefined>(undefined);
  const panel = useRef<HTMLDivElement>(null);
  const buttons = useRef<Partial<Record<PhoneStore, HTMLButtonElement | null>>>({});
  const titleId = useId();

  // The panel joins the window's stack of modals while it is open, so Escape closes it rather than the Settings
  // overlay around it; it keeps no hold on Tab, being a small panel beside its buttons.
  useModalDialog({
    open: open !== undefined,
    panelRef: panel,
    trapTab: false,
    onClose: () => {
      const button = open === undefined ? undefined : buttons.current[open];
      setOpen(undefined);
      button?.focus();
    },
  });

  useEffect(() => {
    if (open === undefined) {
      return;
    }
    // A press on a store button is that button's own toggle, so only presses outside the panel and the buttons
    // close it here.
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      const inside =
        target !== null &&
        (panel.current?.contains(target) === true ||
          Object.values(buttons.current).some((button) => button?.contains(target) === true));
      if (!inside) {
        setOpen(undefined);
      }
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [open]);

  const shown = stores.find((entry) => entry.store === open);
  return (
    <div className="devices-card" data-phone-app="">
      <h3>Kestrune on your phone</h3>
      <p>
        Follow your chats, answer the agent's questions and approvals, and play your game from your phone or
        tablet. Install the app, then pair it with <em>Add a phone or computer…</em> below.
      </p>
      <div className="devices-phone-stores">
        {stores.map((entry) => (
          <button
            key={entry.store}
            ref={(element) => {
              buttons.current[entry.store] = element;
            }}
            type="button"
            className="devices-phone-store"
            aria-label={entry.name}
            aria-expanded={open === entry.store}
            aria-haspopup="dialog"
            data-tooltip={entry.name}
            data-store={entry.store}
            onClick={() => setOpen((current) => (current === entry.store ? undefined : entry.store))}
          >
            <svg
              width="16"
              height="16"
              viewBox="0 0 16 16"
              fill="none"
              stroke="currentColor"
              aria-hidden="true"
            >
              {entry.glyph}
            </svg>
          </button>
        ))}
      </div>
      {shown === undefined ? null : (
        <div
          ref={panel}
          className="devices-phone-panel"
          role="dialog"
          aria-labelledby={titleId}
          data-store-panel={shown.store}
        >
          <h4 id={titleId}>{shown.title}</h4>
          {shown.store === 'ios' ? <IosPanel /> : <AndroidPanel />}
        </div>
      )}
    </div>
  );
}
