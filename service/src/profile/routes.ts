import { eq } from 'drizzle-orm';
import { Type } from 'typebox';
import { ProfileBody, ProfileReply, ProfileSaveReply } from '../../../contract/profile';
import { MIN_PASSWORD_LENGTH } from '../auth/passwords';
import { revokeAllTokens } from '../auth/tokens';
import { users } from '../db/schema';
import { HttpError } from '../http/errors';
import { checkCurrentPassword } from '../signin/routes';
import type { Api } from '../http/types';

type UserUpdate = Partial<typeof users.$inferInsert>;

/** The form's contact fields and the columns they are kept in. */
const contactColumns = [
  ['address', 'address'],
  ['district', 'district'],
  ['zipcode', 'zipcode'],
  ['commercial', 'commercial'],
  ['mobile', 'mobile'],
] as const;

/**
 * Kept apart from contactColumns because only a parent's save may write these.
 */
const representativeColumns = [
  ['representative_name', 'representativeName'],
  ['representative_mobile', 'representativeMobile'],
  ['representative_commercial', 'representativeCommercial'],
  ['representative_birthday', 'representativeBirthday'],
] as const;

export default async function profileRoutes(api: Api): Promise<void> {
  api.get('/user', { schema: { response: { 200: ProfileReply } } }, async (request): Promise<ProfileReply> => {
    const [account] = await request.server.deps.db.select().from(users).where(eq(users.id, request.user.id));
    if (!account) throw new HttpError(401, 'Unauthorized');
    const contact = {
      name: account.name,
      address: account.address,
      district: account.district,
      zipcode: account.zipcode,
      commercial: account.commercial,
      mobile: account.mobile,
    };
    if (account.role !== 'Responsavel') return contact;
    return {
      ...contact,
      representative_name: account.representativeName,
      representative_mobile: account.representativeMobile,
      representative_commercial: account.representativeCommercial,
      representative_birthday: account.representativeBirthday,
    };
  });

  api.post('/user', { schema: { body: ProfileBody, response: { 200: ProfileSaveReply, 204: Type.Null() } } }, async (request, reply) => {
    const { db, passwords, clock } = request.server.deps;
    const user = request.user;
    const body = request.body ?? {};
    const password = body.password ?? '';
    if (password !== '' && password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Password needs to have at least ${MIN_PASSWORD_LENGTH} characters`);
    }

    const update: UserUpdate = {};
    const columns = user.role === 'Responsavel' ? [...contactColumns, ...representativeColumns] : contactColumns;
    for (const [field, column] of columns) {
      const value = body[field];
      if (value !== undefined) update[column] = value;
    }
    if (password === '') {
      if (Object.keys(update).length > 0) await db.update(users).set(update).where(eq(users.id, user.id));
      return reply.code(204).send(null);
    }

    // A token alone, stolen from a device, must not be enough to take the account over for good.
    const currentPassword = body.current_password ?? '';
    if (currentPassword === '') throw new HttpError(400, 'The current password is needed to change the password');
    const [account] = await db.select().from(users).where(eq(users.id, user.id));
    if (!account) throw new HttpError(401, 'Unauthorized');
    await checkCurrentPassword(request, account, currentPassword);

    const passwordHash = await passwords.hash(password);
    await db.transaction(async (tx) => {
      await tx
        .update(users)
        .set({ ...update, passwordHash, firstTimeRunning: false })
        .where(eq(users.id, user.id));
      // Every other device signs in again. This sign-in stays: the screens that are open keep using it.
      await revokeAllTokens(tx, user.id, clock.now(), user.tokenId);
    });
    return { token: bearerToken(request.headers.authorization) };
  });
}

/** The token of this request, which the bearer hook has already found valid. */
function bearerToken(header: string | undefined): string {
  // The scheme matches in any letter case and several spaces may follow it, so 'bearer  abc' gives
  // 'abc'. A missing header is read as empty text, fails the match and ends in 401.
  const token = /^Bearer +(\S+)$/i.exec(header ?? '')?.[1];
  if (!token) throw new HttpError(401, 'Unauthorized');
  return token;
}
