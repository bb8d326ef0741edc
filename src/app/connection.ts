// Connection type as the rules read it: the platform's type, or its effective type when the type is empty.
import type { Device } from '@/platform/ports';
import type { DeviceSettings } from './AppState';

/** "none" when the platform gives no connection information. */
export function currentConnection(device: Device): string {
  const type = device.connectionType();
  if (type === null || type === undefined) return 'none';
  if (type !== '') return type;
  return device.effectiveType() ?? '';
}

function allowedOn(t: string, wifiOnly: boolean | undefined): boolean {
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
