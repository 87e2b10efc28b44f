// A record passed as JSON text in a query value, as written or URI-component-encoded.

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The record, or undefined when the text is neither form of a JSON object. */
export function parseQueryRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  const plain = parseObject(text);
  if (plain) return plain;
  try {
    return parseObject(decodeURIComponent(text));
  } catch {
    return undefined;
  }
}

/** The JSON text of a record, encoded so that "&", "#" or "%" in its values survive the query. */
export function queryRecordText(record: object): string {
  return encodeURIComponent(JSON.stringify(record));
}
