// The toolkit's router, views and bars, which the main view needs and the first screen does not: the core that the
// start installs leaves them out (build/toolkit-edits.ts), and they come in a chunk of their own, fetched as soon
// as the first screen is up. `framework7-parts/` names the toolkit's own files (vite.config.ts), which its
// package does not offer one by one.
import RouterModule from 'framework7-parts/modules/router/router.js';
import View from 'framework7-parts/components/view/view.js';
import Navbar from 'framework7-parts/components/navbar/navbar.js';
import Toolbar from 'framework7-parts/components/toolbar/toolbar.js';
import Subnavbar from 'framework7-parts/components/subnavbar/subnavbar.js';
import { app } from './toolkit';

/** Adds the router, the views and their bars to the app the start created, before the main view is made. */
export async function installViews(): Promise<void> {
  await app().loadModules([RouterModule, View, Navbar, Toolbar, Subnavbar]);
}
