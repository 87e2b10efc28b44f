// Space entries of the space switcher and the rules that pick among them.

/** One row of the switcher; the last chosen one is stored as "shield-enterprise-data". */
export interface SpaceEntry {
  name: string;
  id: string | number | undefined;
  /** The enterprise's credit code; empty for the personal entry. */
  userAccount: string;
  isEnterprise: boolean;
}

/** One element of the `data` list of "/enterprise/get". */
export interface AssociatedEnterprise {
  enterpriseId: string | number;
  enterpriseName: string;
  enterpriseCode: string;
  legalPersonalName?: string;
  createTime?: string;
}

/** The fields of the user record that the space rules read. */
export interface SpaceUser {
  userId?: string | number;
  credentialsName?: string;
  spaceType?: string;
  enterpriseId?: string | number;
}

export function personalEntry(user: SpaceUser): SpaceEntry {
  return { name: user.credentialsName ?? '', id: user.userId, userAccount: '', isEnterprise: false };
}

export function enterpriseEntry(enterprise: AssociatedEnterprise): SpaceEntry {
  return { name: enterprise.enterpriseName, id: enterprise.enterpriseId, userAccount: enterprise.enterpriseCode, isEnterprise: true };
}

/**
 * Identity of a row. The kind is part of it, so a user id never matches an enterprise with the
 * same number; ids compare as text because the back end may send either form.
 */
export function entryKey(entry: Pick<SpaceEntry, 'id' | 'isEnterprise'>): string {
  return `${entry.isEnterprise ? 'enterprise' : 'personal'}:${String(entry.id ?? '')}`;
}

/** The row of the current space: the enterprise in space "2", the person otherwise; none when no row matches. */
export function selectedEntryKey(list: readonly SpaceEntry[], user: SpaceUser): string | undefined {
  const enterprise = user.spaceType === '2';
  const key = entryKey({ isEnterprise: enterprise, id: enterprise ? user.enterpriseId : user.userId });
  return list.some((entry) => entryKey(entry) === key) ? key : undefined;
}

/**
 * After a fresh sign-in: the stored entry when the back end reports the personal space and the
 * entry is still in the list, else the personal entry (the first row).
 */
export function restoreTarget(list: readonly SpaceEntry[], user: SpaceUser, stored: SpaceEntry): SpaceEntry {
  const match = user.spaceType === '1' ? list.find((entry) => entryKey(entry) === entryKey(stored)) : undefined;
  return match ?? list[0];
}

/** The list is at most the window height less 150 px, or the whole window when that leaves under 200 px. */
export function popupListHeight(windowHeight: number): number {
  const height = windowHeight - 150;
  return height < 200 ? windowHeight : height;
}
