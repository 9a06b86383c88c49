/** Start-up: settings and services, the session read, then the user interface. */
// Latin and Latin Extended (which holds "₹"): the app speaks English only.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-ext-700.css';
import './main/contrast_more.css';
import { createRoot } from 'react-dom/client';
import MyApp from './main/MyApp.js';
import { createWebServices } from './main/web_services.js';
import { DIALOG_VIEWS, createScreens, gateRoute } from './screens/routes.js';
import { buildConfig } from './services/build_config.js';

function showStartFailure(root: HTMLElement, error: unknown): void {
  const message = document.createElement('p');
  message.style.cssText = 'font-family: sans-serif; margin: 24px; color: #b3261e;';
  message.textContent = `The app could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.replaceChildren(message);
}

async function main(): Promise<void> {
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
  // 2. The cloud client: who is signed in. When the platform cannot be reached the splash
  //    reports it ("Error initializing: …") when it waits on this same answer.
  await services.auth.initialize().catch(() => undefined);
  // 3. The user interface, the gate first.
  services.navigator.replace(gateRoute());
  services.navigator.bindHistory(window);
  createRoot(root).render(<MyApp services={services} dialogViews={DIALOG_VIEWS} />);
}

void main();
