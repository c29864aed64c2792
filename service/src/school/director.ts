import type { FastifyRequest } from 'fastify';
import { eq } from 'drizzle-orm';
import type { Executor } from '../db/open';
import { schools, users } from '../db/schema';
import { HttpError } from '../http/errors';
import { consoleActor } from './audit';

export interface ConsoleDirector {
  username: string;
  name: string;
  schoolId: number;
  schoolName: string;
  /** Who the audit trail names for what the director does in the console. */
  actor: string;
}

/** The signed-in director's user name and school, read afresh with every request. */
export async function directorOf(db: Executor, request: FastifyRequest): Promise<ConsoleDirector> {
  const [row] = await db
    .select({ username: users.username, name: users.name, schoolId: schools.id, schoolName: schools.name })
    .from(users)
    .innerJoin(schools, eq(schools.id, users.schoolId))
    .where(eq(users.id, request.user.id));
  if (!row) throw new HttpError(401, 'Unauthorized');
  return { ...row, actor: consoleActor(row.username) };
}
