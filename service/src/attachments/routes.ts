import { AttachmentParams } from '../../../contract/signin';
import { attachmentVisible } from '../auth/access';
import { FILE_NAME } from '../files/port';
import { notFound } from '../http/errors';
import type { Api } from '../http/types';

export default async function attachmentRoutes(api: Api): Promise<void> {
  // Served only to users who may see what the file belongs to, with the type detected when it was
  // stored; nosniff keeps browsers from guessing another one.
  api.get('/attachment/:name', { schema: { params: AttachmentParams } }, async (request, reply) => {
    const { name } = request.params;
    if (!FILE_NAME.test(name)) throw notFound();
    const { db, files } = request.server.deps;
    const found = await attachmentVisible(db, request.user, name);
    if (!found) throw notFound();
    const bytes = await files.get(name);
    if (!bytes) {
      request.log.warn({ attachment: name }, 'attachment row without its file');
      throw notFound();
    }
    return reply
      .header('Content-Type', found.mimetype)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=300')
      .send(bytes);
  });
}
