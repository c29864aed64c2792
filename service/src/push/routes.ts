import { WebPushKeyReply } from '../../../contract/signin';
import { HttpError } from '../http/errors';
import type { Api } from '../http/types';

/** GET /api/webpush/key: the key a browser subscribes with; public, as the key itself is. */
export default async function webPushRoutes(api: Api): Promise<void> {
  api.get('/webpush/key', { schema: { response: { 200: WebPushKeyReply } } }, async (request) => {
    const key = request.server.deps.settings.webPush.keys?.publicKey;
    if (!key) throw new HttpError(404, 'Notifications in the browser are not set up');
    return { key };
  });
}
