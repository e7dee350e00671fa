import type { KeyValueStore } from '../platform/keyValue/definitions';
import type { StoreKey } from './storeKeys';

/** What may be written: texts as they are, numbers in decimal, flags as "true"/"false", absent as "null". */
export type StoreValue = string | number | boolean | null | undefined;

/**
 * The persistent store as the app sees it: synchronous reads from a copy
 * loaded once at launch, writes applied to the copy at once and persisted in
 * order behind it.
 */
export class Store {
  private persisting: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backing: KeyValueStore,
    private readonly values: Map<string, string>,
    private readonly reportError: (error: unknown) => void,
  ) {}

  static async open(
    backing: KeyValueStore,
    reportError: (error: unknown) => void = () => {},
  ): Promise<Store> {
    let loaded: Record<string, string> = {};
    try {
      loaded = await backing.loadAll();
    } catch (error) {
      // An unreadable store starts the app as on a fresh phone rather than not at all.
      reportError(error);
    }
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(loaded)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return new Store(backing, values, reportError);
  }

  /** The stored text, or null for a key never written or wiped. */
  get(key: StoreKey): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: StoreKey, value: StoreValue): void {
    const text = toStoreText(value);
    this.values.set(key, text);
    this.enqueue(() => this.backing.set(key, text));
  }

  /** Removes every key. */
  wipe(): void {
    this.values.clear();
    this.enqueue(() => this.backing.clear());
  }

  /** Resolves once every write made so far has been persisted. */
  flush(): Promise<void> {
    return this.persisting;
  }

  private enqueue(write: () => Promise<void>): void {
    this.persisting = this.persisting.then(write).catch(this.reportError);
  }
}

export function toStoreText(value: StoreValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}
