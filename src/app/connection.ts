// Connection type as the rules read it: the platform's type, or its effective type when the type is empty.
import type { Device } from '@/platform/ports';
import type { DeviceSettings } from './AppState';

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

/** What the rules read of a device. */
export type ConnectionDevice = Pick<Device, 'connectionType' | 'effectiveType'>;

export function currentConnection(device: ConnectionDevice): string {
  return connectionOf(device.connectionType(), device.effectiveType());
}

export const WIFI_ONLY_IMPORT_MESSAGE = 'A opção de importar dados apenas no Wifi está habilitada!';
export const WIFI_ONLY_EXPORT_MESSAGE = 'A opção de exportar dados apenas no Wifi está habilitada!';
export const WIFI_UNKNOWN_NOTICE =
  'Este dispositivo não informa se a conexão é Wi-Fi ou dados móveis: as opções "apenas na Wifi" não podem ser respeitadas aqui e não bloqueiam a sincronização.';

/** Import and export rules: Wi-Fi, or any known connection unless the rule is Wi-Fi only. */
export function allowedOn(t: string, wifiOnly: boolean | undefined): boolean {
  return t === 'wifi' || (t !== 'unknown' && t !== 'none' && !wifiOnly);
}

/**
 * Whether the platform names the kind of connection. Browsers without a connection type (Safari,
 * Firefox, desktop Chromium, which gives only an effective type such as "4g") never say "wifi":
 * there a Wi-Fi-only switch would stop every sync for good, so it does not block.
 */
export function tellsWifi(type: string | null | undefined): boolean {
  return typeof type === 'string' && type !== '';
}

/** A Wi-Fi-only switch as the rules apply it: on, and on a device that can tell Wi-Fi apart. */
export function wifiOnlyApplies(wifiOnly: unknown, type: string | null | undefined): boolean {
  return (wifiOnly === true || wifiOnly === 'true') && tellsWifi(type);
}

/** The rule refuses only because of its Wi-Fi-only switch (connected, but not on Wi-Fi). */
export function refusedByWifiOnly(device: ConnectionDevice, wifiOnly: unknown): boolean {
  const type = device.connectionType();
  const t = currentConnection(device);
  return wifiOnlyApplies(wifiOnly, type) && allowedOn(t, false) && !allowedOn(t, true);
}

/** Imports (queue, users, data status, order pull, sync button). */
export function importAllowed(device: Device, settings: DeviceSettings): boolean {
  return allowedOn(currentConnection(device), wifiOnlyApplies(settings?.sync_wifi, device.connectionType()));
}

/** Exports of new clients and new orders. */
export function exportAllowed(device: Device, settings: DeviceSettings): boolean {
  return allowedOn(currentConnection(device), wifiOnlyApplies(settings?.sync_order_wifi, device.connectionType()));
}

/** Deleted, edited and concluded orders: only "unknown" and "none" forbid. */
export function onlineAllowed(device: Device): boolean {
  const t = currentConnection(device);
  return t !== 'unknown' && t !== 'none';
}
