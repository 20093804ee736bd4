/**
 * The Account section: who is signed in, the plan as a badge and when it renews, with the usage page one press
 * away. The subscription is read each time the section is shown; a failed read reads as "Not available".
 */
import { useEffect, useState } from 'react';
import { desktopMethod, getDesktopApi, useSignedInAccount } from '../shell/index.js';
import { describeRenewal, readSubscription, type SubscriptionRecord } from './account-renewal.js';
import { SettingsGroup, SettingsRow, useSectionVisible } from './settings-blocks.js';
import { UsageByCategory } from './usage-by-category.js';

/**
 * The attribute keeps the plan's raw id for styling or lookup, while the visible text swaps
 * underscores for spaces: enterprise_payg shows as "enterprise payg".
 */
export function PlanBadge({ plan }: { plan: string }) {
  return (
    <span className="trov-plan-badge" data-plan={plan}>
      <span className="trov-plan-badge__dot" aria-hidden="true" />
      {plan.replaceAll('_', ' ')}
    </span>
  );
}

export function AccountSettingsSection() {
  const shown = useSectionVisible();
  const account = useSignedInAccount();
  const [subscription, setSubscription] = useState<SubscriptionRecord | undefined>(undefined);
  // Tells "not answered yet" from "answered without a subscription", as both leave `subscription`
  // undefined. The renewal line waits for it, so "Not available" does not flash up before the
  // first answer.
  const [read, setRead] = useState(false);
  useEffect(() => {
    if (!shown) {
      return;
    }
    let gone = false;
    const ask = desktopMethod(getDesktopApi(), 'getSubscription');
    // When the desktop lacks the method this resolves to undefined, which reads as no subscription
    // and so as "Not available".
    void Promise.resolve(ask?.()).then(
      (answer) => {
        // Ignores an answer to a showing that has ended, so a slow old read cannot overwrite what
        // a newer one set.
        if (!gone) {
          setSubscription(readSubscription(answer));
          setRead(true);
        }
      },
      () => !gone && setRead(true),
    );
    return () => {
      gone = true;
    };
  }, [shown]);
  const openUsage = () => {
    const open = desktopMethod(getDesktopApi(), 'openUsagePage');
    // Nothing is told when the page cannot be opened; the catch only keeps the failure from
    // becoming an unhandled rejection.
    void Promise.resolve(open?.()).catch(() => undefined);
  };
  return (
    <SettingsGroup visible title="Account">
      <SettingsRow
        title="Signed in as"
        description="The account this app uses for the assistant and its cloud tools."
        control={<span data-account-email="">{account?.email ?? '—'}</span>}
      />
      <SettingsRow
        title="Plan"
        description="Your plan and when it renews."
        control={subscription === undefined ? <span>—</span> : <PlanBadge plan={subscription.plan} />}
      >
        {read ? (
          <p className="trov-settings-row__description" data-renewal="">
            Renews: {describeRenewal(subscription)}
          </p>
        ) : null}
      </SettingsRow>
      <SettingsRow
        title="Usage"
        description="What you used this period, by day and by model."
        control={
          <button
            type="button"
            className="trov-settings-button"
            data-tooltip="Open your usage page in the browser"
            onClick={openUsage}
          >
            Open usage page
          </button>
        }
      >
        <UsageByCategory active={shown} />
      </SettingsRow>
    </SettingsGroup>
  );
}
