// The service layer in one import for screens and components.
export { KEYS, getUserRecord, setUserRecord, clearRecordsKeepingSurvivors, type UserRecord } from './records';
export { $httpsUrl, getBaseUrl, getBaseApi, setBaseUrl, loadBaseUrl } from './addresses';
export { $http, HandledFailure, isHandledFailure, TransportError, type Envelope, type HttpOptions } from './http';
export { forcedSignOut, LOGIN_PAGE } from './signOut';
export { $showToast, type ToastOptions } from './toast';
export { $getSetMeal, $getEnterpriseInfo, $getUserInfo, clearSpaceCaches, clearUserInfoCache } from './lookups';
export { ENDPOINTS, WEB_PAGES } from './endpoints';
export { $sealType, $applyPrice } from './appValues';
