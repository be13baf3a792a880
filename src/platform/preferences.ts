/**
 * A key-value preferences store holding texts and reals. Reads are served from memory; writes update
 * that view at once and complete when the platform has them.
 */
export interface Preferences {
  /** The text under the key; absent when the key is absent or holds another type. */
  getString(key: string): string | undefined;
  /** The real under the key; absent when the key is absent or holds another type. */
  getDouble(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ValeurPreference =
  { readonly kind: 'text'; readonly value: string } | { readonly kind: 'real'; readonly value: number };

/** Preferences held in a map, optionally written through to a backing store. */
export class MemoryPreferences implements Preferences {
  readonly #values: Map<string, ValeurPreference>;
  readonly #write: (key: string, value: ValeurPreference | undefined) => Promise<void>;

  constructor(
    initial: Iterable<[string, ValeurPreference]> = [],
    write: (key: string, value: ValeurPreference | undefined) => Promise<void> = () => Promise.resolve(),
  ) {
    this.#values = new Map(initial);
    this.#write = write;
  }

  getString(key: string): string | undefined {
    const v = this.#values.get(key);
    return v?.kind === 'text' ? v.value : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.#values.get(key);
    return v?.kind === 'real' ? v.value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#set(key, { kind: 'text', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.#set(key, { kind: 'real', value });
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#write(key, undefined);
  }

  #set(key: string, value: ValeurPreference): Promise<void> {
    this.#values.set(key, value);
    return this.#write(key, value);
  }
}
