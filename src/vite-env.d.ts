/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/**
 * True when android/app/google-services.json exists as the Vite config is loaded.
 */
declare const __MESSAGING_CONFIGURED__: boolean;

/**
 * Each is optional, as a build may leave it unset.
 */
interface ImportMetaEnv {
  readonly ZORVIA_API_ORIGIN?: string;
  readonly ZORVIA_ROUTING_ORIGIN?: string;
  readonly ZORVIA_GEOCODER_URL?: string;
  readonly ZORVIA_TILE_ORIGIN?: string;
  readonly ZORVIA_SITE_ORIGIN?: string;
  readonly ZORVIA_ACCOUNT_DELETION_URL?: string;
  readonly ZORVIA_DEMO_EMAIL?: string;
}
