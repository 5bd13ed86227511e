export const TRAY_NOTIFICATION_CONFIG_KEY = 'osimage.trayNotificationConfig';

export interface TrayNotificationConfig {
  version: number;
  alertId: number;
  content: string;
  options: { id: number; label: string; action: string; metadata?: unknown; style?: string }[];
}

/** A stored or page-given notice is shown only in the shape the tray takes. */
export function isValidTrayNotificationConfig(record: unknown): record is TrayNotificationConfig {
  const r = record as TrayNotificationConfig;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.version === 'number' &&
    typeof r.alertId === 'number' &&
    typeof r.content === 'string' &&
    Array.isArray(r.options) &&
    r.options.every(
      (o) =>
        !!o &&
        typeof o === 'object' &&
        typeof o.id === 'number' &&
        typeof o.label === 'string' &&
        typeof o.action === 'string' &&
        (!('style' in o) || typeof o.style === 'string'),
    )
  );
}
