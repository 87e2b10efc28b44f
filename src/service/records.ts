// The local records kept in the phone's key-value store, and the sign-out rule that only two survive.
import { clearStorage, getRecord, getStorage, setRecord, setStorage } from '@/platform/storage';

export const KEYS = {
  user: 'shield-user-data',
  enterprise: 'shield-enterprise-data',
  baseUrl: 'shield-base-url',
  upload: 'shield-upload',
  applyData: 'shield-apply-data',
  sealData: 'seal-data',
} as const;

/** The user record as the back end sends it in `user`; replaced whole, never edited field by field. */
export interface UserRecord {
  userId?: string | number;
  /** The mobile number. */
  userAccount?: string;
  credentialsName?: string;
  /** The identity-card number. */
  credentialsNumber?: string;
  /** "1" personal space, "2" enterprise space. */
  spaceType?: string;
  enterpriseId?: string | number;
  enterpriseName?: string;
  [field: string]: unknown;
}

export function getUserRecord(): UserRecord | undefined {
  const user = getRecord<unknown>(KEYS.user);
  return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as UserRecord) : undefined;
}

export function setUserRecord(user: UserRecord): void {
  setRecord(KEYS.user, user);
}

/** Clears the whole store, then writes back the last space and the server address (absent ones as empty text). */
export function clearRecordsKeepingSurvivors(): void {
  const enterprise = getStorage(KEYS.enterprise);
  const baseUrl = getStorage(KEYS.baseUrl);
  clearStorage();
  setStorage(KEYS.enterprise, enterprise);
  setStorage(KEYS.baseUrl, baseUrl);
}
