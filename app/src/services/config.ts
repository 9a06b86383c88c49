/**
 * Settings fixed at build time (Vite `VITE_*` variables); there is no run-time configuration.
 * Defaults point at the platform that serves the app.
 */
export interface AppConfig {
  /** The platform's address; empty means the origin the app was loaded from. */
  readonly platformUrl: string;
  readonly checkoutKeyId: string;
  readonly privacyPolicyUrl: string;
  readonly termsUrl: string;
  readonly supportEmail: string;
  /** Web domains and store host the in-app browser recognises. */
  readonly instagramDomain: string;
  readonly twitterDomain: string;
  readonly storeHost: string;
}
