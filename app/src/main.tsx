/** Start-up: settings and services, then the user interface, whose splash asks for the session. */
import './main/fonts.css';
import './main/contrast_more.css';
import { createRoot } from 'react-dom/client';
import { gateRoute } from './main/AuthenticationWrapper.js';
import MyApp from './main/MyApp.js';
import { pageSplashShownSince, registerServiceWorker } from './main/page_shell.js';
import { createWebServices } from './main/web_services.js';
import { DIALOG_VIEWS, createScreens } from './screens/routes.js';
import { buildConfig } from './services/build_config.js';

function showStartFailure(root: HTMLElement, error: unknown): void {
  const message = document.createElement('p');
  message.style.cssText = 'font-family: sans-serif; margin: 24px; color: #b3261e;';
  message.textContent = `The app could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.replaceChildren(message);
}

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  // 1. The bridge to the platform: in a browser there is nothing to prepare but the settings
  //    and the services built from them; a broken build stops here with a plain message.
  let services;
  try {
    services = createWebServices(
      buildConfig(import.meta.env, window.location.origin),
      createScreens(),
    );
  } catch (error) {
    showStartFailure(root, error);
    return;
  }
  // 2. The user interface at once, the gate first: its splash takes over from the page's own
  //    and waits for the platform's answer on who is signed in, saying so while it waits, and
  //    offers to try again when the platform cannot be reached.
  services.navigator.replace(gateRoute(pageSplashShownSince(document)));
  services.navigator.bindHistory(window);
  createRoot(root).render(<MyApp services={services} dialogViews={DIALOG_VIEWS} />);
  if (import.meta.env.PROD) {
    registerServiceWorker(window, (message) => services.log.debug(message));
  }
}

main();
