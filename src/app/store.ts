/**
 * The local store: every record of the app as text under an `ml_` key, read and written synchronously.
 *
 * The browser's localStorage holds about 5 MB, far less than a phone's worth of ride tracks and gallery
 * records, and past that it silently drops writes. So the texts live in an in-memory map that is loaded
 * from IndexedDB before start-up and written through to it at once on every change. Keys a previous
 * version left in localStorage are carried over on the first load. Without IndexedDB the map falls
 * back to localStorage itself, and without that to memory only: the app still runs.
 */
import { PLAIN_KEYS } from "./keys";

const LS_DB = "tarnfell-local";
const LS_STORE = "ls";

interface Backend {
  put(key: string, text: string): void;
  remove(key: string): void;
}

const mem = new Map<string, string>();
let backend: Backend = memoryOnly();

function memoryOnly(): Backend {
  return { put() {}, remove() {} };
}

function localStorageBackend(ls: Storage): Backend {
  return {
    put(key, text) {
      try {
        ls.setItem(key, text);
      } catch {
        // Full or blocked: the value stays in memory for this run.
      }
    },
    remove(key) {
      try {
        ls.removeItem(key);
      } catch {}
    },
  };
}

function idbBackend(db: IDBDatabase): Backend {
  const run = (fn: (s: IDBObjectStore) => void) => {
    try {
      const tx = db.transaction(LS_STORE, "readwrite");
      tx.onerror = (e) => e.preventDefault();
      tx.onabort = () => {};
      fn(tx.objectStore(LS_STORE));
    } catch {
      // A closed or full database loses the write; memory keeps the value.
    }
  };
  return {
    put: (key, text) => run((s) => s.put(text, key)),
    remove: (key) => run((s) => s.delete(key)),
  };
}

function openLocalDb(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      const req = factory.open(LS_DB, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(LS_STORE)) req.result.createObjectStore(LS_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, string> | null> {
  return new Promise((resolve) => {
    try {
      const out = new Map<string, string>();
      const tx = db.transaction(LS_STORE, "readonly");
      const req = tx.objectStore(LS_STORE).openCursor();
      req.onsuccess = () => {
        const cur = req.result;
        if (cur) {
          if (typeof cur.key === "string" && typeof cur.value === "string") out.set(cur.key, cur.value);
          cur.continue();
        } else resolve(out);
      };
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function safeLocalStorage(): Storage | null {
  try {
    const ls = globalThis.localStorage;
    return ls ?? null;
  } catch {
    return null;
  }
}

/**
 * Loads the store before anything reads it. Never rejects. `deps` lets tests hand in their own
 * IndexedDB factory and localStorage.
 */
export async function initLocalStore(
  deps: { indexedDB?: IDBFactory | null; localStorage?: Storage | null } = {},
): Promise<"idb" | "localStorage" | "memory"> {
  mem.clear();
  const ls = deps.localStorage !== undefined ? deps.localStorage : safeLocalStorage();
  let factory: IDBFactory | null = null;
  try {
    factory = deps.indexedDB !== undefined ? deps.indexedDB : (globalThis.indexedDB ?? null);
  } catch {
    factory = null;
  }
  const db = factory ? await openLocalDb(factory) : null;
  const stored = db ? await readAll(db) : null;
  if (db && stored) {
    for (const [k, v] of stored) mem.set(k, v);
    backend = idbBackend(db);
    if (ls) carryOver(ls);
    return "idb";
  }
  if (ls) {
    try {
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith("ml_")) mem.set(k, ls.getItem(k) ?? "");
      }
      backend = localStorageBackend(ls);
      return "localStorage";
    } catch {}
  }
  backend = memoryOnly();
  return "memory";
}

/** Moves `ml_` keys an older version kept in localStorage into the store, once. */
function carryOver(ls: Storage): void {
  let keys: string[] = [];
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k?.startsWith("ml_")) keys.push(k);
    }
  } catch {
    keys = [];
  }
  for (const k of keys) {
    try {
      const v = ls.getItem(k);
      if (v !== null && !mem.has(k)) {
        mem.set(k, v);
        backend.put(k, v);
      }
      ls.removeItem(k);
    } catch {}
  }
}

/** The raw text of a key, or null when absent. */
export function lsRaw(key: string): string | null {
  const v = mem.get(key);
  return v === undefined ? null : v;
}

/**
 * The decoded value of a key. The fallback when the key is absent, empty or does not decode; a stored
 * JSON null decodes to null, so callers that need a record test its type themselves.
 */
export function lsGet(key: string, fallback: unknown = null): unknown {
  const text = lsRaw(key);
  if (text === null || text === "") return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** Stores the JSON text of a value. Never raises; a lost write keeps the value in memory. */
export function lsSet(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value) ?? "null";
  } catch {
    return;
  }
  mem.set(key, text);
  backend.put(key, text);
}

/** Plain-text keys: read as raw text ("" when absent). */
export function lsGetPlain(key: string): string {
  return lsRaw(key) ?? "";
}

export function lsSetPlain(key: string, text: string): void {
  mem.set(key, String(text));
  backend.put(key, String(text));
}

export function lsRemove(key: string): void {
  mem.delete(key);
  backend.remove(key);
}

/** Every key with its stored text, in key order. */
export function lsEntries(): [string, string][] {
  return [...mem.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

export function isPlainKey(key: string): boolean {
  return PLAIN_KEYS.has(key);
}
