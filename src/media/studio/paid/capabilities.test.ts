/*
 * Checks the path of a capabilities snapshot from validation, through the HTTP read, to the cache
 * that shares reads. Validation and most cache tests run on a fixed or hand-moved clock, so limits
 * can be tested to the millisecond. The HTTP tests talk to one service double that is started once
 * for their block, and script its faults before a read. The warning test also relies on state the
 * packages module keeps between calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../../test/doubles/service/account-service.js';
import {
  packageV1,
  packageV2,
  snapshotV1,
  snapshotV2,
  usageMonth,
} from '../../../../test/doubles/service/capabilities-fixtures.js';
import { createCapabilitiesCache } from './capabilities-cache.js';
import { type CapabilitiesRead, readAccountCapabilities } from './capabilities-read.js';
import { validateCapabilitiesSnapshot } from './capabilities-snapshot.js';

/**
 * Fixtures are stamped relative to this instant and the same value is passed as the validator's
 * clock, so the results do not depend on the day the tests run.
 */
const now = Date.parse('2027-01-04T12:00:00Z');

describe('checking a snapshot', () => {
  // Each refused row is meant to break one rule. The first two sit either side of the 30,000 ms
  // allowance for a service clock that runs ahead. The weekly row names a weekly window but keeps
  // the monthly length, where 604,800 seconds are required. The last row leaves the accepted
  // versions at their default of 1, so the version 2 snapshot is held to the version 1 schema and
  // fails.
  it.each([
    ['observed 29 s ahead', snapshotV1({ now: now + 29_000 }), true],
    ['observed 31 s ahead', snapshotV1({ now: now + 31_000 }), false],
    ['run out', snapshotV1({ now: now - 400_000 }), false],
    [
      'a weekly window of 30 days',
      {
        ...snapshotV1({ now }),
        usage_month: usageMonth({
          window: 'weekly_from_first_use',
          denominator: 'current_plan_weekly_allowance',
        }),
      },
      false,
    ],
    [
      'reservations unavailable yet 0 reserved',
      {
        ...snapshotV1({ now }),
        usage_month: usageMonth({
          reservation_status: 'unavailable',
          reserved_percent: 0,
          available_percent: null,
        }),
      },
      false,
    ],
    [
      'usage unavailable with a use',
      {
        ...snapshotV1({ now }),
        usage_month: usageMonth({
          status: 'unavailable',
          reservation_status: 'unavailable',
          reserved_percent: null,
          available_percent: null,
        }),
      },
      false,
    ],
    [
      'an enabled variant of a package that is off',
      snapshotV1({
        now,
        packages: [packageV1('trov.cloud-video', { execution: { enabled: false, reason_code: 'OFF' } })],
      }),
      false,
    ],
    ['a repeated package', snapshotV1({ now, packages: [packageV1('a'), packageV1('a')] }), false],
    ['version 2 while only 1 is accepted', snapshotV2({ now }), false],
  ])('%s: accepted %s', (_name, snapshot, accepted) => {
    expect(validateCapabilitiesSnapshot(snapshot, now) !== undefined).toBe(accepted);
  });

  it('drops only the version 2 package that contradicts itself, warning once for its id', () => {
    // Eligible together with a reason for being unavailable is the contradiction. It stands
    // between two good packages to show that those after it are still read.
    const blocked = packageV2('trov.region', [
      {
        id: 'standard',
        label: 'Standard',
        operations: ['video.generate'],
        eligible: true,
        unavailable_reason: 'region_blocked',
      },
    ]);
    const snapshot = snapshotV2({
      now,
      packages: [packageV2('trov.cloud-video'), blocked, packageV2('trov.tripo')],
    });
    const warnings: string[] = [];
    const read = validateCapabilitiesSnapshot(snapshot, now, [2, 1], (line) => warnings.push(line));
    // The second pass must add no warning: the ids already reported live in the module, not in one
    // call. For the same reason this id must not be reported by an earlier test in this process.
    validateCapabilitiesSnapshot(snapshot, now, [2, 1], (line) => warnings.push(line));
    expect(read?.packages.map((entry) => entry.id)).toEqual(['trov.cloud-video', 'trov.tripo']);
    expect(warnings).toEqual(['capabilities package dropped classification=unreadable package=trov.region']);
    expect(read?.packages[0]).toMatchObject({
      execution_kind: 'cloud',
      groups: [{ id: 'video', label: 'Video' }],
      operations: [{ id: 'video.generate', variants: [{ id: 'standard', enabled: true, eligible: true }] }],
    });
  });

  // Validation finds "old" among the listed variants, then conversion removes it and records old
  // to new, so the default follows the map.
  it('maps a superseded default to its replacement', () => {
    const moved = packageV2('trov.cloud-video', [
      {
        id: 'old',
        label: 'Old',
        operations: ['video.generate'],
        eligible: true,
        unavailable_reason: null,
        superseded_by: 'new',
      },
      { id: 'new', label: 'New', operations: ['video.generate'], eligible: true, unavailable_reason: null },
    ]);
    const read = validateCapabilitiesSnapshot(
      snapshotV2({ now, packages: [{ ...moved, default_variant_id: 'old' }] }),
      now,
      [2],
    );
    expect(read?.packages[0]).toMatchObject({
      default_variant_id: 'new',
      superseded_variants: { old: 'new' },
    });
  });
});

describe('reading the snapshot from the service', () => {
  let service: AccountServiceDouble;
  // A function rather than a constant, because the service is assigned only in beforeAll, after
  // this block's body has run.
  const reads = () => ({ serverUrl: service.url, getAccessToken: async () => 'token-of-ada' });

  beforeAll(async () => {
    service = await startAccountService();
    service.grant('token-of-ada', 'account-ada');
    // No fixed time is passed here: these reads give no clock of their own, so the snapshot is
    // checked against the real one.
    service.generation.setCapabilities(1, snapshotV1());
    service.generation.setCapabilities(2, snapshotV2());
  });

  afterAll(() => service.close());

  it('reads version 2, and answers refused where the service declines it', async () => {
    const read = await readAccountCapabilities(reads(), 2);
    expect(read).toMatchObject({ available: true, snapshot: { schema_version: 2 } });
    expect(service.requests.at(-1)).toMatchObject({
      path: '/api/me/capabilities',
      query: '?schema_version=2&operation_schema_version=1',
      authorization: 'Bearer token-of-ada',
    });
    service.generation.declineVersion2(422);
    expect(await readAccountCapabilities(reads(), 2)).toBe('refused');
    // The double is shared by the whole block, so the refusal is lifted again for the tests that
    // follow.
    service.generation.declineVersion2(undefined);
  });

  // A 401 is the one bad status told apart as unauthenticated. The oversize body is one byte more
  // than 1 MiB and ends as an invalid snapshot. The redirect and the dropped connection make fetch
  // itself reject, since the read asks for redirects to be errors, and the catch turns both into
  // unavailable.
  it.each([
    ['a refusal of the token', { kind: 'refuse', status: 401, body: {} }, 'unauthenticated'],
    ['a failure of the service', { kind: 'refuse', status: 503, body: {} }, 'unavailable'],
    ['an oversize body', { kind: 'oversize', bytes: 1_048_577 }, 'invalid_snapshot'],
    ['a redirect', { kind: 'redirect', location: 'http://127.0.0.2:9/' }, 'unavailable'],
    ['a dropped connection', { kind: 'drop' }, 'unavailable'],
  ] as const)('answers %s as %s', async (_name, fault, reason) => {
    service.generation.scriptFaults('capabilities', [fault]);
    const warnings: string[] = [];
    expect(await readAccountCapabilities({ ...reads(), warn: (line) => warnings.push(line) }, 1)).toEqual({
      available: false,
      reason,
    });
    // Only an answer with a bad status writes this warning. The check also narrows the type, as
    // the other faults have no status.
    if (fault.kind === 'refuse') {
      expect(warnings).toEqual([`Account capabilities read failed HTTP ${fault.status}`]);
    }
  });

  // The signal given here replaces the default timeout of 15 seconds, so the stalled read ends
  // after about 100 ms.
  it('answers a stalled read as unavailable once its signal ends it', async () => {
    service.generation.scriptFaults('capabilities', [{ kind: 'stall' }]);
    expect(await readAccountCapabilities({ ...reads(), signal: AbortSignal.timeout(100) }, 1)).toEqual({
      available: false,
      reason: 'unavailable',
    });
  });

  it('answers account_changed when the account changed while the answer came', async () => {
    let checks = 0;
    // The read asks whether the account is current after getting the token, after the response
    // arrives and after validation. This counter says yes only the first time, so the change is
    // seen as soon as the response is in.
    const read = await readAccountCapabilities({ ...reads(), isCurrent: () => ++checks === 1 }, 1);
    expect(read).toEqual({ available: false, reason: 'account_changed' });
  });

  it('shares one GET among reads of one account at once, and keeps it for its life', async () => {
    // Starts from the real time because the snapshot's expiry comes from the service; afterwards
    // only the additions below move the cache's clock.
    let time = Date.now();
    const cache = createCapabilitiesCache({ now: () => time });
    const before = service.requests.length;
    // The cast leaves out "refused", which is answered only to version 2 reads.
    const load = () => readAccountCapabilities(reads(), 1) as Promise<CapabilitiesRead>;
    const [first, second] = await Promise.all([cache.read('ada', 'v1', load), cache.read('ada', 'v1', load)]);
    expect(first).toBe(second);
    // At 4,000 ms the kept read still answers; at 5,500 ms in all a second GET is expected.
    time += 4_000;
    await cache.read('ada', 'v1', load);
    expect(service.requests.length - before).toBe(1);
    time += 1_500;
    await cache.read('ada', 'v1', load);
    expect(service.requests.length - before).toBe(2);
  });
});

describe('the cache', () => {
  // Builds a read through the real validator, so the cache is given a snapshot that passes every
  // rule. The lifetime is turned into seconds for the fixture: 2,000 ms becomes 2.
  function snapshotRead(expiresInMs: number, time: number): CapabilitiesRead {
    const snapshot = validateCapabilitiesSnapshot(
      snapshotV1({ now: time, lifetimeSeconds: expiresInMs / 1_000 }),
      time,
    );
    if (snapshot === undefined) {
      throw new Error('the fixture is consistent');
    }
    return { available: true, snapshot };
  }

  it('keeps a snapshot expiring in 2 s for 2 s, and a failed read for 1 s', async () => {
    let time = now;
    let loads = 0;
    const cache = createCapabilitiesCache({ now: () => time });
    const load = async () => {
      loads += 1;
      return snapshotRead(2_000, time);
    };
    await cache.read('ada', 'v1', load);
    // The edge is exact: at 1,999 ms the snapshot still answers, and at 2,000 ms it is loaded
    // again.
    time += 1_999;
    await cache.read('ada', 'v1', load);
    expect(loads).toBe(1);
    time += 1;
    await cache.read('ada', 'v1', load);
    expect(loads).toBe(2);
    const failed = async (): Promise<CapabilitiesRead> => {
      loads += 1;
      return { available: false, reason: 'unavailable' };
    };
    // A second key is used so that the snapshot just loaded under "v1" cannot answer. The count
    // goes to 3 here, stays there at 999 ms and reaches 4 at 1,000 ms.
    await cache.read('ada', 'v2', failed);
    time += 999;
    await cache.read('ada', 'v2', failed);
    expect(loads).toBe(3);
    time += 1;
    await cache.read('ada', 'v2', failed);
    expect(loads).toBe(4);
  });

  it('keeps nothing of a load that an account change overtook', async () => {
    const cache = createCapabilitiesCache({ now: () => now });
    let release: (read: CapabilitiesRead) => void = () => undefined;
    // The loader hands out its resolve function, so the test decides when the load ends. Nothing
    // is awaited before release is called, so the cache must call the loader at once, or release
    // would still be the empty function.
    const pending = cache.read('ada', 'v1', () => new Promise((resolve) => (release = resolve)));
    const other = cache.read('bea', 'v1', async () => snapshotRead(60_000, now));
    release(snapshotRead(60_000, now));
    // The load itself succeeded, yet its caller is told of the change, because the read for "bea"
    // began before it finished.
    expect(await pending).toEqual({ available: false, reason: 'account_changed' });
    expect((await other).available).toBe(true);
    let loads = 0;
    // A load count of 1 shows that the overtaken result was not stored for "ada".
    await cache.read('ada', 'v1', async () => {
      loads += 1;
      return snapshotRead(60_000, now);
    });
    expect(loads).toBe(1);
  });

  it('keeps no read that saw the account change', async () => {
    // The clock stands still, so the second load cannot come from an entry running out; it shows
    // that this result is not kept even for the short life of other failures.
    const cache = createCapabilitiesCache({ now: () => now });
    let loads = 0;
    const changed = async (): Promise<CapabilitiesRead> => {
      loads += 1;
      return { available: false, reason: 'account_changed' };
    };
    await cache.read('ada', 'v1', changed);
    await cache.read('ada', 'v1', changed);
    expect(loads).toBe(2);
  });

  it('passes a throwing loader on and keeps nothing', async () => {
    const cache = createCapabilitiesCache({ now: () => now });
    // The error reaches the caller as it is, not as an unavailable read, and the next read under
    // the same key starts a fresh load.
    await expect(cache.read('ada', 'v1', async () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    expect((await cache.read('ada', 'v1', async () => snapshotRead(60_000, now))).available).toBe(true);
  });
});
