// KeyValueStore on localStorage. Keys live under a prefix so a wipe of the settings leaves the
// device id and the installation copy alone.
import type { KeyValueStore } from '../ports';

export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly prefix = 'tarvelo.settings:',
    private readonly storage: Storage = localStorage,
  ) {}

  getItem(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, String(value));
  }
  removeItem(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
  clear(): void {
    for (const k of this.keys()) this.removeItem(k);
  }
}
