// The entry: small, so that it runs as soon as the page has parsed. A returning start asks for the
// camera here, from the stored consent, and the app's code is fetched and started once the
// camera's first frame shows, or after a short wait (on a returning start the service worker
// answers it from its cache). The page does not preload that code: compiling it would hold up
// this entry.

import { launchCameraWithin } from './app/launch';
import { browserEarlyCamera } from './platform/camera-early';
import { browserLaunchNotes } from './platform/launch-notes';
import { openBrowserPreferences } from './platform/preferences-store';

// No top-level await: it would keep the bundler from merging the chunks of the app.
const earlyCamera = browserEarlyCamera();
const launchNotes = browserLaunchNotes();
void launchCameraWithin({ notes: launchNotes, preferences: openBrowserPreferences, early: earlyCamera })
  .then(() => import('./app/browser-app'))
  .then(({ startBrowserApp }) => startBrowserApp({ earlyCamera, launchNotes }));
