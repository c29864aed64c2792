// Limits that both sides read: plain values, without the schema library, so that the app can load them.

export const MESSAGE_TITLE_MAX_LENGTH = 200;
export const MESSAGE_COMMENT_MAX_LENGTH = 10000;
