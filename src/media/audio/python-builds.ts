/** The builds of the local Python models runtime: its Python versions and one row per platform and backend. */

export const pythonRuntimeVersions: readonly string[] = Object.freeze(['3.11.18', '3.12.16', '3.13.18']);

/**
 * `os` and `arch` use Node's names (`win32`, `x64`), while `pythonPlatform` holds a target triple
 * or a manylinux tag. `backend`, `torchBackend` and `device` are separate because they can differ
 * for one build.
 */
export interface PythonRuntimeBuild {
  id: string;
  os: string;
  arch: string;
  backend: 'cuda' | 'cpu' | 'metal';
  pythonPlatform: string;
  torchBackend: string;
  device: string;
}

/**
 * Windows and Linux have two rows each, so `os` and `arch` alone do not pick a build; the backend
 * is needed too. The Metal row pairs the `cpu` torch backend with the `mps` device.
 */
export const pythonRuntimeBuilds: readonly PythonRuntimeBuild[] = Object.freeze([
  {
    id: 'win-x64-cuda',
    os: 'win32',
    arch: 'x64',
    backend: 'cuda',
    pythonPlatform: 'x86_64-pc-windows-msvc',
    torchBackend: 'cu128',
    device: 'cuda',
  },
  {
    id: 'win-x64-cpu',
    os: 'win32',
    arch: 'x64',
    backend: 'cpu',
    pythonPlatform: 'x86_64-pc-windows-msvc',
    torchBackend: 'cpu',
    device: 'cpu',
  },
  {
    id: 'linux-x64-cuda',
    os: 'linux',
    arch: 'x64',
    backend: 'cuda',
    pythonPlatform: 'x86_64-manylinux_2_28',
    torchBackend: 'cu128',
    device: 'cuda',
  },
  {
    id: 'linux-x64-cpu',
    os: 'linux',
    arch: 'x64',
    backend: 'cpu',
    pythonPlatform: 'x86_64-manylinux_2_28',
    torchBackend: 'cpu',
    device: 'cpu',
  },
  {
    id: 'darwin-arm64-metal',
    os: 'darwin',
    arch: 'arm64',
    backend: 'metal',
    pythonPlatform: 'aarch64-apple-darwin',
    torchBackend: 'cpu',
    device: 'mps',
  },
]);
