// Build-time settings. Each comes from a VITE_ variable at build time; the defaults suit the local
// stand-in backend on 127.0.0.1:8787.

export type AiContentLabelModeSetting = 'off' | 'section' | 'item';

export interface AppConfig {
  /** Absolute HTTP(S) origin of the backend API. */
  apiOrigin: string;
  /** Origin of the product's web site (legal documents, download and invite links). */
  webOrigin: string;
  analyticsAppKey: string;
  analyticsApmKey: string;
  analyticsChannel: string;
  /** Where the built-in analytics collector posts; empty leaves analytics sending nothing. */
  analyticsCollectorUrl: string;
  /** End-to-end builds: the app keeps what it hands to analytics, for scenarios to read. */
  testHooks: boolean;
  builtInUserAgreementVersion: string;
  builtInPrivacyPolicyVersion: string;
  aiContentLabelMode: AiContentLabelModeSetting;
}

const env: ImportMetaEnv = (import.meta as { env?: ImportMetaEnv }).env ?? ({} as ImportMetaEnv);

/** Trimmed and lower-cased; "section" and "item" select those modes, anything else (or nothing) is off. */
function labelMode(value: string | undefined): AiContentLabelModeSetting {
  const word = (value ?? '').trim().toLowerCase();
  return word === 'item' || word === 'section' ? word : 'off';
}

export const appConfig: AppConfig = {
  apiOrigin: env.VITE_API_ORIGIN ?? 'http://127.0.0.1:8787',
  webOrigin: env.VITE_WEB_ORIGIN ?? env.VITE_API_ORIGIN ?? 'http://127.0.0.1:8787',
  analyticsAppKey: env.VITE_ANALYTICS_APP_KEY ?? '000000000000000000000000',
  analyticsApmKey: env.VITE_ANALYTICS_APM_KEY ?? '000000000000000000000000',
  analyticsChannel: env.VITE_ANALYTICS_CHANNEL ?? 'official_web',
  analyticsCollectorUrl: env.VITE_ANALYTICS_COLLECTOR_URL ?? '',
  testHooks: env.VITE_TEST_HOOKS === '1',
  builtInUserAgreementVersion: env.VITE_USER_AGREEMENT_VERSION ?? '2026.09.3',
  builtInPrivacyPolicyVersion: env.VITE_PRIVACY_POLICY_VERSION ?? '2026.09.3',
  aiContentLabelMode: labelMode(env.VITE_AI_LABEL_MODE),
};
