// The command line under the service's own text rules: what the API refuses in a request is refused in an
// option or on standard input, before any command sees it; what the command writes to the terminal is
// escaped; a database's refusal is told in words, never as its raw statement.
import { isDatabaseUnavailable } from '../src/http/errors';
import { controlCharacters, disguisedName, escapeForTerminal, isCleanName, isCleanText, NAME_FIELDS } from '../src/http/text';
import { AdminError } from './commands';
import type { AdminIo, Values } from './run';

/** The first option whose text the service would refuse (a name, also for marks that disguise it), as `--name holds …`; undefined when all are clean. */
export function uncleanOption(values: Values): string | undefined {
  for (const [name, value] of Object.entries(values)) {
    const texts = Array.isArray(value) ? value : [value];
    if (texts.some((text) => typeof text === 'string' && !isCleanText(text))) return controlCharacters(`--${name}`).message;
    if (NAME_FIELDS.has(name) && texts.some((text) => typeof text === 'string' && !isCleanName(text)))
      return disguisedName(`--${name}`).message;
  }
  return undefined;
}

/** The caller's io with its output escaped for the terminal and its standard input held to the text rules. */
export function textRuledIo(io: AdminIo): AdminIo {
  return {
    ...io,
    out: (line) => io.out(escapeForTerminal(line)),
    err: (line) => io.err(escapeForTerminal(line)),
    readStdin: async () => {
      const text = await io.readStdin();
      if (!isCleanText(text)) throw new AdminError(controlCharacters('Standard input').message);
      return text;
    },
  };
}

/** PostgreSQL's refusals (SQLSTATE) that a command can meet, in words. */
const REFUSALS: [RegExp, string][] = [
  [/^23505$/, 'it would make a second entry of something that must be unique'],
  [/^23503$/, 'it names something that does not exist, or removes something that others still name'],
  [/^23502$/, 'a value that is needed is missing'],
  [/^23514$/, 'a value is outside what is allowed'],
  [/^22001$/, 'a text is too long'],
  [/^22P05$|^22021$/, 'a text holds a character the database cannot store'],
  [/^22/, 'a value is not of the kind expected'],
  [/^23/, 'it would break a rule of the data'],
];

function sqlState(error: unknown): string | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 6; e = (e as Error & { cause?: unknown }).cause, depth += 1) {
    const code = (e as Error & { code?: unknown }).code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return code;
  }
  return undefined;
}

/** A database failure in words (never the statement or its values, which can hold passwords' hashes); undefined for any other error. */
export function databaseFailure(error: unknown): string | undefined {
  if (isDatabaseUnavailable(error)) return 'The database did not answer in time or could not be reached. Nothing was changed; try again.';
  const state = sqlState(error);
  if (!state) return undefined;
  const reason = REFUSALS.find(([pattern]) => pattern.test(state))?.[1] ?? 'it could not be done';
  return `The database refused the command: ${reason} (SQLSTATE ${state}). Nothing was changed.`;
}
