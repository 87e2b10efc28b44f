// Server addresses: the built-in default, the active one (settings screen) and the API base.
import { getStorage } from '@/platform/storage';
import { KEYS } from './records';

/** The default server address: the build setting, or the origin that serves the app. */
export const $httpsUrl: string = __DEFAULT_SERVER__ || window.location.origin;

let baseUrl: string | undefined;

/** Start-up: the stored address when non-empty, else the default. */
export function loadBaseUrl(): string {
  baseUrl = getStorage(KEYS.baseUrl) || $httpsUrl;
  return baseUrl;
}

export function getBaseUrl(): string {
  return baseUrl ?? loadBaseUrl();
}

/** The API base is joined as text, without normalising slashes. */
export function getBaseApi(): string {
  return getBaseUrl() + '/api';
}

/** Makes `url` the active address as given; storing it is the settings screen's part. */
export function setBaseUrl(url: string): void {
  baseUrl = url;
}
