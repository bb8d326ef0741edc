// The browser's storage manager: persistence and the space used and left.
import type { DeviceStorage, StorageEstimate } from '../ports';

function manager(): StorageManager | undefined {
  // The cast admits a global without a navigator, where the result is undefined instead of a
  // throw.
  return (globalThis.navigator as Navigator | undefined)?.storage;
}

export class WebDeviceStorage implements DeviceStorage {
  async persisted(): Promise<boolean | null> {
    const m = manager();
    // Null means no answer, because the method is missing or its promise rejected; false is a real
    // no.
    if (!m?.persisted) return null;
    return m.persisted().catch(() => null);
  }

  async persist(): Promise<boolean | null> {
    const m = manager();
    if (!m?.persist) return null;
    return m.persist().catch(() => null);
  }

  async estimate(): Promise<StorageEstimate | null> {
    const m = manager();
    if (!m?.estimate) return null;
    const e = await m.estimate().catch(() => null);
    if (!e || typeof e.quota !== 'number') return null;
    // A missing usage counts as 0, so { quota: 1000 } becomes { usage: 0, quota: 1000 }.
    return { usage: e.usage ?? 0, quota: e.quota };
  }
}
