// Kept apart from the rest of the configuration so that the request rules load without React Native.
import { pageOrigin } from './platform/pageOrigin';

/**
 * The service's base address: the build-time setting, else (on the web) the origin the page came
 * from, so one service can serve both the web build and the API. Never ends in a slash.
 */
export function resolveBaseUrl(configured: string | undefined, origin: string | undefined): string {
  const address = configured?.trim() || origin || '';
  return address.replace(/\/+$/, '');
}

export const BASE_URL: string = resolveBaseUrl(process.env.EXPO_PUBLIC_BASE_URL, pageOrigin());
