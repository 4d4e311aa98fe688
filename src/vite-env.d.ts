/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/**
 * The `define` entries of the Vite and Vitest configs fill this in; JSON.stringify makes it a
 * string literal, so the default is "1", not the number 1.
 */
declare const __APP_BUILD_NUMBER__: string;

/**
 * Types only, with no check at run time: Vite inlines these values as strings into the bundle,
 * where anyone can read them, and an unset one is undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_WEB_ORIGIN?: string;
  readonly VITE_ANALYTICS_APP_KEY?: string;
  readonly VITE_ANALYTICS_APM_KEY?: string;
  readonly VITE_ANALYTICS_CHANNEL?: string;
  readonly VITE_ANALYTICS_COLLECTOR_URL?: string;
  readonly VITE_USER_AGREEMENT_VERSION?: string;
  readonly VITE_PRIVACY_POLICY_VERSION?: string;
  readonly VITE_AI_LABEL_MODE?: string;
  readonly VITE_LEGAL_OPERATOR_NAME?: string;
  readonly VITE_LEGAL_OPERATOR_ADDRESS?: string;
  readonly VITE_LEGAL_CONTACT_EMAIL?: string;
  readonly VITE_LEGAL_CONTACT_PHONE?: string;
  readonly VITE_LEGAL_SUPPORT_EMAIL?: string;
  readonly VITE_LEGAL_SMS_PROVIDER_NAME?: string;
  readonly VITE_LEGAL_SMS_PROVIDER_PRIVACY_URL?: string;
  readonly VITE_ICP_REGISTRATION?: string;
  /** "1" in end-to-end builds: exposes window.__mirra. */
  readonly VITE_TEST_HOOKS?: string;
}

/** A file of the Material Symbols set, as the class that draws its glyph (build/material-symbols-plugin.ts). */
declare module '@material-symbols/svg-500/*.svg' {
  // A class name, not the URL meant by Vite's own `*.svg` typing, which this longer pattern
  // overrides.
  const className: string;
  export default className;
}
