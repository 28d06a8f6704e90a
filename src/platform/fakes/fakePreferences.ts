import type { PreferenceStore, PreferenceStoreOpener } from "../ports";

/** An in-memory preference store that records every call, for tests. */
export class FakePreferences implements PreferenceStoreOpener, PreferenceStore {
  readonly entries = new Map<string, string>();
  /** Every call in order, as "open", "get key", "set key=value" or "remove key". */
  readonly calls: string[] = [];
  /** When set, open() rejects with it. */
  openError: Error | undefined;
  /** When set, setString/remove of this key reject. */
  failingKey: string | undefined;
  /** Resolves open() only when released, to test what waits for the store. */
  private openGate: Promise<void> | undefined;
  private releaseOpen: (() => void) | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  holdOpen(): () => void {
    this.openGate = new Promise((resolve) => (this.releaseOpen = resolve));
    return () => this.releaseOpen?.();
  }

  async open(): Promise<PreferenceStore> {
    this.calls.push("open");
    if (this.openGate) await this.openGate;
    if (this.openError) throw this.openError;
    return this;
  }

  getString(key: string): string | undefined {
    this.calls.push(`get ${key}`);
    return this.entries.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}=${value}`);
    if (key === this.failingKey) throw new Error(`cannot store ${key}`);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    if (key === this.failingKey) throw new Error(`cannot remove ${key}`);
    this.entries.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
