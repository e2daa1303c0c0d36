// The session's first reads, started the moment the page runs any of the app's code. The start-up
// module imports this first, and it sits in a chunk of its own that needs nothing of the rest, so
// the store is read while the browser is still running React's and Ionic's code.

import { sessionStore } from './platform/sessionStore';
import { readAhead } from './platform/store';

/** The app's page (not a test, not a tool): the start-up module runs there too. */
export const onAppPage = (): boolean =>
  typeof document !== 'undefined' && document.getElementById('root') !== null;

/** The tokens, read ahead for the session check and the home tab's first request; null off the app's page. */
export const startReads = onAppPage() ? readAhead(sessionStore, ['refresh', 'access']) : null;
