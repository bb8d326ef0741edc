// The browser platform: every port on a web API, the PDF on pdfmake in a worker.
import type { BarcodeScanner, InstallationConfig, Platform } from '../ports';
import { WorkerPdfRenderer } from '../pdf/WorkerPdfRenderer';
import { FetchHttpClient } from './FetchHttpClient';
import { HttpCepLookup } from './HttpCepLookup';
import { IonicUi } from './IonicUi';
import { WebAppCache } from './WebAppCache';
import { WebDeviceStorage } from './WebDeviceStorage';
import { LocalStorageStore } from './LocalStorageStore';
import { OpfsFileStorage } from './OpfsFileStorage';
import { webClock } from './WebClock';
import { WebDevice } from './WebDevice';
import { WebSecureStore } from './WebSecureStore';
import { WebShareSheet } from './WebShareSheet';
import { createWebSqlDatabase } from './WebSqlDatabase';

export interface WebPlatform extends Platform {
  device: WebDevice;
}

export function createWebPlatform(config: InstallationConfig): WebPlatform {
  const http = new FetchHttpClient();
  return {
    db: createWebSqlDatabase(),
    settings: new LocalStorageStore(),
    secure: new WebSecureStore(),
    http,
    device: new WebDevice(),
    clock: webClock,
    ui: new IonicUi(),
    files: new OpfsFileStorage(),
    scanner: scannerOnFirstScan(),
    share: new WebShareSheet(),
    pdf: new WorkerPdfRenderer(),
    cep: new HttpCepLookup(http, config.cepServiceUrl ?? new URL('ws', location.href).href),
    storage: new WebDeviceStorage(),
    appCache: new WebAppCache(),
    logger: console,
    config,
  };
}

/** The camera reader's code loads with the first scan: only the catalogue scans, after the login. */
function scannerOnFirstScan(): BarcodeScanner {
  let scanner: Promise<BarcodeScanner> | undefined;
  return {
    scan() {
      scanner ??= import('./WebBarcodeScanner').then((m) => m.createWebBarcodeScanner());
      // not kept when it failed: the next scan tries again
      scanner.catch(() => (scanner = undefined));
      return scanner.then((s) => s.scan());
    },
  };
}
