// What the device says about its locale, time zone and screen. The browser gives no device maker,
// model or system release, so those stay unknown.

export interface DeviceEnvironment {
  /** The primary locale as a language tag with a hyphen ("zh-CN"); null when unknown. */
  locale: string | null;
  /** The local time zone's offset from UTC now, in whole minutes (China: +480). */
  timezoneOffsetMinutes: number;
  /** The screen in logical pixels; null when there is no screen. */
  screen: { width: number; height: number } | null;
  manufacturer?: string;
  model?: string;
  osVersion?: string;
}

export type DeviceEnvironmentSource = () => DeviceEnvironment;

export const browserDeviceEnvironment: DeviceEnvironmentSource = () => {
  const nav = globalThis.navigator as Navigator | undefined;
  const scr = (globalThis as { screen?: Screen }).screen;
  return {
    locale: nav?.language ? nav.language.replace('_', '-') : null,
    timezoneOffsetMinutes: Math.trunc(-new Date().getTimezoneOffset()) || 0,
    screen: scr && scr.width > 0 ? { width: Math.round(scr.width), height: Math.round(scr.height) } : null,
  };
};

export function fixedDeviceEnvironment(value: Partial<DeviceEnvironment> = {}): DeviceEnvironmentSource {
  return () => ({ locale: 'zh-CN', timezoneOffsetMinutes: 480, screen: { width: 375, height: 812 }, ...value });
}
