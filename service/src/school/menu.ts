// The week's menu that the eating history offers: a PDF stored for the school, for the week of a day. The
// administration command stores the file it reads; the console names a PDF the director uploaded. The
// menu of the latest week is the one offered.
import { and, desc, eq } from 'drizzle-orm';
import type { Viewer } from '../auth/access';
import type { Db, Executor } from '../db/open';
import { addDays, dayIn } from '../days';
import { attachments, eatingMenus, schools } from '../db/schema';
import { recordAudit } from './audit';
import { dayOf } from './calendar';
import { AdminError, AdminNotFound } from './rules';

/** The Monday of a day's week. */
export function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/** Makes the stored PDF the school's menu of the week of `week` (a Monday), with its audit entry. */
export async function recordWeekMenu(
  tx: Executor,
  menu: { schoolId: number; attachmentName: string; week: string; bytes: number },
  now: Date,
  actor: string,
): Promise<void> {
  await tx
    .insert(eatingMenus)
    .values({ schoolId: menu.schoolId, attachmentName: menu.attachmentName, weekStart: menu.week, createdAt: now });
  await recordAudit(
    tx,
    { action: 'set-menu', schoolId: menu.schoolId, subject: `menu of the week of ${menu.week}`, details: { bytes: menu.bytes } },
    actor,
  );
}

/** A PDF the director uploaded becomes the menu of the week of `week` (this week on the school's clock when none is given). */
export async function setMenuFromUpload(
  db: Db,
  director: Viewer,
  input: { attachment: string; week?: string },
  now: Date,
  actor: string,
): Promise<{ week: string; name: string }> {
  return db.transaction(async (tx) => {
    const [school] = await tx.select().from(schools).where(eq(schools.id, director.schoolId));
    if (!school) throw new AdminNotFound(`There is no school ${director.schoolId}`);
    const week = mondayOf(input.week === undefined ? dayIn(now, school.timeZone) : dayOf(input.week, 'The week'));
    const [file] = await tx
      .select({ mimetype: attachments.mimetype, size: attachments.size })
      .from(attachments)
      .where(
        and(eq(attachments.name, input.attachment), eq(attachments.schoolId, director.schoolId), eq(attachments.ownerId, director.id)),
      );
    // Someone else's file answers like a missing one.
    if (!file) throw new AdminNotFound(`There is no upload ${input.attachment}`);
    if (file.mimetype !== 'application/pdf') throw new AdminError('The menu must be a PDF file');
    await recordWeekMenu(tx, { schoolId: director.schoolId, attachmentName: input.attachment, week, bytes: file.size }, now, actor);
    return { week, name: input.attachment };
  });
}

/** The menu the eating history offers now: the latest week's. */
export async function currentMenu(db: Executor, schoolId: number): Promise<{ week: string; name: string } | null> {
  const [row] = await db
    .select({ week: eatingMenus.weekStart, name: eatingMenus.attachmentName })
    .from(eatingMenus)
    .where(eq(eatingMenus.schoolId, schoolId))
    .orderBy(desc(eatingMenus.weekStart), desc(eatingMenus.createdAt))
    .limit(1);
  return row ?? null;
}
