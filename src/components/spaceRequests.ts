// The space switcher's requests and what they change. The home screen draws the switcher without
// them, so they are fetched when it first asks (at once when signed in, when the page is idle
// otherwise).
import { ENDPOINTS } from '@/service/endpoints';
import { $http, type Envelope } from '@/service/http';
import { clearSpaceCaches, clearUserInfoCache } from '@/service/lookups';
import { $showToast } from '@/service/toast';
import type { AssociatedEnterprise, SpaceEntry } from '@/utils/spaces';

export { clearUserInfoCache, $showToast };

/** The enterprises associated with the user; a 401 signs out without opening the login screen. */
export function loadAssociatedEnterprises(): Promise<Envelope<AssociatedEnterprise[]>> {
  return $http<AssociatedEnterprise[]>({ url: ENDPOINTS.enterpriseGet, method: 'post', unToLogin: true });
}

/** Makes `entry` the back end's current space; the space caches are emptied first. */
export function changeCurrentSpace(entry: SpaceEntry): Promise<Envelope> {
  clearSpaceCaches();
  return $http({
    url: ENDPOINTS.changeSpace,
    method: 'post',
    data: entry.isEnterprise ? { enterpriseId: entry.id } : {},
  });
}
