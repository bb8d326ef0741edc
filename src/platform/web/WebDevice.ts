// The browser as a device: a uuid made once and kept, the Network Information API where there is
// one, online/offline, visibility as pause/resume, and an exit that shows a closed screen.
import type { ConnectionType, Device, DeviceEvent, DeviceInfo } from '../ports';

const UUID_KEY = 'tarvelo.device.uuid';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function detectPlatform(ua: string): { platform: string; model: string; version: string } {
  const android = /Android ([\d.]+)(?:;[^;)]*)*;\s*([^;)]+?)(?:\s+Build|\))/.exec(ua);
  if (android) return { platform: 'Android', model: android[2].trim(), version: android[1] };
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/.exec(ua);
  if (ios) return { platform: 'iOS', model: ios[1], version: ios[2].replace(/_/g, '.') };
  const browser = /(Edg|Chrome|Chromium|Firefox|Version)\/([\d.]+)/.exec(ua);
  return {
    platform: 'browser',
    model: navigator.platform || 'web',
    version: browser ? `${browser[1]} ${browser[2]}` : '',
  };
}

/** Where the app starts from: the page without any route. */
export function indexUrl(): string {
  return location.href.split('#')[0];
}

export class WebDevice implements Device {
  private readonly uuid: string;
  /** run before the closed screen replaces the page (stops the app) */
  onExit?: () => void;

  constructor(private readonly storage: Storage = localStorage) {
    let uuid = storage.getItem(UUID_KEY);
    if (!uuid) {
      uuid = crypto.randomUUID();
      storage.setItem(UUID_KEY, uuid);
    }
    this.uuid = uuid;
  }

  info(): DeviceInfo {
    return { uuid: this.uuid, ...detectPlatform(navigator.userAgent) };
  }

  connectionType(): ConnectionType | null {
    if (!navigator.onLine) return 'none';
    return connection()?.type ?? '';
  }

  effectiveType(): string | null {
    return connection()?.effectiveType ?? null;
  }

  /** A browser has no device-ready event to wait for. */
  isPhone(): boolean {
    return false;
  }

  on(event: DeviceEvent, handler: () => void): () => void {
    switch (event) {
      case 'online':
      case 'offline':
        addEventListener(event, handler);
        return () => removeEventListener(event, handler);
      case 'resume':
      case 'pause': {
        const wanted = event === 'resume' ? 'visible' : 'hidden';
        const listener = () => {
          if (document.visibilityState === wanted) handler();
        };
        document.addEventListener('visibilitychange', listener);
        return () => document.removeEventListener('visibilitychange', listener);
      }
      case 'deviceready': {
        let live = true;
        queueMicrotask(() => live && handler());
        return () => {
          live = false;
        };
      }
    }
    return () => undefined;
  }

  exitApp(): void {
    this.onExit?.();
    showClosedScreen();
  }

  reload(): void {
    location.replace(indexUrl());
  }
}

/** What stays on screen after the app exits: a browser tab cannot close itself. */
export function showClosedScreen(): void {
  const screen = document.createElement('div');
  screen.className = 'tarvelo-closed';
  screen.setAttribute('role', 'status');
  screen.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;background:#1f4e79;color:#fff;font:16px system-ui,sans-serif;text-align:center;padding:24px';
  const title = document.createElement('p');
  title.textContent = 'O Tarvelo foi encerrado.';
  const again = document.createElement('button');
  again.textContent = 'Abrir novamente';
  again.style.cssText = 'font:inherit;padding:10px 20px;border-radius:8px;border:0;background:#fff;color:#1f4e79';
  again.onclick = () => location.replace(indexUrl());
  screen.append(title, again);
  document.body.replaceChildren(screen);
}
