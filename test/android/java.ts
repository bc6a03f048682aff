/*
 * Builds in-memory versions of a few java.io, java.lang and java.util classes that close over one
 * device and report to it. Reading a map's keys leads from the map to a set and on to an iterator,
 * each working on copied keys. An app callback given to a Runnable goes through the device's
 * thread check before it runs.
 */
import type { AndroidDevice } from './device.js';

/** Stand-ins of the java.* classes the host uses, bound to one device. */
export function javaStandIn(device: AndroidDevice) {
  class JavaIterator<E> {
    readonly #items: E[];
    constructor(items: E[]) {
      // next() takes items out of this array, so the copy keeps the set whole for a second
      // iterator.
      this.#items = [...items];
      device.name(this, 'Iterator');
    }
    hasNext(): boolean {
      device.record(this, 'hasNext', [], true);
      return this.#items.length > 0;
    }
    next(): E {
      device.record(this, 'next', [], true);
      const item = this.#items.shift();
      if (item === undefined) throw new Error('java.util.NoSuchElementException');
      return item;
    }
  }

  class JavaSet<E> {
    readonly #items: E[];
    constructor(items: E[]) {
      this.#items = items;
      device.name(this, 'Set');
    }
    iterator(): JavaIterator<E> {
      device.record(this, 'iterator', [], true);
      return new JavaIterator(this.#items);
    }
  }

  class HashMap<K, V> {
    readonly entries = new Map<K, V>();
    constructor() {
      device.constructed(this, 'HashMap', []);
    }
    get(key: K): V | null {
      device.record(this, 'get', [key], true);
      return this.entries.get(key) ?? null;
    }
    put(key: K, value: V): V | null {
      device.record(this, 'put', [key, value]);
      // Read before the write, since put returns the value it replaces, or null for a new key.
      const previous = this.entries.get(key) ?? null;
      this.entries.set(key, value);
      return previous;
    }
    keySet(): JavaSet<K> {
      device.record(this, 'keySet', [], true);
      // Copied here: a later put changes neither this set nor its iterators.
      return new JavaSet([...this.entries.keys()]);
    }
    /** In the log, a map shows its entries. */
    describe(): string {
      return JSON.stringify(Object.fromEntries(this.entries));
    }
  }

  class Runnable {
    readonly #run: () => void;
    constructor(implementation: { run(): void }) {
      this.#run = () => {
        // Checked on each run, as a Runnable may be built on one thread and run on another.
        device.checkJavaScriptThread('Runnable.run');
        implementation.run();
      };
      device.name(this, 'Runnable');
    }
    run(): void {
      this.#run();
    }
  }

  class File {
    constructor(readonly path: string) {
      device.constructed(this, 'File', [path]);
    }
  }

  return { io: { File }, lang: { Runnable }, util: { HashMap } };
}

/** A headers map as Android hands one over with a request. */
export type StandInJava = ReturnType<typeof javaStandIn>;
