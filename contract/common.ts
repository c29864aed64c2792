// Shapes shared by every area of the service's API. The service validates with these schemas; the app
// imports their types only (`import type`), so nothing here may depend on the service's code.
import { Type, type Static, type TSchema } from 'typebox';

/** Every error reply, and the reply of requests that report no data. */
export const MessageReply = Type.Object({ message: Type.String() });
export type MessageReply = Static<typeof MessageReply>;

/** A page of a long list; `next_page_url` is the absolute address of the next page, null on the last. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    next_page_url: Type.Union([Type.String(), Type.Null()]),
  });
export type Page<T> = { data: T[]; next_page_url: string | null };

/** Paging query of the lists: `?page=2`. */
export const PageQuery = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000 })) });
export type PageQuery = Static<typeof PageQuery>;

/**
 * Paging query of the histories: `?after=…`, the place where the previous page ended, as the service wrote
 * it into `next_page_url` (opaque to the app); `?page=N` as the older links had it.
 */
export const KeysetPageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000 })),
  after: Type.Optional(Type.String({ maxLength: 200 })),
});
export type KeysetPageQuery = Static<typeof KeysetPageQuery>;

/** A path holding one id. Ids are checked by the service itself so that a bad id answers 404, not 400. */
export const IdParams = Type.Object({ id: Type.String() });
export type IdParams = Static<typeof IdParams>;

export const UserType = Type.Union([Type.Literal('Responsavel'), Type.Literal('Professor'), Type.Literal('Diretoria')]);
export type UserType = Static<typeof UserType>;

/** The stored name of an attachment (what `/api/attachment/{name}` serves), or null. */
export const AttachmentName = Type.Union([Type.String(), Type.Null()]);
