import { and, eq } from 'drizzle-orm';
import { MenuParams } from '../../../contract/records';
import { sendStoredFile } from '../attachments/serve';
import { attachments, eatingMenus } from '../db/schema';
import { notFound } from '../http/errors';
import type { Api } from '../http/types';

// The stored name, with the extension that the eating history hands out (or without it).
const MENU_NAME = /^([0-9a-f]{32})(\.pdf)?$/;

export async function menuRoutes(api: Api): Promise<void> {
  // A week's menu goes to the users of its own school only; any other name answers like an unknown one.
  // A PDF is compressed already: sent as it is.
  api.get('/eating_menu/:name', { schema: { params: MenuParams }, compress: false }, async (request, reply) => {
    const match = MENU_NAME.exec(request.params.name);
    if (!match) throw notFound();
    const name = match[1]!;
    const { db, files } = request.server.deps;
    const [menu] = await db
      .select({ name: eatingMenus.attachmentName })
      .from(eatingMenus)
      .innerJoin(attachments, eq(attachments.name, eatingMenus.attachmentName))
      .where(
        and(
          eq(eatingMenus.attachmentName, name),
          eq(eatingMenus.schoolId, request.user.schoolId),
          eq(attachments.schoolId, request.user.schoolId),
          eq(attachments.mimetype, 'application/pdf'),
        ),
      )
      .limit(1);
    if (!menu) throw notFound();
    const content = await files.read(name);
    if (!content) {
      request.log.warn({ attachment: name }, 'week menu row without its file');
      throw notFound();
    }
    return sendStoredFile(reply, { content, mimetype: 'application/pdf', fileName: `${name}.pdf`, disposition: 'attachment' });
  });
}
