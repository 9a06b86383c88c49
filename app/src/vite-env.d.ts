/// <reference types="vite/client" />

/** The app's version name from app/package.json, fixed at build time. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_PLATFORM_URL?: string;
  readonly VITE_CHECKOUT_KEY_ID?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_TERMS_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_INSTAGRAM_DOMAIN?: string;
  readonly VITE_TWITTER_DOMAIN?: string;
  readonly VITE_STORE_HOST?: string;
}
