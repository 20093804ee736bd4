/** Where our behaviour meets the docking library's own DOM: every selector of its elements lives here. */
export const dockSelectors = Object.freeze({
  group: '.dv-groupview',
  header: '.dv-tabs-and-actions-container',
  tabStrip: '.dv-tabs-container',
  tab: '.dv-tab',
  activeTab: '.dv-tab.dv-active-tab',
  /** The button that opens a group's list of tabs that do not fit its strip. */
  overflowTrigger: '.dv-tabs-overflow-dropdown-root',
  /** The list of those tabs, inside the absolutely placed box the library opens it in. */
  overflowList: '.dv-tabs-overflow-container',
  /** A floating group's frame. */
  floatingFrame: '.dv-resize-container',
  /** Our own: a frame whose edges clip what is drawn inside it (a rounded window frame). */
  clipFrame: '[data-edge-clip]',
});
