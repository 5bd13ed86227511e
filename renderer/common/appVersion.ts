declare const __QORV_APP_VERSION__: string | undefined;

/** The application version fixed when the pages were built ("0.0.0" in an unbuilt test run). */
export function appVersion(): string {
  return typeof __QORV_APP_VERSION__ === 'string' ? __QORV_APP_VERSION__ : '0.0.0';
}
