/**
 * The webview members of the package API (`context.trov.window`): a package registers the providers that
 * fill its views, restore its panels and open files in its custom editors, and opens panels of its own. Each
 * registration is told to the Kernel, which asks this host to fill a page only through a registered one.
 */
import {
  createPanelMethod,
  PackageRpcError,
  registerCustomEditorProviderMethod,
  registerPanelSerializerMethod,
  registerViewProviderMethod,
  unregisterCustomEditorProviderMethod,
  unregisterPanelSerializerMethod,
  unregisterViewProviderMethod,
} from '../protocol/index.js';
import { type RegistrationKit, registerWithKernel } from './chat-api.js';
import type {
  CustomEditorProvider,
  ProviderRegistry,
  WebviewPanelSerializer,
  WebviewViewProvider,
} from './provider-registry.js';
import {
  createHostPage,
  type Disposable,
  type HostPage,
  hostPageLimit,
  type PackagePage,
} from './webview-pages.js';

export interface ProviderOptions {
  /** Folders inside the package, relative to it, that the page may also load files from. */
  roots?: string[];
}

export interface PanelOptions {
  reveal?: 'active' | 'beside' | 'background';
  retainContextWhenHidden?: boolean;
}

function needsMethod(what: string, value: unknown, method: string): void {
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof (value as Record<string, unknown>)[method] !== 'function'
  ) {
    throw new PackageRpcError('InvalidParams', `${what} needs a ${method} function.`);
  }
}

function rootsOf(options: ProviderOptions | undefined): { roots: string[] } {
  return { roots: Array.isArray(options?.roots) ? options.roots.map(String) : [] };
}

/** Opens the host's page of a webview id for the package, or answers the one already open. */
export function openHostPage(
  registry: ProviderRegistry,
  kit: Pick<RegistrationKit, 'packageId' | 'call' | 'warn'>,
  webviewId: string,
  title?: string,
): HostPage {
  const held = registry.pages.get(webviewId);
  if (held !== undefined && held.packageId === kit.packageId) {
    return held;
  }
  if (held === undefined && registry.pages.size >= hostPageLimit) {
    throw new PackageRpcError('InvalidRequest', `This packages host already holds ${hostPageLimit} pages.`);
  }
  const page: HostPage = createHostPage(kit.packageId, webviewId, kit, {
    ...(title === undefined ? {} : { title }),
    forget: () => {
      if (registry.pages.get(webviewId) === page) {
        registry.pages.delete(webviewId);
      }
    },
  });
  held?.disposed();
  registry.pages.set(webviewId, page);
  return page;
}

export function webviewApiMembers(kit: RegistrationKit, registry: ProviderRegistry) {
  return {
    registerWebviewViewProvider(
      viewId: string,
      provider: WebviewViewProvider,
      options?: ProviderOptions,
    ): Disposable {
      needsMethod('registerWebviewViewProvider', provider, 'resolveWebviewView');
      return registerWithKernel(kit, registry.viewProviders, viewId, provider, {
        register: [registerViewProviderMethod, [viewId, rootsOf(options)]],
        unregister: [unregisterViewProviderMethod, [viewId]],
      });
    },
    registerWebviewPanelSerializer(viewType: string, serializer: WebviewPanelSerializer): Disposable {
      needsMethod('registerWebviewPanelSerializer', serializer, 'deserializeWebviewPanel');
      return registerWithKernel(kit, registry.panelSerializers, viewType, serializer, {
        register: [registerPanelSerializerMethod, [viewType]],
        unregister: [unregisterPanelSerializerMethod, [viewType]],
      });
    },
    registerCustomEditorProvider(
      viewType: string,
      provider: CustomEditorProvider,
      options?: ProviderOptions,
    ): Disposable {
      needsMethod('registerCustomEditorProvider', provider, 'resolveCustomEditor');
      return registerWithKernel(kit, registry.editorProviders, viewType, provider, {
        register: [registerCustomEditorProviderMethod, [viewType, rootsOf(options)]],
        unregister: [unregisterCustomEditorProviderMethod, [viewType]],
      });
    },
    async createWebviewPanel(
      viewType: string,
      title: string,
      options: PanelOptions = {},
    ): Promise<PackagePage> {
      const answer = (await kit.call(createPanelMethod, [viewType, String(title), options])) as {
        webviewId?: unknown;
      } | null;
      if (typeof answer?.webviewId !== 'string') {
        throw new PackageRpcError('Internal', `The Kernel opened no panel of ${viewType}.`);
      }
      return openHostPage(registry, kit, answer.webviewId, String(title)).page;
    },
  };
}
