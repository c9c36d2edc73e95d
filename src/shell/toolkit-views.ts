// The toolkit's router, views and bars, and its side panel, which the main view needs and the first screen does
// not: the core that the start installs leaves the router, views and bars out (build/toolkit-edits.ts), and all of
// them come in a chunk of their own, fetched as soon as the first screen is up. The panel's style sheet stays with
// the first screen, which keeps the panel's element hidden. `framework7-parts/` names the toolkit's own files (vite.config.ts), which its
// package does not offer one by one.
import RouterModule from 'framework7-parts/modules/router/router.js';
import View from 'framework7-parts/components/view/view.js';
import Navbar from 'framework7-parts/components/navbar/navbar.js';
import Toolbar from 'framework7-parts/components/toolbar/toolbar.js';
import Subnavbar from 'framework7-parts/components/subnavbar/subnavbar.js';
import Panel from 'framework7/components/panel';
import { app } from './toolkit';
import '../styles/toolkit-views';

/**
 * Adds the router, the views, their bars and the side panel to the app the start created, before the main view is
 * made. The panel is created at once: the swipe from the left edge works only on a created panel.
 */
export async function installViews(): Promise<void> {
  const f7 = app();
  await f7.loadModules([RouterModule, View, Navbar, Toolbar, Subnavbar, Panel]);
  const side = document.getElementById('panel_left');
  if (side && !f7.panel.get(side)) f7.panel.create({ el: side, swipe: true });
}
