/**
 * The window's zoom follower as the start-up runs it, once, before the first render: the DesktopApi members
 * `uiZoomFactor`, `getUiZoom` and `onUiZoom` handed to `syncUiZoom`, each only when this build has it.
 */
import { syncUiZoom } from '../stores/index.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

export function followWindowZoom(): () => void {
  const api = getDesktopApi();
  const uiZoomFactor = desktopMethod(api, 'uiZoomFactor');
  const getUiZoom = desktopMethod(api, 'getUiZoom');
  const onUiZoom = desktopMethod(api, 'onUiZoom');
  return syncUiZoom({
    ...(uiZoomFactor === undefined ? {} : { uiZoomFactor }),
    ...(getUiZoom === undefined ? {} : { getUiZoom }),
    ...(onUiZoom === undefined ? {} : { onUiZoom: (listener) => onUiZoom(listener) }),
  });
}
