// The main window's bridge script as the harness runs it in every frame of a project window.
import { installMainWindowBridge } from '../../../../src/desktop/bridge/neutral.js';
import { createHarnessHost } from './page-runtime.js';

installMainWindowBridge(createHarnessHost());
