// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The .NET SDKs the app installs by itself, with the SHA-512 of each official archive, and the runtime ids it
 * knows. The table's order matters: the first version whose major fits is the default, and the settings offer
 * these versions, in this order, as the choices of the C# engines' SDK.
 *
 * Where the digests were read: the official release metadata (`release-metadata/10.0/releases.json`) as
 * public projects quote it; the linux-x64 value of 10.0.404 agrees across five of them. The vendor itself
 * could not be reached from where these were taken. Values marked "unconfirmed" were found nowhere: they are
 * all zeros, so that an install of that archive fails its digest check (closed) until a confirmed value
 * replaces it.
 */

export const dotnetRuntimeIds = Object.freeze([
  'linux-arm64',
  'linux-x64',
  'osx-arm64',
  'osx-x64',
  'win-arm64',
  'win-x64',
] as const);

export type DotnetRuntimeId = (typeof dotnetRuntimeIds)[number];

/** From SDK version to runtime id to the archive's SHA-512 (128 lower-case hexadecimal characters). */
export type PinnedDotnetSdks = Readonly<Record<string, Readonly<Record<string, string>>>>;

const unconfirmed = '0'.repeat(128);

export const pinnedDotnetSdks: PinnedDotnetSdks = Object.freeze({
  '10.0.404': Object.freeze({
    'linux-arm64':
      '3533a3869da219cac45c567aadac3d8e96cdf1c6a04fe1c1d5fdeefea5d45af8424488f0144730d11b4a751f7ad546fb11e4c2b2725cd8401efee726711f8f11',
    'linux-x64':
      '577d0eb17fec33d029104c5c63a1ab0accc3e28776274abef2218dbac5af18d2109b5406d26b31d76f5c245215e3ba0926a94c20246c672c41847c9e1eb1dc50',
    'osx-arm64':
      '1c9a13f625d0c08f08ef5a53597bababe3d2473527e98db2199210940c69dd5fc599a39a4d7c30ebf297ca2334a81b2f64b9bf05ff99585de9af4a5d85215e96',
    'osx-x64':
      '88ca5dac50562b619f852b1b9845f85243f00434be52d2149db18ab4dc05f527f3fca8e1dac82e87b9eeb46a98de1ba4a6d612714caf2222f37b95aeebb611b6',
    'win-arm64': unconfirmed,
    'win-x64':
      '330ddd2665b43cd2e428216a0d8ea1ac7bb19b5434fdc530e62010dc3b52823a620bf95489d628e1ed6f5122401793ee4887cca4a019122361a1231497f632ee',
  }),
  '10.0.403': Object.freeze({
    'linux-arm64': unconfirmed,
    'linux-x64':
      'b7b3d8461cf98b07d2552ce9199702fa3ad010ac2671a5f8cd5136f7534e50f6855ba7bbb02b11494563f1d04156276a31cda1103b900e5eecd0d9473dc7b9c5',
    'osx-arm64': unconfirmed,
    'osx-x64': unconfirmed,
    'win-arm64': unconfirmed,
    'win-x64': unconfirmed,
  }),
  '10.0.402': Object.freeze({
    'linux-arm64': unconfirmed,
    'linux-x64': unconfirmed,
    'osx-arm64': unconfirmed,
    'osx-x64': unconfirmed,
    'win-arm64': unconfirmed,
    'win-x64': unconfirmed,
  }),
  '10.0.115': Object.freeze({
    'linux-arm64':
      '3d2fc61a3913e3ba65f1c6188f0a193c58eb219c31fdd19a0d07ab2f4ec663fc3c5338ed3382941bac45f666c6c9b58d9082a7464223244e3ca4b18295d164a0',
    'linux-x64':
      '01bf048cf0495a7ce76be07b9623d385c9d9f172237d0267ded25c31f4b19604d74f1d328d0ee5fe6bcfb23cb20c41fb072c9b84fce6582c20edb1e3d93ea012',
    'osx-arm64':
      'a26e049329ca2e0912882bb5d2d2342b78de89b40303df46a249774745a265a9eff05e4f34e6869a2b61b7c8fc6282e93d006d104f69433e208dc8c7c9791e1d',
    'osx-x64':
      '1935aa02a52b1604596c0a36381dc87733086fc8a5935748d10bc7fe583c93aea3a16eb806e6d54453eae202c82b26ceec2c5b39c4c71a674ddda0d1234398c4',
    'win-arm64': unconfirmed,
    'win-x64': unconfirmed,
  }),
});
