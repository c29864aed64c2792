// Requests both home screens make.
import { FORM_CONTENT_TYPE, requestText, type ApiResult } from '../shell/api';

/** POST /api/logout, without a body; the form content type is sent all the same. Every reply counts. */
export function logout(token: string): Promise<ApiResult<string>> {
  return requestText('POST', '/api/logout', { token, contentType: FORM_CONTENT_TYPE });
}
