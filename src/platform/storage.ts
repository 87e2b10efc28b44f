// The phone's key-value store of texts. Reading a missing key gives empty text.

export function getStorage(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function setStorage(key: string, value: string): void {
  window.localStorage.setItem(key, value);
}

export function removeStorage(key: string): void {
  window.localStorage.removeItem(key);
}

export function clearStorage(): void {
  window.localStorage.clear();
}

/** Reads a JSON record; empty or unreadable text counts as absent. */
export function getRecord<T>(key: string): T | undefined {
  const text = getStorage(key);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null || value === undefined ? undefined : (value as T);
  } catch {
    return undefined;
  }
}

/** Records are always replaced whole. */
export function setRecord(key: string, value: unknown): void {
  setStorage(key, JSON.stringify(value));
}
