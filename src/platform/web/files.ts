// Files of the temporary directory, kept in memory for the life of the page.

import type { FileStore } from '../types';

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  writeFileSync(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes.slice());
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`file not found: ${path}`);
    return f.slice();
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }
}
