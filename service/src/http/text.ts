// What the service takes as text. Control characters are refused wherever a request carries text (path,
// query, form or JSON body, and the JSON held in form fields): PostgreSQL cannot store NUL at all, and
// the others are invisible, typed by no keyboard, and can rewrite a terminal or a log line that shows
// them. Tab, line feed and carriage return are text: messages, descriptions and medication notes have
// several lines. Half of a UTF-16 surrogate pair is no character either, and would be stored as U+FFFD.
import type { FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { HttpError } from './errors';

/** C0 and C1 controls and DEL, except tab, line feed and carriage return. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** A high surrogate without its low one, or a low one without its high one. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the text is one the service stores: no controls but tab and line breaks, well-formed UTF-16. */
export function isCleanText(text: string): boolean {
  return !CONTROL.test(text) && !LONE_SURROGATE.test(text);
}

/**
 * Where in a parsed value (texts, lists, objects, keys included) the first unclean text sits, as a
 * dotted path from `root`; undefined when there is none. Walked without recursion: a JSON body may nest
 * deeper than the stack.
 */
export function uncleanTextAt(value: unknown, root: string): string | undefined {
  const pending: [unknown, string][] = [[value, root]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (!isCleanText(item)) return path;
    } else if (Array.isArray(item)) {
      item.forEach((element, index) => pending.push([element, `${path}.${index}`]));
    } else if (typeof item === 'object' && item !== null && !Buffer.isBuffer(item) && !(item instanceof Readable)) {
      for (const [key, element] of Object.entries(item)) {
        if (!isCleanText(key)) return path;
        pending.push([element, `${path}.${key}`]);
      }
    }
  }
  return undefined;
}

export const controlCharacters = (where: string) => new HttpError(400, `${where} holds a control character or an unpaired surrogate`);

/**
 * Marks that reorder text or show nothing: direction overrides, embeddings, isolates and marks, and the
 * zero-width space, word joiner and byte-order mark. In a name they make one person look like another (or
 * a name read backwards); in a message they may be meant, so only names refuse them. The zero-width
 * joiner and non-joiner stay: Persian and Indic names are written with them.
 */
const NAME_DISGUISE = /[؜᠎​‎‏‪-‮⁠-⁤⁦-⁩﻿]/;

/** The fields and options that hold a name (of a person, a school, a classroom). */
export const NAME_FIELDS: ReadonlySet<string> = new Set(['name', 'representative_name']);

/** True when a name is clean text without marks that reorder or hide what is shown. */
export const isCleanName = (text: string) => isCleanText(text) && !NAME_DISGUISE.test(text);

export const disguisedName = (where: string) => new HttpError(400, `${where} holds a direction mark or an invisible character`);

/**
 * Every route's first check after its body is read: a path, query or body with unclean text answers 400
 * before the route looks at it, so nothing is stored or looked up with it. Uploads (raw bytes, or a stream of them) pass.
 */
export async function refuseUncleanText(request: FastifyRequest): Promise<void> {
  const parts: [unknown, string][] = [
    [request.params, 'path'],
    [request.query, 'query'],
    [request.body, 'body'],
  ];
  for (const [value, name] of parts) {
    const at = uncleanTextAt(value, name);
    if (at !== undefined) throw controlCharacters(at);
  }
  const body = request.body;
  if (typeof body === 'object' && body !== null && !Buffer.isBuffer(body) && !(body instanceof Readable)) {
    for (const [field, value] of Object.entries(body)) {
      if (NAME_FIELDS.has(field) && typeof value === 'string' && !isCleanName(value)) throw disguisedName(`body.${field}`);
    }
  }
}

/**
 * A form field that holds JSON text (a list or map): invalid JSON answers 422, as the forms' other
 * mistakes do; control characters written as JSON escapes (`\u0000`) answer 400 like raw ones.
 */
export function parseJsonField(text: string, field: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(422, `${field} is not valid JSON`);
  }
  if (uncleanTextAt(value, field) !== undefined) throw controlCharacters(field);
  return value;
}

/** What a terminal acts on rather than shows: controls (line feed and tab aside), and the marks that reorder or hide text. */
const TERMINAL_ACTIVE =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A text as a terminal may show it: what it would act on (an escape sequence, a carriage return, a
 * direction override) is written out as its code instead (`\x1b`, `\u202e`), so stored text can neither
 * rewrite the screen nor disguise what is shown. Line feeds and tabs stay.
 */
export function escapeForTerminal(text: string): string {
  return text.replace(TERMINAL_ACTIVE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
