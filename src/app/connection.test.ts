/*
 * Runs one table of connection readings and settings through the import, export and online rules
 * together, so a row shows where the three differ. A fake device supplies the two readings the
 * rules take.
 */
import { describe, expect, it } from 'vitest';
import { exportAllowed, importAllowed, onlineAllowed, type ConnectionSettings } from './connection';

describe('connection rules', () => {
  // Absent switches count as off, leaving only "none" and "unknown" to forbid.
  const off: ConnectionSettings = {};
  const importWifi: ConnectionSettings = { sync_wifi: true };
  const exportWifi: ConnectionSettings = { sync_order_wifi: true };
  // A non-empty type wins over the effective type, so "unknown" with "4g" is still refused. A
  // Wi-Fi-only switch blocks only when the type is named: "4g" as type stops the import, but as a
  // mere effective type it does not. The text "true" counts as on, which is why "cellular" refuses
  // the import.
  it.each<[string | null, string | null, ConnectionSettings, boolean, boolean, boolean]>([
    // type, effective type, settings → import, export, online
    ['wifi', null, importWifi, true, true, true],
    ['wifi', null, exportWifi, true, true, true],
    ['4g', null, off, true, true, true],
    ['4g', null, importWifi, false, true, true],
    ['4g', null, exportWifi, true, false, true],
    ['ethernet', null, off, true, true, true],
    ['', '3g', off, true, true, true],
    // only an effective type: Wi-Fi cannot be told apart, so the Wi-Fi-only switches do not block
    ['', '4g', importWifi, true, true, true],
    ['', '4g', exportWifi, true, true, true],
    ['', 'wifi', importWifi, true, true, true],
    ['none', null, off, false, false, false],
    ['unknown', '4g', off, false, false, false],
    // connected, of a kind the platform does not tell
    ['', null, off, true, true, true],
    ['', null, importWifi, true, true, true],
    ['', null, exportWifi, true, true, true],
    ['', null, { sync_wifi: 'true' as unknown as boolean }, true, true, true],
    ['cellular', null, { sync_wifi: 'true' as unknown as boolean }, false, true, true],
    [null, '4g', off, true, true, true],
    [null, null, off, false, false, false],
    ['4g', null, null, true, true, true],
  ])(
    'type %j, effective %j, settings %j → import %j, export %j, online %j',
    (type, eff, settings, imp, exp, online) => {
      const device = { connectionType: () => type, effectiveType: () => eff };
      // The online rule takes no settings, so neither switch can change its result.
      expect([importAllowed(device, settings), exportAllowed(device, settings), onlineAllowed(device)]).toEqual([
        imp,
        exp,
        online,
      ]);
    },
  );
});
