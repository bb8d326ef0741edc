// The three connection rules every caller uses (import, export, online), over one reading of the
// device's connection.
import type { Device } from '@/platform/ports';
import type { DeviceSettings } from './AppState';

/** What the rules read of a device. */
export type ConnectionDevice = Pick<Device, 'connectionType' | 'effectiveType'>;

export type ConnectionSettings = Pick<DeviceSettings, 'sync_wifi' | 'sync_order_wifi'> | null | undefined;

/**
 * The one reading of the connection every rule uses. An empty type with no effective type means
 * connected, of a kind the platform does not tell (a browser without the Network Information API);
 * no information at all means "none".
 */
export function connectionOf(type: string | null | undefined, effectiveType?: string | null): string {
  if (type) return type.toLowerCase();
  if (effectiveType) return effectiveType.toLowerCase();
  return type === '' ? '' : 'none';
}

export function currentConnection(device: ConnectionDevice): string {
  return connectionOf(device.connectionType(), device.effectiveType());
}

export const WIFI_ONLY_IMPORT_MESSAGE = 'A opção de importar dados apenas no Wifi está habilitada!';
export const WIFI_ONLY_EXPORT_MESSAGE = 'A opção de exportar dados apenas no Wifi está habilitada!';
export const WIFI_UNKNOWN_NOTICE =
  'Este dispositivo não informa se a conexão é Wi-Fi ou dados móveis: as opções "apenas na Wifi" não podem ser respeitadas aqui e não bloqueiam a sincronização.';

/** The online rule on a connection already read: only "unknown" and "none" forbid. */
export function isOnline(connection: string): boolean {
  return connection !== 'unknown' && connection !== 'none';
}

/** Import and export rules: Wi-Fi, or any known connection unless the rule is Wi-Fi only. */
function allowedOn(connection: string, wifiOnly: boolean): boolean {
  return connection === 'wifi' || (isOnline(connection) && !wifiOnly);
}

/**
 * Whether the platform names the kind of connection. Browsers without a connection type (Safari,
 * Firefox, desktop Chromium, which gives only an effective type such as "4g") never say "wifi":
 * there a Wi-Fi-only switch would stop every sync for good, so it does not block.
 */
export function tellsWifi(type: string | null | undefined): boolean {
  return typeof type === 'string' && type !== '';
}

/**
 * A Wi-Fi-only switch as the rules apply it: on, and on a device that can tell Wi-Fi apart. A record
 * written by hand, or by an older build, may hold the switch as the text "true".
 */
export function wifiOnlyApplies(wifiOnly: unknown, type: string | null | undefined): boolean {
  return (wifiOnly === true || wifiOnly === 'true') && tellsWifi(type);
}

/** The rule refuses only because of its Wi-Fi-only switch (connected, but not on Wi-Fi). */
export function refusedByWifiOnly(device: ConnectionDevice, wifiOnly: unknown): boolean {
  const t = currentConnection(device);
  return wifiOnlyApplies(wifiOnly, device.connectionType()) && allowedOn(t, false) && !allowedOn(t, true);
}

function allowedUnless(device: ConnectionDevice, wifiOnly: unknown): boolean {
  return allowedOn(currentConnection(device), wifiOnlyApplies(wifiOnly, device.connectionType()));
}

/** Imports (queue, users, data status, order pull, sync button), unless "Importar dados apenas na Wifi". */
export function importAllowed(device: ConnectionDevice, settings: ConnectionSettings): boolean {
  return allowedUnless(device, settings?.sync_wifi);
}

/** Exports of new clients and new orders, unless "Exportar dados apenas na Wifi". */
export function exportAllowed(device: ConnectionDevice, settings: ConnectionSettings): boolean {
  return allowedUnless(device, settings?.sync_order_wifi);
}

/** Deleted, edited and concluded orders: only "unknown" and "none" forbid. */
export function onlineAllowed(device: ConnectionDevice): boolean {
  return isOnline(currentConnection(device));
}
