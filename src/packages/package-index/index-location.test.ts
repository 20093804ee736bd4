/*
 * Pins the order in which the two resolvers pick an index location and the `via` they report with
 * it. Rows hand in their own environment object, so the variables of the machine running the tests
 * play no part, and `settings` supplies configured values. Several rows also fill a lower-ranked
 * source, so they fail when the order changes and not just when a source is ignored.
 */
import { describe, expect, it } from 'vitest';
import {
  type CommunityLocationOptions,
  defaultPackageIndexLocation,
  type IndexLocationOptions,
  resolveCommunityIndexLocation,
  resolveIndexLocation,
} from './index-location.js';

/**
 * Builds a `readSetting` from a plain object. A key the object lacks gives undefined, which the
 * resolvers count as unset, so the search moves on.
 */
const settings =
  (values: Record<string, unknown>) =>
  (key: string): unknown =>
    values[key];

describe('resolveIndexLocation', () => {
  it.each<[string, IndexLocationOptions, { location: string; via: string }]>([
    [
      'the option first',
      { override: ' /srv/a.json ', environment: { KESTRUNE_PACKAGE_REGISTRY_URL: '/srv/b.json' } },
      { location: '/srv/a.json', via: 'option' },
    ],
    [
      'then the environment',
      {
        override: '  ',
        environment: { KESTRUNE_PACKAGE_REGISTRY_URL: '/srv/b.json' },
        readSetting: settings({ packageRegistryUrl: '/srv/c.json' }),
      },
      { location: '/srv/b.json', via: 'env' },
    ],
    [
      'then the settings',
      {
        environment: { KESTRUNE_PACKAGE_REGISTRY_URL: '' },
        readSetting: settings({ packageRegistryUrl: '/srv/c.json' }),
      },
      { location: '/srv/c.json', via: 'config' },
    ],
    [
      'a setting of another kind counts as none',
      { environment: {}, readSetting: settings({ packageRegistryUrl: 42 }) },
      { location: defaultPackageIndexLocation, via: 'default' },
    ],
    [
      'by default the package registry of the service this computer signs in to',
      { environment: { KESTRUNE_SERVER_URL: 'http://127.0.0.1:4100/' } },
      { location: 'http://127.0.0.1:4100/packages/index.json', via: 'default' },
    ],
    [
      'a named index over the service',
      {
        environment: {
          KESTRUNE_SERVER_URL: 'http://127.0.0.1:4100',
          KESTRUNE_PACKAGE_REGISTRY_URL: '/srv/b.json',
        },
      },
      { location: '/srv/b.json', via: 'env' },
    ],
    [
      'the built-in index for a service address that is no web address',
      { environment: { KESTRUNE_SERVER_URL: 'kestrune' } },
      { location: defaultPackageIndexLocation, via: 'default' },
    ],
  ])('takes %s', async (_name, options, expected) => {
    expect(await resolveIndexLocation(options)).toEqual(expected);
  });
});

describe('resolveCommunityIndexLocation', () => {
  const community = 'KESTRUNE_COMMUNITY_PACKAGE_REGISTRY_URL';
  // `Disabled` is lowered to `disabled`, matches an off-word and ends the search without a
  // location, so the address in the environment is not used. `sandboxed` needs all three sources
  // unset and a `firstPartyVia` of `option` or `env`; with `config` the built-in location decides.
  it.each<[string, CommunityLocationOptions, { location?: string; via: string }]>([
    [
      'the option',
      { override: 'https://c.example/i.json', environment: { [community]: 'off' } },
      { location: 'https://c.example/i.json', via: 'option' },
    ],
    [
      'an off-word in the option',
      { override: 'Disabled', environment: { [community]: 'https://c.example/i.json' } },
      { via: 'option' },
    ],
    [
      'the environment',
      { environment: { [community]: ' https://c.example/e.json ' } },
      { location: 'https://c.example/e.json', via: 'env' },
    ],
    [
      'an off-word in the settings',
      { environment: {}, readSetting: settings({ communityPackageRegistryUrl: 'FALSE' }) },
      { via: 'config' },
    ],
    [
      'the settings beside a redirected first-party index',
      {
        environment: {},
        firstPartyVia: 'env',
        readSetting: settings({ communityPackageRegistryUrl: '/srv/c.json' }),
      },
      { location: '/srv/c.json', via: 'config' },
    ],
    [
      'nothing beside a first-party index an option named',
      { environment: {}, firstPartyVia: 'option' },
      { via: 'sandboxed' },
    ],
    [
      'the built-in location, which this build has none of',
      { environment: {}, firstPartyVia: 'config' },
      { via: 'default' },
    ],
  ])('answers %s', async (_name, options, expected) => {
    expect(await resolveCommunityIndexLocation(options)).toEqual(expected);
  });
});
