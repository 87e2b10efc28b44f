// The result record and where its buttons lead.
import { parseQueryRecord } from './queryRecord';

export interface ResultRecord {
  status?: string;
  title?: string;
  text?: string;
  type?: string;
  info?: string;
  infoLabel?: string;
  button?: string;
  btnPath?: string;
  smallBtn?: string;
  smallBtnPath?: string;
}

const FIELDS = ['status', 'title', 'text', 'type', 'info', 'infoLabel', 'button', 'btnPath', 'smallBtn', 'smallBtnPath'] as const;

/**
 * Reads the query value as written; a producer that URI-encoded the JSON is read too. An unreadable
 * record shows as an empty one. Only text fields are taken, so nothing but text reaches the screen.
 */
export function parseResultRecord(data: string | undefined): ResultRecord {
  const raw = parseQueryRecord(data);
  const record: ResultRecord = {};
  for (const field of FIELDS) {
    const value = raw?.[field];
    if (typeof value === 'string') record[field] = value;
    else if (typeof value === 'number') record[field] = String(value);
  }
  if (!record.text) record.text = '请求服务失败';
  return record;
}

export type ResultTarget = { kind: 'home' } | { kind: 'back' } | { kind: 'replace'; url: string };

export function resultTarget(path: string | undefined): ResultTarget {
  if (!path || path === 'index') return { kind: 'home' };
  if (path === 'back') return { kind: 'back' };
  let url = path;
  try {
    url = decodeURIComponent(path);
  } catch {
    // Not valid percent-encoding: use it as written.
  }
  return { kind: 'replace', url };
}
