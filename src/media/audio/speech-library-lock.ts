// Written by build/speech-library-lock.mjs from the project's package-lock.json; do not edit by hand.
// The speech library and every package it reaches, at the versions and integrity values this project tests.
export const speechLibraryLockedPackages: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  'node_modules/@emnapi/runtime': {
    version: '1.11.3',
    integrity:
      'sha512-Xz4Tpyki7XyrpbUK1jR1AhdAdaXyhhY4lZ3neLodmhpuWfy2PAQN5B46sAiU4liOXGLkHypn/qU+jvfWSCYYLA==',
    license: 'MIT',
    dependencies: {
      tslib: '^2.4.0',
    },
    optional: true,
  },
  'node_modules/@huggingface/jinja': {
    version: '0.5.13',
    integrity:
      'sha512-jM17MqFily1iyT/1LD3r5w8/CZiyapVB0+7vOw48PfVtzyKsXStmHE4jVTyDAD05Tqv3un1xrS9ILUU1ugQAYQ==',
    license: 'MIT',
    engines: {
      node: '>=18',
    },
  },
  'node_modules/@huggingface/tokenizers': {
    version: '0.2.0',
    integrity:
      'sha512-LidMHe1FpcSYH4vcSjXooda34pC0M8m1gmDOv7SQi6Iv+ib1zX7J3sHBCC9/3FPCkn2k1b55FneVqMRxrr99pg==',
    license: 'Apache-2.0',
  },
  'node_modules/@huggingface/transformers': {
    version: '4.3.2',
    integrity:
      'sha512-V3+dqf3iWlRYJ9I9GreM3zGQd0lAXnnoPeddmkOQYWAEE4l/+Fi6p7tx/qVUJlKQgLXGim2W76rTOzz+eC0i7g==',
    license: 'Apache-2.0',
    dependencies: {
      '@huggingface/jinja': '^0.5.10',
      '@huggingface/tokenizers': '^0.2.0',
      'onnxruntime-node': '1.30.0',
      'onnxruntime-web': '1.31.0-dev.20260914-8d85527a0',
      sharp: '^0.35.4',
    },
  },
  'node_modules/@huggingface/transformers/node_modules/onnxruntime-common': {
    version: '1.30.0',
    integrity:
      'sha512-7fdVWjAID1dVhH/G8qK3APARunV4VkBFoCQAP7qp4Wkab0mrorvmc+sqiT+mKXOzDqdjN5j+/Z9nb4gzNPWcyA==',
    license: 'MIT',
  },
  'node_modules/@huggingface/transformers/node_modules/onnxruntime-node': {
    version: '1.30.0',
    integrity:
      'sha512-twhs1C2C/BFkz1yc5OY0KIU2GUq6DURO7hD4bx5Q2Qy3nAMJwRXW8xU3NVczE29VA9lolLOYepoD8fjTGOfIqw==',
    license: 'MIT',
    dependencies: {
      'adm-zip': '^0.6.0',
      'global-agent': '^4.1.3',
      'onnxruntime-common': '1.30.0',
    },
    os: ['win32', 'darwin', 'linux'],
    hasInstallScript: true,
  },
  'node_modules/@img/colour': {
    version: '1.1.0',
    integrity:
      'sha512-Td76q7j57o/tLVdgS746cYARfSyxk8iEfRxewL9h4OMzYhbW4TAcppl0mT4eyqXddh6L/jwoM75mo7ixa/pCeQ==',
    license: 'MIT',
    engines: {
      node: '>=18',
    },
  },
  'node_modules/@img/sharp-darwin-arm64': {
    version: '0.35.5',
    integrity:
      'sha512-QRUlFQ0WxvdWyqqG/WtI3iupfD5rBzmCHXSdPsY91sAtVtTo7Q4cb6zOccZ3gqEqkr0f1As1ehLqmEpDsRf+lg==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-darwin-arm64': '1.3.4',
    },
    os: ['darwin'],
    cpu: ['arm64'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-darwin-x64': {
    version: '0.35.5',
    integrity:
      'sha512-+BR255RhDlpygUpOc/Jdt1nT6DQ3XG/ERo5wbcdOf5Q320dKtPCKPLR1LJs9VGXRaMa8l1uUa0tkCNOXiAxZUw==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-darwin-x64': '1.3.4',
    },
    os: ['darwin'],
    cpu: ['x64'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-freebsd-wasm32': {
    version: '0.35.5',
    integrity:
      'sha512-Y/z91nEZ4uIBX5X3nfTovjU9lHNKFYbL2lpHCLVNmXQK03VIZvXBBt0KxbPGp2SdGSF+2mQU4e+hQaWOt86iAw==',
    license: 'Apache-2.0',
    dependencies: {
      '@img/sharp-wasm32': '0.35.5',
    },
    os: ['freebsd'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-libvips-darwin-arm64': {
    version: '1.3.4',
    integrity:
      'sha512-5R89nBYiRdUlSWJxPhO+GVtaXzXSxKnRu/xqMn3KTA3L9EB9Oy/P+Nn2f2vlhPuUdy/Zusb2DarbyTpGCfEDuw==',
    license: 'LGPL-3.0-or-later',
    os: ['darwin'],
    cpu: ['arm64'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-darwin-x64': {
    version: '1.3.4',
    integrity:
      'sha512-iR2OKH80yi0U+dUplyh3/xdpFvps6YkCwsXenIJxqxR1v9o+xtKTGbS9H7cps+2Vxjc8B1j96p75NmTGjIhtpQ==',
    license: 'LGPL-3.0-or-later',
    os: ['darwin'],
    cpu: ['x64'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linux-arm': {
    version: '1.3.4',
    integrity:
      'sha512-LmRtTsOHuvM2+wlO2Db37dx5MiZhB0FvSunciw48YjdOkZz9KAiRbm8ujeMOA1INqmei5NapFxYEK1D1ZSidmw==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['arm'],
    libc: ['glibc'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linux-arm64': {
    version: '1.3.4',
    integrity:
      'sha512-Y3dgX/6lE2QhQb+Gxy0WZxfg9MEm/JBjamZpS2IklP7xIQoKN4hzAm7KcMVGtaVDt3neE9OKBC7vAfonA/Lr1A==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['arm64'],
    libc: ['glibc'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linux-ppc64': {
    version: '1.3.4',
    integrity:
      'sha512-Le6boB8Tai0Nis+gIxIpKx68UDVVIqdR8Tin5Yf1z2LJJQLDJvCDRqRu+jC2qCoD+eIomonmOwB4smBRxfVpYQ==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['ppc64'],
    libc: ['glibc'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linux-riscv64': {
    version: '1.3.4',
    integrity:
      'sha512-aHkkIEHPRdQEegJN20MLmGtxYD9R2wQr3Cwpddnu5+YKMt6Uzax7S9h5gpZTo8wyrGuZSlfQ63OevL5mTyOC7Q==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['riscv64'],
    libc: ['glibc'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linux-s390x': {
    version: '1.3.4',
    integrity:
      'sha512-ra/mB6MikESDUO7Yg+Mi95bFBb9GsObURuhnOv3OqknjGe9sZrG8tCe9q0xSIGrtLgvgw0gKnFWcK4blSgQOuQ==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['s390x'],
    libc: ['glibc'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linux-x64': {
    version: '1.3.4',
    integrity:
      'sha512-GJ//SSXbnwSDes02umB3nDJLFcQzw8a18V8fyhqr6tV515tOEMdImjjxj1AoafMRz56F3PHgftnj1QEKSU1zkw==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['x64'],
    libc: ['glibc'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linuxmusl-arm64': {
    version: '1.3.4',
    integrity:
      'sha512-hvulFwtjUcagsis6BBxHwGFwWoNZjgYmULGVrZcyfNbjA8hKILbRxGg15/7w5HDyXHXUos/j6baAWqnCyQ2DWA==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['arm64'],
    libc: ['musl'],
    optional: true,
  },
  'node_modules/@img/sharp-libvips-linuxmusl-x64': {
    version: '1.3.4',
    integrity:
      'sha512-6zXKeE/p39I1AmA3cJG35eyBGNqNddLnUXjhwBnsGjFPWqf5VKkDBEqaEkPDoTEtkxwi2vv8Tcr2mDyP4So7Fg==',
    license: 'LGPL-3.0-or-later',
    os: ['linux'],
    cpu: ['x64'],
    libc: ['musl'],
    optional: true,
  },
  'node_modules/@img/sharp-linux-arm': {
    version: '0.35.5',
    integrity:
      'sha512-LEaXK2WdXVK5ykcw0buWyPMsmLLL2vpHLD6yrNSW+JGEL3BZPA4tpKN6iaMc4AxTTAoaX/sU1rOL51lcIz48ZQ==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linux-arm': '1.3.4',
    },
    os: ['linux'],
    cpu: ['arm'],
    libc: ['glibc'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-linux-arm64': {
    version: '0.35.5',
    integrity:
      'sha512-LYVx5JTsOM2CBzmxreh+nl64/3H6Xb09iSLknqH47z2T2DFFxDeFLP5y4dJwe6H7uGQlHPyEEtIqyo3DYsRwdQ==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linux-arm64': '1.3.4',
    },
    os: ['linux'],
    cpu: ['arm64'],
    libc: ['glibc'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-linux-ppc64': {
    version: '0.35.5',
    integrity:
      'sha512-QVxAAq8evVRI9ia2vqgwrmWucn5Dfv+JdWzj75pD8omHLPSP7f8p20O8jxzjCcuCEQEOtYOZUmX1hkiZ0kdevA==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linux-ppc64': '1.3.4',
    },
    os: ['linux'],
    cpu: ['ppc64'],
    libc: ['glibc'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-linux-riscv64': {
    version: '0.35.5',
    integrity:
      'sha512-LtdreXguaavKODPIfzJ4kffx7UNt1omwtK0rch4EBbbSTXPnxWmYSayXdLJw0fJzQ97kHt1gL/yh4tvU+nCyRQ==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linux-riscv64': '1.3.4',
    },
    os: ['linux'],
    cpu: ['riscv64'],
    libc: ['glibc'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-linux-s390x': {
    version: '0.35.5',
    integrity:
      'sha512-UZasTOFiYzotTsGOCu42BfUzP6Tu6Do/947iRm1RsLKvlllxwGcn4RN27LibGWceix4Y+Pmw3jsnTcCQIgWjqA==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linux-s390x': '1.3.4',
    },
    os: ['linux'],
    cpu: ['s390x'],
    libc: ['glibc'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-linux-x64': {
    version: '0.35.5',
    integrity:
      'sha512-SxFtLTeJInhAA9Q836kux2vZNeOBQEx658qvbboZScr0wIARym3IcGmW7KpVD5sbVg0Ojy+udFQdayYIZyoNog==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linux-x64': '1.3.4',
    },
    os: ['linux'],
    cpu: ['x64'],
    libc: ['glibc'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-linuxmusl-arm64': {
    version: '0.35.5',
    integrity:
      'sha512-9HbMclmI1zlNkFRs3z9/eBtDjfD0sGlrX1z6b1qwmiFY5ElDLh4BC0LPBdVp7z1DXFiKlIcznf+ZlsuZzLxQqg==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linuxmusl-arm64': '1.3.4',
    },
    os: ['linux'],
    cpu: ['arm64'],
    libc: ['musl'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-linuxmusl-x64': {
    version: '0.35.5',
    integrity:
      'sha512-4KOphqB035HrVdqLZfCgMzzERrQkkzOwRhl4OAkRO1YCldbaFjySXMaK534Mo0V+LndnlJk+sbUyLeU0ULyD1A==',
    license: 'Apache-2.0',
    optionalDependencies: {
      '@img/sharp-libvips-linuxmusl-x64': '1.3.4',
    },
    os: ['linux'],
    cpu: ['x64'],
    libc: ['musl'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-wasm32': {
    version: '0.35.5',
    integrity:
      'sha512-Ptsga1su4tQx+LLF1ECS9U6nz5kmrXKo6XVbtR48Ke3ZRxxgaWBu7IDtEe1quo8hiupwm6WFqxVlXaSf7IINGQ==',
    license: 'Apache-2.0 AND LGPL-3.0-or-later AND MIT',
    dependencies: {
      '@emnapi/runtime': '^1.11.3',
    },
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-webcontainers-wasm32': {
    version: '0.35.5',
    integrity:
      'sha512-hfhF/FmoQyTUkA0bIKFOtw536BQSeBMe6BF6QyWlrPxT754+TFLaZ7sKKTfvvM0yJgKgaYTwnFCIZ/GuDw5SUA==',
    license: 'Apache-2.0',
    dependencies: {
      '@img/sharp-wasm32': '0.35.5',
    },
    cpu: ['wasm32'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-win32-arm64': {
    version: '0.35.5',
    integrity:
      'sha512-X4t7g+7ZA5DKblCBEXGjUqqemj4vczING/5viFwAL8h4N3qYeyjwdCvRLHi4EdOUI+2Z7UFlp1VM+p/AuEtm6Q==',
    license: 'Apache-2.0 AND LGPL-3.0-or-later',
    os: ['win32'],
    cpu: ['arm64'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-win32-ia32': {
    version: '0.35.5',
    integrity:
      'sha512-5Zm82LoBc43nhwNybZlG7Y1KO//Zhsn306fQl29ZOuStHLGTo3BWL83q3cznX0poxSAMuYL1On/BHBxkBeKr6A==',
    license: 'Apache-2.0 AND LGPL-3.0-or-later',
    os: ['win32'],
    cpu: ['ia32'],
    engines: {
      node: '^20.9.0',
    },
    optional: true,
  },
  'node_modules/@img/sharp-win32-x64': {
    version: '0.35.5',
    integrity:
      'sha512-x76eH0vEiHlcMQu8Y8IenntaACtddpT6W0wmXtWrnKcnKI7ME5DdgqhAD6SEWOEl1v2zDvkZDhFA9KnURwpfqg==',
    license: 'Apache-2.0 AND LGPL-3.0-or-later',
    os: ['win32'],
    cpu: ['x64'],
    engines: {
      node: '>=20.9.0',
    },
    optional: true,
  },
  'node_modules/@protobufjs/aspromise': {
    version: '1.1.2',
    integrity:
      'sha512-j+gKExEuLmKwvz3OgROXtrJ2UG2x8Ch2YZUxahh+s1F2HZ+wAceUNLkvy6zKCPVRkU++ZWQrdxsUeQXmcg4uoQ==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@protobufjs/base64': {
    version: '1.1.2',
    integrity:
      'sha512-AZkcAA5vnN/v4PDqKyMR5lx7hZttPDgClv83E//FMNhR2TMcLUhfRUBHCmSl0oi9zMgDDqRUJkSxO3wm85+XLg==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@protobufjs/codegen': {
    version: '2.0.5',
    integrity:
      'sha512-zgXFLzW3Ap33e6d0Wlj4MGIm6Ce8O89n/apUaGNB/jx+hw+ruWEp7EwGUshdLKVRCxZW12fp9r40E1mQrf/34g==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@protobufjs/eventemitter': {
    version: '1.1.1',
    integrity:
      'sha512-vW1GmwMZNnL+gMRaovlh9yZX74kc+TTU3FObkkurpMaRtBfLP3ldjS9KQWlwZgraRE0+dheEEoAxdzcJQ8eXZg==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@protobufjs/fetch': {
    version: '1.1.1',
    integrity:
      'sha512-GpptLrs57adMSuHi3VNj0mAF8dwh36LMaYF6XyJ6JMWlVsc+t42tm1HSEDmOs3A8fC9yyeisgLhsTVQokOZ0zw==',
    license: 'BSD-3-Clause',
    dependencies: {
      '@protobufjs/aspromise': '^1.1.1',
    },
  },
  'node_modules/@protobufjs/float': {
    version: '1.0.2',
    integrity:
      'sha512-Ddb+kVXlXst9d+R9PfTIxh1EdNkgoRe5tOX6t01f1lYWOvJnSPDBlG241QLzcyPdoNTsblLUdujGSE4RzrTZGQ==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@protobufjs/path': {
    version: '1.1.2',
    integrity:
      'sha512-6JOcJ5Tm08dOHAbdR3GrvP+yUUfkjG5ePsHYczMFLq3ZmMkAD98cDgcT2iA1lJ9NVwFd4tH/iSSoe44YWkltEA==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@protobufjs/pool': {
    version: '1.1.0',
    integrity:
      'sha512-0kELaGSIDBKvcgS4zkjz1PeddatrjYcmMWOlAuAPwAeccUrPHdUqo/J6LiymHHEiJT5NrF1UVwxY14f+fy4WQw==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@protobufjs/utf8': {
    version: '1.1.2',
    integrity:
      'sha512-b1UQwcEZ4yCnMCD8DAL1VlbvBJE9/IX4FTIp7BG1xYpf29SLazLSrqUkj4w7Y5y7cCVP6E5tcqqcI0xemPkHug==',
    license: 'BSD-3-Clause',
  },
  'node_modules/@types/node': {
    version: '20.19.43',
    integrity:
      'sha512-6oYBAi5ikg4Pl+kGsoYtawUMBT2zZMCvPNF7pVLnHZfd1zf38DRiWn/gT01RYCdUqkv7Fhr+C9ot4/tb+2sVvA==',
    license: 'MIT',
    dependencies: {
      'undici-types': '~6.21.0',
    },
  },
  'node_modules/adm-zip': {
    version: '0.6.1',
    integrity:
      'sha512-Xwrja8nx9e5o2N1my4DsKCeKpdrnACyr1wtbPxBDgGzKzKyE9kRtBFA8mWldI+RVlD7CBZNWY/wQ2+ydwOR6kQ==',
    license: 'MIT',
    engines: {
      node: '>=14.0',
    },
  },
  'node_modules/define-data-property': {
    version: '1.1.4',
    integrity:
      'sha512-rBMvIzlpA8v6E+SJZoo++HAYqsLrkg7MSfIinMPFhmkorw7X+dOXVJQs+QT69zGkzMyfDnIMN2Wid1+NbL3T+A==',
    license: 'MIT',
    dependencies: {
      'es-define-property': '^1.0.0',
      'es-errors': '^1.3.0',
      gopd: '^1.0.1',
    },
    engines: {
      node: '>= 0.4',
    },
  },
  'node_modules/define-properties': {
    version: '1.2.1',
    integrity:
      'sha512-8QmQKqEASLd5nx0U1B1okLElbUuuttJ/AnYmRXbbbGDWh6uS208EjD4Xqq/I9wK7u0v6O08XhTWnt5XtEbR6Dg==',
    license: 'MIT',
    dependencies: {
      'define-data-property': '^1.0.1',
      'has-property-descriptors': '^1.0.0',
      'object-keys': '^1.1.1',
    },
    engines: {
      node: '>= 0.4',
    },
  },
  'node_modules/detect-libc': {
    version: '2.1.2',
    integrity:
      'sha512-Btj2BOOO83o3WyH59e8MgXsxEQVcarkUOpEYrubB0urwnN10yQ364rsiByU11nZlqWYZm05i/of7io4mzihBtQ==',
    license: 'Apache-2.0',
    engines: {
      node: '>=8',
    },
  },
  'node_modules/es-define-property': {
    version: '1.0.1',
    integrity:
      'sha512-e3nRfgfUZ4rNGL232gUgX06QNyyez04KdjFrF+LTRoOXmrOgFKDg4BCdsjW8EnT69eqdYGmRpJwiPVYNrCaW3g==',
    license: 'MIT',
    engines: {
      node: '>= 0.4',
    },
  },
  'node_modules/es-errors': {
    version: '1.3.0',
    integrity:
      'sha512-Zf5H2Kxt2xjTvbJvP2ZWLEICxA6j+hAmMzIlypy4xcBg1vKVnx89Wy0GbS+kf5cwCVFFzdCFh2XSCFNULS6csw==',
    license: 'MIT',
    engines: {
      node: '>= 0.4',
    },
  },
  'node_modules/escape-string-regexp': {
    version: '4.0.0',
    integrity:
      'sha512-TtpcNJ3XAzx3Gq8sWRzJaVajRs0uVxA2YAkdb1jm2YkPz4G6egUFAyA3n5vtEIZefPk5Wa4UXbKuS5fKkJWdgA==',
    license: 'MIT',
    engines: {
      node: '>=10',
    },
  },
  'node_modules/flatbuffers': {
    version: '25.9.23',
    integrity:
      'sha512-MI1qs7Lo4Syw0EOzUl0xjs2lsoeqFku44KpngfIduHBYvzm8h2+7K8YMQh1JtVVVrUvhLpNwqVi4DERegUJhPQ==',
    license: 'Apache-2.0',
  },
  'node_modules/global-agent': {
    version: '4.1.10',
    integrity:
      'sha512-6F/ezEc7abURVy4k1c2845oPZIanlDukw0sQFZZpqp7ep4zv+FnveY9Bl0G+n0qklm1sc8xgtgGVGFVSfFzjAw==',
    license: 'BSD-3-Clause',
    dependencies: {
      globalthis: '^1.0.2',
      matcher: '^4.0.0',
      semver: '^7.3.5',
      'serialize-error': '^8.1.0',
    },
    engines: {
      node: '>=10.0',
    },
  },
  'node_modules/globalthis': {
    version: '1.0.4',
    integrity:
      'sha512-DpLKbNU4WylpxJykQujfCcwYWiV/Jhm50Goo0wrVILAv5jOr9d+H+UR3PhSCD2rCCEIg0uc+G+muBTwD54JhDQ==',
    license: 'MIT',
    dependencies: {
      'define-properties': '^1.2.1',
      gopd: '^1.0.1',
    },
    engines: {
      node: '>= 0.4',
    },
  },
  'node_modules/gopd': {
    version: '1.2.0',
    integrity:
      'sha512-ZUKRh6/kUFoAiTAtTYPZJ3hw9wNxx+BIBOijnlG9PnrJsCcSjs1wyyD6vJpaYtgnzDrKYRSqf3OO6Rfa93xsRg==',
    license: 'MIT',
    engines: {
      node: '>= 0.4',
    },
  },
  'node_modules/guid-typescript': {
    version: '1.0.9',
    integrity:
      'sha512-Y8T4vYhEfwJOTbouREvG+3XDsjr8E3kIr7uf+JZ0BYloFsttiHU0WfvANVsR7TxNUJa/WpCnw/Ino/p+DeBhBQ==',
    license: 'ISC',
  },
  'node_modules/has-property-descriptors': {
    version: '1.0.2',
    integrity:
      'sha512-55JNKuIW+vq4Ke1BjOTjM2YctQIvCT7GFzHwmfZPGo5wnrgkid0YQtnAleFSqumZm4az3n2BS+erby5ipJdgrg==',
    license: 'MIT',
    dependencies: {
      'es-define-property': '^1.0.0',
    },
  },
  'node_modules/long': {
    version: '5.3.2',
    integrity:
      'sha512-mNAgZ1GmyNhD7AuqnTG3/VQ26o760+ZYBPKjPvugO8+nLbYfX6TVpJPseBvopbdY+qpZ/lKUnmEc1LeZYS3QAA==',
    license: 'Apache-2.0',
  },
  'node_modules/matcher': {
    version: '4.0.0',
    integrity:
      'sha512-S6x5wmcDmsDRRU/c2dkccDwQPXoFczc5+HpQ2lON8pnvHlnvHAHj5WlLVvw6n6vNyHuVugYrFohYxbS+pvFpKQ==',
    license: 'MIT',
    dependencies: {
      'escape-string-regexp': '^4.0.0',
    },
    engines: {
      node: '>=10',
    },
  },
  'node_modules/object-keys': {
    version: '1.1.1',
    integrity:
      'sha512-NuAESUOUMrlIXOfHKzD6bpPu3tYt3xvjNdRIQ+FeT0lNb4K8WR70CaDxhuNguS2XG+GjkyMwOzsN5ZktImfhLA==',
    license: 'MIT',
    engines: {
      node: '>= 0.4',
    },
  },
  'node_modules/onnxruntime-web': {
    version: '1.31.0-dev.20260914-8d85527a0',
    integrity:
      'sha512-Iy7rtadoBgxS/LLvDr3QW38DB1PNXRnr0GJMcL0TAt7c9qjgVQl83UlGCVyeAnK2InpmW8Uc3PL8XIuqtDeF6g==',
    license: 'MIT',
    dependencies: {
      flatbuffers: '^25.1.24',
      'guid-typescript': '^1.0.9',
      long: '^5.2.3',
      'onnxruntime-common': '1.31.0-dev.20260911-2a43ec07e',
      platform: '^1.3.6',
      protobufjs: '^7.2.4',
    },
  },
  'node_modules/onnxruntime-web/node_modules/onnxruntime-common': {
    version: '1.31.0-dev.20260911-2a43ec07e',
    integrity:
      'sha512-gBuF6U32YErKIAt+yD7DeGBpjRxhJ1uJwako6ygjokSZULDU6Pd+KWComX8Tumk1hYVHRxjPj7mdMnD0ryAPOw==',
    license: 'MIT',
  },
  'node_modules/onnxruntime-web/node_modules/protobufjs': {
    version: '7.6.6',
    integrity:
      'sha512-dYDWdjSl5RNb7SgPxGQcRU+GtvP7s2fpkrY0r432PcOIaZ0/rBcxEZnQN67iJhFuQiVw754JDoPruPCNdGsbjg==',
    license: 'BSD-3-Clause',
    dependencies: {
      '@protobufjs/aspromise': '^1.1.2',
      '@protobufjs/base64': '^1.1.2',
      '@protobufjs/codegen': '^2.0.5',
      '@protobufjs/eventemitter': '^1.1.1',
      '@protobufjs/fetch': '^1.1.1',
      '@protobufjs/float': '^1.0.2',
      '@protobufjs/path': '^1.1.2',
      '@protobufjs/pool': '^1.1.0',
      '@protobufjs/utf8': '^1.1.1',
      '@types/node': '>=13.7.0',
      long: '^5.3.2',
    },
    engines: {
      node: '>=12.0.0',
    },
    hasInstallScript: true,
  },
  'node_modules/platform': {
    version: '1.3.6',
    integrity:
      'sha512-fnWVljUchTro6RiCFvCXBbNhJc2NijN7oIQxbwsyL0buWJPG85v81ehlHI9fXrJsMNgTofEoWIQeClKpgxFLrg==',
    license: 'MIT',
  },
  'node_modules/semver': {
    version: '7.8.6',
    integrity:
      'sha512-9lpSSU4Mly3mrtruwLs1eLK6+gzbzqeBFwRNjIjE+9LuDpWdYctrQlQ3ej1Ilgi7gknpsTRnPoLP8DpCHqHIJw==',
    license: 'ISC',
    engines: {
      node: '>=10',
    },
    bin: {
      semver: 'bin/semver.js',
    },
  },
  'node_modules/serialize-error': {
    version: '8.1.0',
    integrity:
      'sha512-3NnuWfM6vBYoy5gZFvHiYsVbafvI9vZv/+jlIigFn4oP4zjNPK3LhcY0xSCgeb1a5L8jO71Mit9LlNoi2UfDDQ==',
    license: 'MIT',
    dependencies: {
      'type-fest': '^0.20.2',
    },
    engines: {
      node: '>=10',
    },
  },
  'node_modules/sharp': {
    version: '0.35.5',
    integrity:
      'sha512-Ywn4OnzGukp7CDMrp08RQ50YKmuwG47brZgIVPTvBaaAfQlRlygrRqSrxdCiL9M+LlzLBiJ68IR1QqvzHyjC7g==',
    license: 'Apache-2.0',
    dependencies: {
      '@img/colour': '^1.1.0',
      'detect-libc': '^2.1.2',
      semver: '^7.8.5',
    },
    optionalDependencies: {
      '@img/sharp-darwin-arm64': '0.35.5',
      '@img/sharp-darwin-x64': '0.35.5',
      '@img/sharp-freebsd-wasm32': '0.35.5',
      '@img/sharp-libvips-darwin-arm64': '1.3.4',
      '@img/sharp-libvips-darwin-x64': '1.3.4',
      '@img/sharp-libvips-linux-arm': '1.3.4',
      '@img/sharp-libvips-linux-arm64': '1.3.4',
      '@img/sharp-libvips-linux-ppc64': '1.3.4',
      '@img/sharp-libvips-linux-riscv64': '1.3.4',
      '@img/sharp-libvips-linux-s390x': '1.3.4',
      '@img/sharp-libvips-linux-x64': '1.3.4',
      '@img/sharp-libvips-linuxmusl-arm64': '1.3.4',
      '@img/sharp-libvips-linuxmusl-x64': '1.3.4',
      '@img/sharp-linux-arm': '0.35.5',
      '@img/sharp-linux-arm64': '0.35.5',
      '@img/sharp-linux-ppc64': '0.35.5',
      '@img/sharp-linux-riscv64': '0.35.5',
      '@img/sharp-linux-s390x': '0.35.5',
      '@img/sharp-linux-x64': '0.35.5',
      '@img/sharp-linuxmusl-arm64': '0.35.5',
      '@img/sharp-linuxmusl-x64': '0.35.5',
      '@img/sharp-webcontainers-wasm32': '0.35.5',
      '@img/sharp-win32-arm64': '0.35.5',
      '@img/sharp-win32-ia32': '0.35.5',
      '@img/sharp-win32-x64': '0.35.5',
    },
    peerDependenciesMeta: {
      '@types/node': {
        optional: true,
      },
    },
    engines: {
      node: '>=20.9.0',
    },
  },
  'node_modules/tslib': {
    version: '2.9.1',
    integrity:
      'sha512-a4Ux9VKuIMHsOS7ENbEq6hK2ZGYIT27Rtl0E4eD9KqwxhKiQeMZE/9xb3IdYwWaSOyIBQLExhQgXDTYoiCxnWA==',
    license: '0BSD',
    optional: true,
  },
  'node_modules/type-fest': {
    version: '0.20.2',
    integrity:
      'sha512-Ne+eE4r0/iWnpAxD852z3A+N0Bt5RN//NjJwRd2VFHEmrywxf5vsZlh4R6lixl6B+wz/8d+maTSAkN1FIkI3LQ==',
    license: '(MIT OR CC0-1.0)',
    engines: {
      node: '>=10',
    },
  },
  'node_modules/undici-types': {
    version: '6.21.0',
    integrity:
      'sha512-iwDZqg0QAGrg9Rav5H4n0M64c3mkR59cJ6wQp+7C4nI0gsmExaedaYLNO44eT4AtBBwjbTiGPMlt2Md0T9H9JQ==',
    license: 'MIT',
  },
};
