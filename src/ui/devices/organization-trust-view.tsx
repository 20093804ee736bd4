/**
 * The organization view of the Devices settings: this computer's reviewed organization devices, and the
 * review that trusts one. Trusting shows the fingerprint this computer computed from the key the service gave,
 * so the person compares it with what the other computer shows, and the exact permission the grant allows;
 * accepting pins exactly that, and nothing else here grants chat or shell control.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ConfirmDialog, desktopMethod, getDesktopApi, notifications } from '../shell/index.js';
import { describeRemoteFailure } from './remote-failures.js';

/**
 * Lists the trusted bindings, lets the person choose an organization, and takes one of its devices
 * through review. reload reads the bindings, the organizations and this computer's identity;
 * choosing an organization reads its devices, which reviewablePeers narrows with that identity.
 * prepare fetches a ticket, whose presence opens the dialog, and decide answers that ticket and
 * clears it. Reads started by a reload or a selection share one counter, so a newer reload makes
 * older answers drop out.
 */
interface OrganizationBindingRow {
  organizationId: string;
  peerDeviceId: string;
  direction: 'host' | 'consumer';
  scopes: string[];
}

interface OrganizationRow {
  id: string;
  name: string;
}

interface OrganizationDeviceRow {
  id: string;
  name: string;
  owner_user_id: string;
  grants?: { source_device_id: string; active: boolean }[];
}

interface LocalContext {
  deviceId: string;
  accountId: string;
}

interface BindingTicket {
  ticketId: string;
  peerDeviceId: string;
  peerFingerprint: string;
  authority: { scopes: string[]; host_project_ids: string[] | null; model_ids: string[] | null };
}

/**
 * A scope without an entry here is shown under its raw name, both in the dialog and in the list of
 * trusted devices.
 */
const scopeLabels: Readonly<Record<string, string>> = Object.freeze({
  view: 'view chats of shared projects',
  compute: 'use shared models',
  manage_models: 'manage shared models',
});

export const organizationTrustTexts = Object.freeze({
  title: 'Trust this device on this computer?',
  trusted: 'Device identity and exact permissions trusted on this computer.',
  accept: 'Trust',
  none: 'No organization device is trusted on this computer yet.',
  // Null in model_ids or host_project_ids means no limit and reads as "all shared models" or "all
  // shared projects"; otherwise the ids are listed as they are.
  body(ticket: BindingTicket): string {
    const scopes = ticket.authority.scopes.map((scope) => scopeLabels[scope] ?? scope).join(', ');
    const models = ticket.authority.model_ids?.join(', ') ?? 'all shared models';
    const projects = ticket.authority.host_project_ids?.join(', ') ?? 'all shared projects';
    return (
      `Peer: ${ticket.peerDeviceId}. Verify this fingerprint with its owner: ${ticket.peerFingerprint}. ` +
      `Allowed: ${scopes}. Models: ${models}. Projects: ${projects}. No chat or shell control is granted.`
    );
  },
});

/**
 * Sends a method name and its arguments through one desktop member. When the member is absent the
 * promise rejects instead of the function throwing, so the callers' ordinary failure handling
 * shows the message.
 */
function call(
  member: 'organization' | 'organizationLocal',
  method: string,
  args: unknown[] = [],
): Promise<unknown> {
  const run = desktopMethod(getDesktopApi(), member);
  if (run === undefined) {
    return Promise.reject(new Error('This build of the app has no organizations.'));
  }
  return Promise.resolve(run(method, args));
}

/** The peers this computer may review in one organization: members' computers, and the devices granted to it. */
function reviewablePeers(
  devices: OrganizationDeviceRow[],
  context: LocalContext,
): { id: string; name: string }[] {
  // Keyed by device id, so a peer reached through two active grants gives one row. Other devices
  // of this same account are left out.
  const peers = new Map<string, string>();
  for (const device of devices) {
    // Ids are compared without regard to case, because a difference in letter case would make this
    // computer appear as its own peer.
    if (device.id.toLowerCase() === context.deviceId.toLowerCase()) {
      for (const grant of device.grants ?? []) {
        if (grant.active) {
          // A grant carries only the id of its source device, so the id has to serve as the name.
          peers.set(grant.source_device_id, `A member's device (${grant.source_device_id})`);
        }
      }
    } else if (device.owner_user_id !== context.accountId) {
      peers.set(device.id, device.name);
    }
  }
  return [...peers].map(([id, name]) => ({ id, name }));
}

export function OrganizationTrustView() {
  const [bindings, setBindings] = useState<OrganizationBindingRow[]>([]);
  const [organizations, setOrganizations] = useState<OrganizationRow[]>([]);
  const [context, setContext] = useState<LocalContext | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [devices, setDevices] = useState<OrganizationDeviceRow[]>([]);
  const [ticket, setTicket] = useState<BindingTicket | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Each reload counts; a step whose reload is no longer the newest, or whose view went away, drops its result.
  const reloads = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    reloads.current += 1;
    const mine = reloads.current;
    // If a second reload starts while the first waits, the counter reads 2 against the first one's
    // 1, and the first stops at its next check.
    const current = () => shown.current && reloads.current === mine;
    try {
      const listed = (await call('organizationLocal', 'listBindings')) as {
        bindings: OrganizationBindingRow[];
      };
      if (!current()) {
        return;
      }
      // Shown before the next two reads, so the trusted devices appear even if the organizations
      // cannot be read.
      setBindings(listed.bindings);
      const [organizationList, local] = await Promise.all([
        call('organization', 'listOrganizations') as Promise<{ organizations: OrganizationRow[] }>,
        call('organizationLocal', 'localContext') as Promise<LocalContext>,
      ]);
      if (!current()) {
        return;
      }
      setOrganizations(organizationList.organizations);
      setContext(local);
      // Cleared only after all three reads succeeded, so an earlier problem stays visible until
      // then.
      setProblem(null);
    } catch (failure) {
      if (current()) {
        setProblem(describeRemoteFailure(failure));
      }
    }
  }, []);

  // reload has no dependencies and keeps its identity, so this runs on mount and not after each
  // render.
  useEffect(() => {
    void reload();
  }, [reload]);

  useEffect(() => {
    if (selected === null) {
      return;
    }
    // Takes the present count without raising it, so a selection does not cancel a running reload,
    // while a reload begun later discards this answer.
    const mine = reloads.current;
    Promise.all([
      call('organization', 'listDevices', [selected]),
      call('organization', 'listMembers', [selected]),
    ])
      .then(([listed]) => {
        if (shown.current && reloads.current === mine) {
          setDevices((listed as { devices: OrganizationDeviceRow[] }).devices);
        }
      })
      .catch((failure: unknown) => {
        if (shown.current && reloads.current === mine) {
          setProblem(describeRemoteFailure(failure));
        }
      });
  }, [selected]);

  // A failure becomes a notice and leaves the ticket unset, so the dialog does not open.
  async function prepare(peerDeviceId: string): Promise<void> {
    if (selected === null) {
      return;
    }
    try {
      setTicket(
        (await call('organizationLocal', 'prepareBinding', [selected, peerDeviceId])) as BindingTicket,
      );
    } catch (failure) {
      notifications.error("Couldn't review this device", { detail: describeRemoteFailure(failure) });
    }
  }

  async function decide(approve: boolean): Promise<void> {
    if (ticket === null) {
      return;
    }
    // Built from the ticket's own authority, so the decision carries the same scopes, projects and
    // models the dialog showed; null still means no limit.
    const permission = {
      scopes: ticket.authority.scopes,
      hostProjectIds: ticket.authority.host_project_ids,
      modelIds: ticket.authority.model_ids,
    };
    setBusy(true);
    try {
      await call('organizationLocal', 'decideBinding', [ticket.ticketId, approve, permission]);
      if (approve) {
        // reload handles its own failures, so the success notice follows the accepted decision
        // even when the lists could not be read again.
        await reload();
        notifications.success(organizationTrustTexts.trusted);
      }
    } catch (failure) {
      notifications.error("Couldn't trust this device", { detail: describeRemoteFailure(failure) });
    } finally {
      setBusy(false);
      // Clearing the ticket closes the dialog after success and failure alike; another attempt
      // begins with a new ticket from prepare.
      setTicket(null);
    }
  }

  // No peers are offered until this computer's identity is known, since without it the computer's
  // own row could not be told from the others.
  const peers = context === null ? [] : reviewablePeers(devices, context);
  return (
    <div className="devices-card" data-organization-trust="">
      {problem === null ? null : (
        <p className="devices-problem" role="alert">
          {problem}
        </p>
      )}
      {bindings.length === 0 ? (
        <p className="devices-muted">{organizationTrustTexts.none}</p>
      ) : (
        <ul aria-label="Trusted organization devices">
          {bindings.map((binding) => (
            <li key={`${binding.organizationId}:${binding.peerDeviceId}:${binding.direction}`}>
              {binding.peerDeviceId} ·{' '}
              {binding.direction === 'host' ? 'reaches this computer' : 'shared with you'} ·{' '}
              {binding.scopes.map((scope) => scopeLabels[scope] ?? scope).join(', ')}
            </li>
          ))}
        </ul>
      )}
      <label>
        Organization{' '}
        <select
          aria-label="Organization"
          value={selected ?? ''}
          onChange={(event) => setSelected(event.target.value === '' ? null : event.target.value)}
        >
          <option value="">Choose an organization</option>
          {organizations.map((organization) => (
            <option key={organization.id} value={organization.id}>
              {organization.name}
            </option>
          ))}
        </select>
      </label>
      <ul aria-label="Organization devices">
        {peers.map((peer) => (
          <li key={peer.id}>
            {peer.name}{' '}
            <button type="button" onClick={() => void prepare(peer.id)}>
              Trust…
            </button>
          </li>
        ))}
      </ul>
      <ConfirmDialog
        open={ticket !== null}
        kind="organization-trust"
        title={organizationTrustTexts.title}
        body={ticket === null ? '' : organizationTrustTexts.body(ticket)}
        accept={{ label: organizationTrustTexts.accept }}
        busy={busy}
        onAccept={() => void decide(true)}
        onCancel={() => void decide(false)}
      />
    </div>
  );
}
