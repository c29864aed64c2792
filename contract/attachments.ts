// Uploads and pictures. POST /api/attachment takes the file's bytes as the whole body (any content type)
// and answers the stored name as plain text, the name that GET /api/attachment/{name} serves.
import { Type, type Static } from 'typebox';

/** POST /api/student/{id}/image/{name} and /api/classroom/{id}/image/{name}. */
export const ImageBindParams = Type.Object({ id: Type.String(), name: Type.String() });
export type ImageBindParams = Static<typeof ImageBindParams>;

/** The picture now shown for the child or classroom. */
export const ImageBindReply = Type.Object({ message: Type.String(), avatar: Type.String() });
export type ImageBindReply = Static<typeof ImageBindReply>;
