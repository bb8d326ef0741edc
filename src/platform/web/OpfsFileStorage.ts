// FileStorage on the origin-private file system: a "data" folder that is kept and a "temp" one.
import type { FileStorage } from '../ports';

type Folder = 'data' | 'temp';

function checkName(name: string): string {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..')
    throw new Error(`invalid file name: ${JSON.stringify(name)}`);
  return name;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsFileStorage implements FileStorage {
  private async folder(folder: Folder): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(`tarvelo-${folder}`, { create: true });
  }

  async read(folder: Folder, name: string): Promise<string | null> {
    try {
      const handle = await (await this.folder(folder)).getFileHandle(checkName(name));
      return await (await handle.getFile()).text();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async put(folder: Folder, name: string, data: string | Uint8Array): Promise<void> {
    const handle = await (await this.folder(folder)).getFileHandle(checkName(name), { create: true });
    // The new content goes to a swap file and replaces the old one only at close: a failed write is
    // aborted, so the file keeps its old content whole instead of a part of the new one.
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  }

  write(folder: Folder, name: string, text: string): Promise<void> {
    return this.put(folder, name, text);
  }

  async writeBytes(folder: Folder, name: string, bytes: Uint8Array): Promise<string> {
    await this.put(folder, name, bytes);
    return `opfs:tarvelo-${folder}/${name}`;
  }

  async remove(folder: Folder, name: string): Promise<void> {
    try {
      await (await this.folder(folder)).removeEntry(checkName(name));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async exists(folder: Folder, name: string): Promise<boolean> {
    try {
      await (await this.folder(folder)).getFileHandle(checkName(name));
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }
}
