import { and, eq, ne, sql } from 'drizzle-orm';
import { MessageReply } from '../../../contract/common';
import {
  FcmTokenBody,
  LoginBody,
  LoginReply,
  PasswordChangeBody,
  PasswordChangeReply,
  type ClassroomRecord,
  type StudentRecord,
} from '../../../contract/signin';
import type { FastifyRequest } from 'fastify';
import { childrenOf, classroomsOf } from '../auth/access';
import { addressKey, retryAfterSeconds, sessionKey, settleLoginTry, startLoginTry } from '../auth/loginLimit';
import { MIN_PASSWORD_LENGTH } from '../auth/passwords';
import { issueToken, pruneEndedSessions, revokeAllTokens, revokeToken } from '../auth/tokens';
import type { Executor } from '../db/open';
import { pushTokens, users } from '../db/schema';
import { HttpError } from '../http/errors';
import { localeOf } from '../http/locale';
import { classifyDeviceToken } from '../push/deviceToken';
import type { Api } from '../http/types';

const WRONG_LOGIN = 'Invalid username or password';
const TOO_MANY = 'Too many failed attempts. Try again later.';

/** The 429 of a refused try, with the seconds until the next one may go ahead. */
const tooMany = (until: Date, now: Date) => new HttpError(429, TOO_MANY, { 'retry-after': String(retryAfterSeconds(until, now)) });

/**
 * Keeps the language the device names (Accept-Language) on the user, for what is written to them later
 * without a request of theirs (push notifications). A request that names none we have changes nothing.
 */
async function rememberLocale(db: Executor, request: FastifyRequest, userId: number): Promise<void> {
  const locale = localeOf(request.headers['accept-language']);
  if (locale)
    await db
      .update(users)
      .set({ locale })
      .where(and(eq(users.id, userId), sql`${users.locale} is distinct from ${locale}`));
}

/**
 * The current password of a change made with a sign-in. A stolen token must not become a way to guess the
 * password: the same failure limits as login, with the sign-in in place of the address (a thief can change
 * addresses, not the token).
 */
export async function checkCurrentPassword(
  request: FastifyRequest,
  account: { username: string; passwordHash: string },
  password: string,
): Promise<void> {
  const { db, passwords, clock, settings } = request.server.deps;
  const now = clock.now();
  const key = sessionKey(request.user.tokenId);
  const blockedUntil = await startLoginTry(db, settings.loginLimits, account.username, key, now);
  if (blockedUntil) throw tooMany(blockedUntil, now);
  const right = await passwords.verify(account.passwordHash, password);
  await settleLoginTry(db, settings.loginLimits, { username: account.username, key, now }, right);
  if (!right) throw new HttpError(400, 'Password is incorrect');
}

/** POST /api/login: the one route without a bearer token. */
export async function loginRoutes(api: Api): Promise<void> {
  api.post('/login', { schema: { body: LoginBody, response: { 200: LoginReply } } }, async (request) => {
    const { db, passwords, clock, settings } = request.server.deps;
    const { username, password } = request.body;
    const now = clock.now();
    const from = addressKey(request.ip);
    const blockedUntil = await startLoginTry(db, settings.loginLimits, username, from, now);
    if (blockedUntil) throw tooMany(blockedUntil, now);
    const attempt = { username, key: from, now };

    const [user] = await db
      .select()
      .from(users)
      .where(eq(sql`lower(${users.username})`, username.trim().toLowerCase()));
    // An unknown user costs the same work and gets the same answer as a wrong password; so does a disabled
    // account, whose password is checked all the same and whose tries count as failures like any other, so
    // that neither the time, the answer nor the failure limits tell that the password was right.
    const valid = user ? await passwords.verify(user.passwordHash, password) : (await passwords.verifyNothing(password), false);
    if (!user || !valid || user.disabledAt !== null) {
      await settleLoginTry(db, settings.loginLimits, attempt, false);
      throw new HttpError(401, WRONG_LOGIN);
    }
    await settleLoginTry(db, settings.loginLimits, attempt, true);
    await rememberLocale(db, request, user.id);
    await pruneEndedSessions(db, user.id, settings.sessions, now);
    const { token } = await issueToken(db, user.id, now);
    const reply: LoginReply = {
      user_type: user.role,
      access_token: token,
      firstTimeRunning: user.firstTimeRunning,
      name: user.name,
    };
    if (user.role === 'Responsavel') {
      reply.students = (await childrenOf(db, user.id)).map((s): StudentRecord => ({
        id: s.id,
        name: s.name,
        avatar: s.avatar,
        classroom_id: s.classroomId,
      }));
    } else if (user.role === 'Professor') {
      reply.classrooms = (await classroomsOf(db, user.id)).map((c): ClassroomRecord => ({ id: c.id, name: c.name, avatar: c.avatar }));
    }
    return reply;
  });
}

/** The signed-in part of sign-in: logout, password change, push registration. */
export async function signinRoutes(api: Api): Promise<void> {
  api.post('/logout', { schema: { response: { 200: MessageReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    await revokeToken(db, request.user.tokenId, clock.now());
    return { message: 'Logged out' };
  });

  api.post('/login/pwdchange', { schema: { body: PasswordChangeBody, response: { 200: PasswordChangeReply } } }, async (request) => {
    const { db, passwords, clock } = request.server.deps;
    const { oldPassword, newPassword } = request.body;
    const now = clock.now();
    const [account] = await db.select().from(users).where(eq(users.id, request.user.id));
    if (!account) throw new HttpError(401, 'Unauthorized');
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Password needs to have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    await checkCurrentPassword(request, account, oldPassword);
    const passwordHash = await passwords.hash(newPassword);
    const token = await db.transaction(async (tx) => {
      await tx.update(users).set({ passwordHash, firstTimeRunning: false }).where(eq(users.id, account.id));
      await revokeAllTokens(tx, account.id, now);
      return (await issueToken(tx, account.id, now)).token;
    });
    return { token };
  });

  api.post('/fcmtoken', { schema: { body: FcmTokenBody, response: { 200: MessageReply } } }, async (request) => {
    const { db, clock } = request.server.deps;
    const device = classifyDeviceToken(request.body.fcm_token, request.body.kind);
    if (!device.ok) throw new HttpError(400, device.message);
    const { token, kind } = device;
    const { id: userId, tokenId } = request.user;
    const now = clock.now();
    await db.transaction(async (tx) => {
      // One device token per sign-in: a token this sign-in registered before is replaced.
      await tx.delete(pushTokens).where(and(eq(pushTokens.accessTokenId, tokenId), ne(pushTokens.token, token)));
      // A device moves to the account that signed in on it last.
      await tx
        .insert(pushTokens)
        .values({ token, kind, userId, accessTokenId: tokenId, updatedAt: now })
        .onConflictDoUpdate({ target: pushTokens.token, set: { kind, userId, accessTokenId: tokenId, updatedAt: now } });
    });
    await rememberLocale(db, request, userId);
    return { message: 'Token saved' };
  });
}
