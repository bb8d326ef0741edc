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

export function currentConnection(device: Device): string {
  return connectionOf(device.connectionType(), device.effectiveType());
}

/** Import and export rules: Wi-Fi, or any known connection unless the rule is Wi-Fi only. */
export function allowedOn(t: string, wifiOnly: boolean | undefined): boolean {
  return t === 'wifi' || (t !== 'unknown' && t !== 'none' && !wifiOnly);
}

/** Imports (queue, users, data status, order pull, sync button). */
export function importAllowed(device: Device, settings: DeviceSettings): boolean {
  return allowedOn(currentConnection(device), settings.sync_wifi);
}

/** Exports of new clients and new orders. */
export function exportAllowed(device: Device, settings: DeviceSettings): boolean {
  return allowedOn(currentConnection(device), settings.sync_order_wifi);
}

/** Deleted, edited and concluded orders: only "unknown" and "none" forbid. */
export function onlineAllowed(device: Device): boolean {
  const t = currentConnection(device);
  return t !== 'unknown' && t !== 'none';
}
