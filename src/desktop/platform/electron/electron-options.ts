/**
 * Pure builders from the port's plain option records to the framework's own option records. They decide
 * nothing: each field is copied to where the framework expects it, so the desktop's choices stay above the port.
 */
import type { MenuItem, PageViewOptions, PrivilegedScheme, WindowOptions } from '../port.js';

/**
 * Each function here turns one kind of port record into the argument object an Electron call
 * expects: page preferences, window options, menu templates or scheme registrations. They keep no
 * state and build fresh objects on each call, calling nothing in Electron. Optional settings are
 * left out of the result instead of being passed as undefined, so a missing choice never shows up
 * as a key. The types are derived from Electron's own signatures through type-only syntax, so
 * importing this module does not load the framework.
 */
type ElectronMain = typeof import('electron');
type WindowConstructorOptions = ConstructorParameters<ElectronMain['BrowserWindow']>[0];
type MenuTemplateItem = Electron.MenuItemConstructorOptions;
type SchemeRegistration = Parameters<ElectronMain['protocol']['registerSchemesAsPrivileged']>[0][number];

/**
 * The outer NonNullable is needed because the constructor argument is itself optional, and the
 * inner one because its webPreferences field is.
 */
type WebPreferences = NonNullable<NonNullable<WindowConstructorOptions>['webPreferences']>;

/**
 * Optional fields are compared with undefined rather than tested for truth, so spellcheck: false
 * is still passed on while a missing spellcheck adds no key.
 */
export function webPreferencesOf(options: PageViewOptions): WebPreferences {
  return {
    contextIsolation: options.contextIsolation,
    nodeIntegration: options.nodeIntegration,
    nodeIntegrationInSubFrames: options.nodeIntegrationInSubFrames,
    sandbox: options.sandbox,
    devTools: options.devTools,
    ...(options.preload === undefined ? {} : { preload: options.preload }),
    ...(options.spellcheck === undefined ? {} : { spellcheck: options.spellcheck }),
    ...(options.zoomFactor === undefined ? {} : { zoomFactor: options.zoomFactor }),
    ...(options.partition === undefined ? {} : { partition: options.partition }),
  };
}

/**
 * The size and position fields of bounds are spread to the top level, while page settings go under
 * webPreferences. An offscreen window also gets backgroundThrottling: false; any value of
 * offscreen other than true adds neither key.
 */
export function browserWindowOptions(options: WindowOptions): NonNullable<WindowConstructorOptions> {
  const built: NonNullable<WindowConstructorOptions> = {
    show: options.show,
    ...options.bounds,
    webPreferences: {
      contextIsolation: options.contextIsolation,
      nodeIntegration: options.nodeIntegration,
      nodeIntegrationInSubFrames: options.nodeIntegrationInSubFrames,
      sandbox: options.sandbox,
      devTools: options.devTools,
      ...(options.preload === undefined ? {} : { preload: options.preload }),
      ...(options.spellcheck === undefined ? {} : { spellcheck: options.spellcheck }),
      ...(options.zoomFactor === undefined ? {} : { zoomFactor: options.zoomFactor }),
      ...(options.partition === undefined ? {} : { partition: options.partition }),
      ...(options.offscreen === true ? { offscreen: true, backgroundThrottling: false } : {}),
    },
  };
  // From here on each optional window setting is assigned only when given, so skipTaskbar: false
  // reaches Electron but an absent one leaves the key out.
  if (options.skipTaskbar !== undefined) {
    built.skipTaskbar = options.skipTaskbar;
  }
  if (options.minWidth !== undefined) {
    built.minWidth = options.minWidth;
  }
  if (options.minHeight !== undefined) {
    built.minHeight = options.minHeight;
  }
  if (options.title !== undefined) {
    built.title = options.title;
  }
  if (options.backgroundColor !== undefined) {
    built.backgroundColor = options.backgroundColor;
  }
  if (options.icon !== undefined) {
    built.icon = options.icon;
  }
  if (options.autoHideMenuBar !== undefined) {
    built.autoHideMenuBar = options.autoHideMenuBar;
  }
  if (options.titleBarStyle !== undefined) {
    built.titleBarStyle = options.titleBarStyle;
  }
  return built;
}

/**
 * Submenus are converted by calling this function again on their items, so nesting may go to any
 * depth and the order of entries is kept.
 */
export function menuTemplate(items: readonly MenuItem[]): MenuTemplateItem[] {
  return items.map((item): MenuTemplateItem => {
    switch (item.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'action':
        // The click key is added only when there is a handler; label and enabled are present
        // either way.
        return item.click === undefined
          ? { label: item.label, enabled: item.enabled }
          : { label: item.label, enabled: item.enabled, click: item.click };
      case 'role':
        return item.label === undefined
          ? { role: item.role, enabled: item.enabled }
          : { role: item.role, enabled: item.enabled, label: item.label };
      default:
        return { label: item.label, submenu: menuTemplate(item.items) };
    }
  });
}

export function privilegedSchemes(schemes: readonly PrivilegedScheme[]): SchemeRegistration[] {
  return schemes.map((entry) => ({
    scheme: entry.scheme,
    privileges: {
      standard: entry.standard,
      secure: entry.secure,
      supportFetchAPI: entry.supportFetchAPI,
      stream: entry.stream,
      corsEnabled: entry.corsEnabled,
    },
  }));
}
