// The signed-in account's own contact data and password.
import { Type, type Static } from 'typebox';

const field = () => Type.String({ maxLength: 300 });

/** What every account has. */
const contactFields = {
  name: Type.String(),
  address: Type.String(),
  district: Type.String(),
  zipcode: Type.String(),
  commercial: Type.String(),
  mobile: Type.String(),
};

/** A parent's second responsible person. */
const representativeFields = {
  representative_name: Type.String(),
  representative_mobile: Type.String(),
  representative_commercial: Type.String(),
  representative_birthday: Type.String(),
};

export const TeacherProfile = Type.Object(contactFields);
export type TeacherProfile = Static<typeof TeacherProfile>;

export const ParentProfile = Type.Object({ ...contactFields, ...representativeFields });
export type ParentProfile = Static<typeof ParentProfile>;

/** GET /api/user: a parent's reply carries the representative fields, anyone else's does not. */
export const ProfileReply = Type.Object({
  ...contactFields,
  representative_name: Type.Optional(Type.String()),
  representative_mobile: Type.Optional(Type.String()),
  representative_commercial: Type.Optional(Type.String()),
  representative_birthday: Type.Optional(Type.String()),
});
export type ProfileReply = TeacherProfile | ParentProfile;

/**
 * POST /api/user. An empty `password` keeps the password; a new one needs the account's current password
 * in `current_password`. A field left out keeps its value. The representative fields count for parents only.
 */
export const ProfileBody = Type.Object({
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  current_password: Type.Optional(Type.String({ maxLength: 1024 })),
  address: Type.Optional(field()),
  district: Type.Optional(field()),
  zipcode: Type.Optional(field()),
  commercial: Type.Optional(field()),
  mobile: Type.Optional(field()),
  representative_name: Type.Optional(field()),
  representative_mobile: Type.Optional(field()),
  representative_commercial: Type.Optional(field()),
  representative_birthday: Type.Optional(field()),
});
export type ProfileBody = Static<typeof ProfileBody>;

/** Reply of a save that changed the password (a save without one answers 204 and no body). */
export const ProfileSaveReply = Type.Object({ token: Type.String() });
export type ProfileSaveReply = Static<typeof ProfileSaveReply>;
