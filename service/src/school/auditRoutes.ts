// The console's view of the school's audit trail: what was done, by whom and when, with filters.
import { AuditQuery, ConsoleAuditReply } from '../../../contract/school';
import { badRequest } from '../http/errors';
import { formatTimestamp } from '../http/format';
import { pageReply, pageWindow } from '../http/paging';
import type { Api } from '../http/types';
import { parseDay } from '../days';
import { auditActions, auditEntries } from './audit';

/** A day given as `YYYY-MM-DD`, from its start (UTC); 400 for one that does not exist. */
function dayStart(value: string | undefined, what: string, plusDays = 0): Date | undefined {
  if (value === undefined) return undefined;
  if (parseDay(value) === null) throw badRequest(`${what} is no day`);
  return new Date(Date.parse(`${value}T00:00:00Z`) + plusDays * 86_400_000);
}

export async function auditRoutes(school: Api): Promise<void> {
  school.get('/audit', { schema: { querystring: AuditQuery, response: { 200: ConsoleAuditReply } } }, async (request) => {
    const { db, settings } = request.server.deps;
    const { from, until, action, account, page } = request.query;
    const window = pageWindow(page);
    const rows = await auditEntries(db, {
      schoolId: request.user.schoolId,
      since: dayStart(from, 'from'),
      // The whole of the last day.
      until: dayStart(until, 'until', 1),
      action: action?.trim() || undefined,
      account: account?.trim() || undefined,
      limit: window.limit,
      offset: window.offset,
    });
    const entries = rows.map((r) => ({
      id: r.id,
      at: formatTimestamp(r.at),
      actor: r.actor,
      action: r.action,
      subject: r.subject,
      details: r.details,
    }));
    const paged = pageReply(entries, window.page, request, settings);
    // The next page keeps the filters.
    const next = paged.next_page_url && new URL(paged.next_page_url);
    if (next) for (const [k, v] of Object.entries({ from, until, action, account })) if (v) next.searchParams.set(k, v);
    return { ...paged, next_page_url: next ? next.toString() : null, actions: await auditActions(db, request.user.schoolId) };
  });
}
