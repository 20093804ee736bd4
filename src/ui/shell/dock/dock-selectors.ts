/** Where our behaviour meets the docking library's own DOM: every selector of its elements lives here. */
export const dockSelectors = Object.freeze({
  group: '.dv-groupview',
  tabStrip: '.dv-tabs-container',
  tab: '.dv-tab',
  activeTab: '.dv-tab.dv-active-tab',
});
