/** A photo's bytes and their count, ready for upload. */
export interface PhotoFile {
  readonly bytes: Uint8Array;
  readonly size: number;
}

/** Photos kept on the device under path-like keys such as "photos/3f9a….jpg". */
export interface PhotoStore {
  /** Null when the photo is gone or cannot be read. */
  readPhoto(path: string): Promise<PhotoFile | null>;
  /** Keeps the bytes and answers the path to read them back with. */
  savePhoto(bytes: Uint8Array, extension?: string): Promise<string>;
  deletePhoto(path: string): Promise<void>;
}

function randomName(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function photoPath(extension: string): string {
  return `photos/${randomName()}.${extension.replace(/^\./, '')}`;
}

/** Keeps photos in a map; for tests. */
export class MemoryPhotoStore implements PhotoStore {
  private readonly photos = new Map<string, Uint8Array>();

  async readPhoto(path: string): Promise<PhotoFile | null> {
    const bytes = this.photos.get(path);
    return bytes ? { bytes: bytes.slice(), size: bytes.length } : null;
  }

  async savePhoto(bytes: Uint8Array, extension = 'jpg'): Promise<string> {
    const path = photoPath(extension);
    this.put(path, bytes);
    return path;
  }

  async deletePhoto(path: string): Promise<void> {
    this.photos.delete(path);
  }

  /** Stores bytes under a path chosen by the caller. */
  put(path: string, bytes: Uint8Array): void {
    this.photos.set(path, bytes.slice());
  }
}

const DATABASE_NAME = 'korvane-photos';
const STORE_NAME = 'photos';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB isteği başarısız'));
  });
}

/** The browser build: photos as Blobs in IndexedDB, keyed by their path. */
export class IndexedDbPhotoStore implements PhotoStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async readPhoto(path: string): Promise<PhotoFile | null> {
    try {
      const db = await this.open();
      const value: unknown = await requestResult(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(path));
      if (!(value instanceof Blob)) return null;
      const bytes = new Uint8Array(await value.arrayBuffer());
      return { bytes, size: bytes.length };
    } catch {
      return null;
    }
  }

  async savePhoto(bytes: Uint8Array, extension = 'jpg'): Promise<string> {
    const path = photoPath(extension);
    const db = await this.open();
    await this.write(db, (store) => store.put(new Blob([bytes.slice()]), path));
    return path;
  }

  async deletePhoto(path: string): Promise<void> {
    const db = await this.open();
    await this.write(db, (store) => store.delete(path));
  }

  private write(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE_NAME, 'readwrite');
      change(transaction.objectStore(STORE_NAME));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB yazılamadı'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB yazımı iptal edildi'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB açılamadı'));
    }).catch((error: unknown) => {
      // A failed open is retried by the next call instead of failing every later one.
      this.database = null;
      throw error;
    });
    return this.database;
  }
}
