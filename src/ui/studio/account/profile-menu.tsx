/**
 * The profile button of the title bar and its menu: the button carries the usage strip; the menu shows the
 * expanded usage with the extended usage switch, the "Learn more" submenu of the service's pages, and Sign out,
 * which asks first and then tells which chats were stopped.
 */
import './account.css';
import {
  BookOpen,
  ChevronRight,
  CircleDollarSign,
  FileText,
  type IconNode,
  LifeBuoy,
  LogOut,
  Shield,
  User,
} from 'lucide';
import {
  type ButtonHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  ConfirmDialog,
  desktopMethod,
  getDesktopApi,
  signOutTexts,
  signOutWithNotice,
  TitlebarGlyph,
  useOutsidePress,
} from '../../shell/index.js';
import { usageSummary } from './usage-summary.js';
import { ExpandedUsage, UsageStrip } from './usage-views.js';
import { useUsageBars } from './use-usage-bars.js';

export const profileMenuTexts = Object.freeze({
  button: 'Account',
  buttonTooltip: 'Account: usage, help and sign out',
  menu: 'Account',
  learnMore: 'Learn more',
  signOut: 'Sign out',
});

export interface LearnMoreLink {
  label: string;
  /**
   * Handed unchanged to the desktop's openSiteLink and also used in the test id of each item, so
   * renaming a key affects both.
   */
  key: 'pricing' | 'help' | 'appDocs' | 'privacyPolicy' | 'termsOfService';
  icon: IconNode;
}

/** The service's pages the menu offers, by the site link keys the desktop accepts. */
export const learnMoreLinks: readonly LearnMoreLink[] = Object.freeze([
  { label: 'Pricing', key: 'pricing', icon: CircleDollarSign },
  { label: 'Help', key: 'help', icon: LifeBuoy },
  { label: 'App guide', key: 'appDocs', icon: BookOpen },
  { label: 'Privacy policy', key: 'privacyPolicy', icon: Shield },
  { label: 'Terms of service', key: 'termsOfService', icon: FileText },
]);

/**
 * The label takes the place of children; all other button attributes, handlers and data attributes
 * pass through to the button element.
 */
export interface ProfileMenuItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  label: string;
  icon?: IconNode;
  trailing?: ReactNode;
  danger?: boolean;
  active?: boolean;
}

/**
 * The remaining props are spread after type and role, so a caller may override those two, but
 * before className, so a caller's class is appended instead of replacing the item's own. A danger
 * item without extra classes gets "account-menu__item account-menu__item--danger".
 */
export function ProfileMenuItem({
  label,
  icon,
  trailing,
  danger = false,
  active = false,
  className,
  ...rest
}: ProfileMenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      {...rest}
      className={`account-menu__item${danger ? ' account-menu__item--danger' : ''}${active ? ' account-menu__item--active' : ''}${className === undefined ? '' : ` ${className}`}`}
    >
      {icon === undefined ? null : <TitlebarGlyph icon={icon} size={13} />}
      <span className="account-menu__label">{label}</span>
      {trailing ?? null}
    </button>
  );
}

/**
 * Does nothing when the desktop offers no such method. Starting from a resolved promise turns even
 * a synchronous throw into a rejection, which is swallowed: a page that fails to open must not
 * disturb the menu.
 */
function openSiteLink(key: string): void {
  const open = desktopMethod(getDesktopApi(), 'openSiteLink');
  if (open !== undefined) {
    Promise.resolve()
      .then(() => open(key))
      .catch(() => undefined);
  }
}

export function LearnMoreMenu({ focusFirst, onChosen }: { focusFirst: boolean; onChosen: () => void }) {
  const menu = useRef<HTMLDivElement>(null);
  // Moves focus to the first link only for keyboard use; a pointer user keeps focus where it was.
  // It also runs when focusFirst changes, so pressing the right arrow on a submenu opened by mouse
  // still moves focus into it.
  useEffect(() => {
    if (focusFirst) {
      menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    }
  }, [focusFirst]);
  return (
    <div
      ref={menu}
      className="account-menu account-menu--sub"
      role="menu"
      aria-label={profileMenuTexts.learnMore}
      data-testid="profile-menu-learn-more"
    >
      {learnMoreLinks.map((link) => (
        <ProfileMenuItem
          key={link.key}
          label={link.label}
          icon={link.icon}
          data-testid={`profile-menu-link-${link.key}`}
          onClick={() => {
            // The opening is started but not awaited, so the menu closes at once whatever the
            // desktop answers.
            openSiteLink(link.key);
            onChosen();
          }}
        />
      ))}
    </div>
  );
}

/**
 * There are two ways out: onClose just closes the menu, while onEscape also gives focus back to
 * the profile button. The component is mounted only while the menu is open, so the submenu and the
 * question start closed each time.
 */
function ProfileMenu({ onClose, onEscape }: { onClose: () => void; onEscape: () => void }) {
  const bars = useUsageBars();
  const summary = usageSummary(bars.usage);
  // Remembers how the submenu was opened, not just that it is open, because only a keyboard
  // opening moves focus into it.
  const [learnMore, setLearnMore] = useState<'closed' | 'pointer' | 'keyboard'>('closed');
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Undefined when the desktop offers no sign-out; the menu item is then left out.
  const logout = desktopMethod(getDesktopApi(), 'logout');
  // Toggles: any open state goes to closed, and closed goes to the given way. The click handler
  // derives that way from event.detail, which is 0 for a click made with Enter or Space and at
  // least 1 for a mouse click.
  const openLearnMore = (how: 'pointer' | 'keyboard') =>
    setLearnMore((now) => (now === 'closed' ? how : 'closed'));
  return (
    <div
      className="account-menu"
      role="menu"
      aria-label={profileMenuTexts.menu}
      data-testid="profile-menu"
      onKeyDown={(event) => {
        // The confirmation inside handles its own Escape.
        if (event.key === 'Escape' && !asking) {
          // Skipped while the question is open, so one Escape cancels the question without also
          // closing the menu under it.
          onEscape();
        }
      }}
    >
      <ExpandedUsage summary={summary} bars={bars} />
      <span className="account-menu__group">
        <ProfileMenuItem
          label={profileMenuTexts.learnMore}
          icon={BookOpen}
          aria-haspopup="menu"
          aria-expanded={learnMore !== 'closed'}
          active={learnMore !== 'closed'}
          data-testid="profile-menu-learn-more-item"
          trailing={<TitlebarGlyph icon={ChevronRight} size={12} />}
          onClick={(event) => openLearnMore(event.detail === 0 ? 'keyboard' : 'pointer')}
          onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
            if (event.key === 'ArrowRight') {
              // Keeps the arrow key from scrolling. Unlike a click, it never closes the submenu:
              // it sets the keyboard state even if the submenu is already open.
              event.preventDefault();
              setLearnMore('keyboard');
            }
          }}
        />
        {learnMore === 'closed' ? null : (
          <LearnMoreMenu focusFirst={learnMore === 'keyboard'} onChosen={onClose} />
        )}
      </span>
      {logout === undefined ? null : (
        <ProfileMenuItem
          label={profileMenuTexts.signOut}
          icon={LogOut}
          danger
          data-testid="profile-menu-sign-out"
          onClick={() => setAsking(true)}
        />
      )}
      <ConfirmDialog
        open={asking}
        kind="sign-out"
        tone="alert"
        title={signOutTexts.title}
        body={signOutTexts.body}
        accept={{ label: signOutTexts.accept }}
        busy={busy}
        onAccept={() => {
          if (logout === undefined) {
            return;
          }
          // Busy is set before the call and cleared in finally, so the dialog is released and the
          // menu closed whether the sign-out succeeds or fails. Closing comes last because it
          // unmounts this component.
          setBusy(true);
          void signOutWithNotice(async () => logout()).finally(() => {
            setBusy(false);
            setAsking(false);
            onClose();
          });
        }}
        onCancel={() => setAsking(false)}
      />
    </div>
  );
}

/** The title bar's profile button: the usage strip on it, the menu under it. */
export function ProfileButton() {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const frame = useRef<HTMLSpanElement>(null);
  // Read here as well as in the menu, because the strip on the button shows usage while the menu
  // is closed.
  const bars = useUsageBars();
  const summary = usageSummary(bars.usage);
  // The frame wraps both the button and the menu, so a press on either counts as inside. If the
  // button were outside, its press would close the menu and the click that follows would open it
  // again.
  useOutsidePress([frame], () => setOpen(false), open);
  return (
    <span ref={frame} className="account-profile">
      <button
        ref={button}
        type="button"
        className="titlebar-button titlebar-icon-button account-profile__button"
        aria-label={profileMenuTexts.button}
        data-tooltip={profileMenuTexts.buttonTooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="profile-button"
        onClick={() => setOpen((now) => !now)}
        onKeyDown={(event) => {
          // The menu is a sibling of the button, so a key pressed while the button has focus never
          // reaches the menu's own handler. Focus is already in the right place here.
          if (event.key === 'Escape' && open) {
            setOpen(false);
          }
        }}
      >
        <TitlebarGlyph icon={User} size={14} />
        <UsageStrip summary={summary} />
      </button>
      {open ? (
        <ProfileMenu
          onClose={() => setOpen(false)}
          onEscape={() => {
            setOpen(false);
            // The focused element may be inside the menu that is about to unmount; without this,
            // focus would fall back to the document body.
            button.current?.focus();
          }}
        />
      ) : null}
    </span>
  );
}
