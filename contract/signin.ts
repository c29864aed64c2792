// Sign-in: login, password change, push registration, logout and the arrival notice.
import { Type, type Static } from 'typebox';
import { AttachmentName, UserType } from './common';

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** A parent's child, as the login reply lists it and the app passes it between screens as `data`. */
export const StudentRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: AttachmentName,
  classroom_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type StudentRecord = Static<typeof StudentRecord>;

/** A teacher's classroom, as the login reply lists it. */
export const ClassroomRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: AttachmentName,
});
export type ClassroomRecord = Static<typeof ClassroomRecord>;

/** `students` for a parent, `classrooms` for a teacher; neither for another user type. */
export const LoginReply = Type.Object({
  user_type: UserType,
  access_token: Type.String(),
  firstTimeRunning: Type.Boolean(),
  name: Type.String(),
  students: Type.Optional(Type.Array(StudentRecord)),
  classrooms: Type.Optional(Type.Array(ClassroomRecord)),
});
export type LoginReply = Static<typeof LoginReply>;

export const PasswordChangeBody = Type.Object({
  oldPassword: Type.String({ maxLength: 1024 }),
  newPassword: Type.String({ maxLength: 1024 }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** The new access token; every other sign-in of the account has been revoked. */
export const PasswordChangeReply = Type.Object({ token: Type.String() });
export type PasswordChangeReply = Static<typeof PasswordChangeReply>;

/** What a device is reached through: FCM (Android), APNs (iPhone) or Web Push (a browser). */
export const PushTokenKind = Type.Union([Type.Literal('fcm'), Type.Literal('apns'), Type.Literal('web')]);
export type PushTokenKind = Static<typeof PushTokenKind>;

/** A device's push token; `kind` names what it is (a device that names none is told apart by the token's shape). */
export const FcmTokenBody = Type.Object({
  fcm_token: Type.String({ minLength: 1, maxLength: 4096 }),
  kind: Type.Optional(PushTokenKind),
});
export type FcmTokenBody = Static<typeof FcmTokenBody>;

/** The service's public VAPID key (base64url), which a browser subscribes to push messages with. */
export const WebPushKeyReply = Type.Object({ key: Type.String() });
export type WebPushKeyReply = Static<typeof WebPushKeyReply>;

/** Reply of an arrival notice: how many children it was sent for. */
export const ArrivalReply = Type.Object({ message: Type.String(), students: Type.Integer() });
export type ArrivalReply = Static<typeof ArrivalReply>;

export const AttachmentParams = Type.Object({ name: Type.String() });
export type AttachmentParams = Static<typeof AttachmentParams>;
