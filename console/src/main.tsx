/** Start-up: the services over the page's own platform, then the console. */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './api/console_api.js';
import { ConsoleApp } from './main/ConsoleApp.js';
import { systemClock } from './services/clock.js';
import { hashRouter } from './services/router.js';
import { OperatorSession } from './services/session.js';

function main(): void {
  const root = document.getElementById('root');
  // Narrows `root` to a non-null element for `createRoot`, and stops with a message that names the
  // missing element.
  if (!root) throw new Error('index.html has no #root element');
  const api = new ConsoleApi();
  const router = hashRouter(window);
  const session = new OperatorSession(api, router);
  // The session gets the same `api` and `router` objects as the screens, so the place it changes
  // is the one the gate watches. `navigator.clipboard` is looked up only when something is copied,
  // so a browser without it can still start the console.
  createRoot(root).render(
    <ConsoleApp
      services={{
        api,
        router,
        session,
        clock: systemClock,
        clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
      }}
    />,
  );
}

main();
