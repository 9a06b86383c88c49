/** The settings this build was made with; unset ones fall back to the serving platform. */
import type { AppConfig } from './config.js';

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

/**
 * @param env the build's `VITE_*` values.
 * @param origin the page's origin, which serves the platform when no address is set.
 */
export function buildConfig(env: Env, origin: string): AppConfig {
  const setting = (value: string | undefined, fallback: string) => value?.trim() || fallback;
  const platformUrl = setting(env.VITE_PLATFORM_URL, '').replace(/\/+$/, '');
  const pages = platformUrl || origin;
  return {
    platformUrl,
    checkoutKeyId: setting(env.VITE_CHECKOUT_KEY_ID, ''),
    privacyPolicyUrl: setting(env.VITE_PRIVACY_POLICY_URL, `${pages}/privacy`),
    termsUrl: setting(env.VITE_TERMS_URL, `${pages}/terms`),
    supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@quenbry.com'),
    instagramDomain: setting(env.VITE_INSTAGRAM_DOMAIN, 'instagram.com'),
    twitterDomain: setting(env.VITE_TWITTER_DOMAIN, 'twitter.com'),
    storeHost: setting(env.VITE_STORE_HOST, 'play.google.com'),
  };
}
