// The paging of the signing-record list: calls are debounced by 200 ms; a page is asked for only
// while the total is unknown or not all records are shown; a failed page leaves the state as it
// was, so the next call asks for the same page again.
import { ref } from 'vue';

export const PAGER_DEBOUNCE_MS = 200;

export interface StampRecord {
  docName?: string;
  docId?: string;
  tampered?: boolean;
  sealCode?: string;
  sealName?: string;
  userName?: string;
  userAccount?: string;
  orgName?: string;
  stampDate?: string;
  softType?: string | number;
  appKey?: string;
  appName?: string;
  [field: string]: unknown;
}

export interface PagingState {
  page: number;
  limit: number;
  count: number;
}

/** One page as the back end answered: the records and the total, or a failure already reported. */
export type PageResult = { ok: true; stamps: StampRecord[]; count: unknown } | { ok: false };

export function createStampLogPager(fetchPage: (state: PagingState) => Promise<PageResult>, delayMs = PAGER_DEBOUNCE_MS) {
  const state = ref<PagingState>({ page: 1, limit: 10, count: 0 });
  const records = ref<StampRecord[]>([]);
  /** True once a page has been answered: the total is then known, even when it is 0. */
  const loaded = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function work(): Promise<void> {
    const { count } = state.value;
    if (count !== 0 && records.value.length >= count) return;
    const result = await fetchPage({ ...state.value });
    if (!result.ok) return;
    records.value = [...records.value, ...(Array.isArray(result.stamps) ? result.stamps : [])];
    const total = Number(result.count);
    state.value = { ...state.value, page: state.value.page + 1, count: Number.isFinite(total) && total > 0 ? total : 0 };
    loaded.value = true;
  }

  function load(): void {
    clearTimeout(timer);
    timer = setTimeout(() => void work(), delayMs);
  }

  const finished = () => loaded.value && records.value.length > 0 && records.value.length >= state.value.count;

  return { state, records, loaded, load, finished, cancel: () => clearTimeout(timer) };
}

/** The sign-software table, looked up by the text form of the code. */
export const SOFT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '01': 'PDF客户端',
  '02': 'PDF轻阅读',
  '03': 'PDF云签',
  '04': 'PDF客户端（控件ocx等）',
  '11': 'OFD客户端',
  '12': 'OFD轻阅读',
  '13': 'OFD云签',
  '14': 'OFD客户端（控件ocx等）',
  '21': 'OFFICE客户端',
  '24': 'OFFICE客户端控件',
  '31': '网页签章',
});

export function softTypeLabel(code: unknown): string {
  if (code === undefined || code === null) return '';
  return Object.hasOwn(SOFT_TYPES, String(code)) ? SOFT_TYPES[String(code)] : '';
}
