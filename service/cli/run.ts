// The administration command line: parses the arguments, runs one command on the database it is given,
// and reports. Exit status: 0 done, 1 refused (nothing changed), 2 the command line itself is wrong.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { PasswordHasher } from '../src/auth/passwords';
import type { Db } from '../src/db/open';
import type { FilesPort } from '../src/files/port';
import { outboxPush } from '../src/push/outbox';
import type { PushPort } from '../src/push/port';
import type { SessionLimits } from '../src/settings';
import {
  AdminError,
  createAccount,
  createClassroom,
  createSchool,
  createStudent,
  linkGuardian,
  linkTeacher,
  listSchools,
  resetPassword,
} from './commands';
import { adminActor, auditLine, DEFAULT_AUDIT_LIMIT, listAudit } from './audit';
import { backupCommands } from './backup';
import { childCommands } from './childCommands';
import type { ProgressStream } from './progress';
import { linkCommands } from './links';
import { schoolCommands } from './schoolCommands';
import { sessionCommands } from './sessions';
import { directorInbox, replyAsDirector, replyText } from './messages';
import { databaseFailure, textRuledIo, uncleanOption } from './textRules';

/**
 * The outside world of a command line run: output, input, clock, database and hasher come in here,
 * so a caller can supply its own. Optional members get their fallback where they are used, not
 * here, so a new use of one needs its own fallback.
 */
export interface AdminIo {
  /**
   * Takes text without a final line break; one call may still hold several lines, as the help text
   * does.
   */
  out(line: string): void;
  err(line: string): void;
  /** Standard input, for --password-stdin. */
  readStdin(): Promise<string>;
  /** Opens the database (only once the command line has been checked), with the files store beside it. */
  open(): Promise<{ db: Db; files?: FilesPort; close(): Promise<void> }>;
  /**
   * Handed on by create-account and reset-password to the functions that store the password.
   */
  hasher: PasswordHasher;
  /** The folder that relative file paths are meant from (where the command was typed). */
  cwd?: string;
  /** The present time (the school's today); the system's clock unless given. */
  now?(): Date;
  /** The service's limits of a sign-in, for when sessions end; those of the environment when not given. */
  sessions?: SessionLimits;
  /** Notifications of the messages the command sends; the push outbox of the database when not given. */
  push?(db: Db): PushPort & { close?(): Promise<void> };
  /** Who runs the command, for the audit trail: ADMIN_ACTOR or the OS user when not given. */
  actor?: string;
  /** Standard input is a terminal, where a person can confirm what cannot be undone. */
  interactive?: boolean;
  /** Where long commands show their progress line (standard error); none when not given. */
  progress?: ProgressStream;
  /** How long records are kept (RETENTION_DAYS; undefined days = for ever); that of the environment when not given. */
  retention?: { days: number | undefined };
}

/** What a command gets: the caller's io with the actor settled once for the run. */
export type RunIo = AdminIo & { actor: string };

/**
 * The options field of ParseArgsConfig may be undefined; stripping that lets every command declare
 * an options object that runAdmin can spread.
 */
type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Wide enough for whatever parseArgs yields: a string, a flag, or a list for an option that may be
 * repeated. Commands have to narrow a value before use, through str or a comparison with true.
 */
export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/**
 * One entry of the command table. By the time run is called, runAdmin has parsed the options and
 * opened the database, but it has not checked that required options are present: a missing one
 * simply arrives as undefined.
 */
export interface Command {
  /**
   * Holds only what follows the command name, since both the help and the usage errors print the
   * name in front of it.
   */
  usage: string;
  /** What the command does, shown by its --help. */
  about?: string[];
  /**
   * A command leaves out help and its short form h: runAdmin adds them to every command, after
   * these, so its own help entry wins over one declared here.
   */
  options: Options;
  /**
   * Resolving means exit status 0. To refuse, throw an AdminError before anything is committed,
   * because runAdmin adds "Nothing was changed." to its message. Await all work, since the
   * database is closed as soon as the promise settles. files is undefined when the caller's open
   * gives no store.
   */
  run(db: Db, values: Values, io: RunIo, files?: FilesPort): Promise<void>;
}

/**
 * Gives undefined for an option that is absent, a flag or a list. An empty string stays an empty
 * string, so the function that receives it can tell it from a missing option.
 */
const str = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : undefined);

/**
 * Undefined means that no password was supplied, while empty input gives an empty string. The two
 * must stay apart, or an empty pipe would look like a request for a random password.
 */
async function passwordFrom(values: Values, io: AdminIo): Promise<string | undefined> {
  // Standard input is left alone without the flag, so the command does not sit waiting at a
  // terminal.
  if (!values['password-stdin']) return undefined;
  const input = await io.readStdin();
  // Only the first line, without its line ending: `echo secret | npm run admin -- ...` works.
  return input.split(/\r?\n/)[0] ?? '';
}

/**
 * Undefined stands for a password the operator supplied, which is not printed back. Any other
 * value is printed here, the one time it can be read.
 */
function reportPassword(io: AdminIo, password: string | undefined): void {
  if (password === undefined) {
    io.out('The password was taken from standard input; the holder must change it at the next login.');
  } else {
    io.out(`Initial password: ${password}`);
    io.out('Hand it to the holder, who must change it at the next login. It is not shown again.');
  }
}

/**
 * Reads the text first, then sends it through the push port. The port is created only after
 * replyText has accepted the text, so a refused text leaves nothing to close.
 */
async function sendReply(db: Db, v: Values, io: RunIo): Promise<void> {
  // The flag is required even though there is no other source for the text: without it the command
  // refuses at once instead of waiting silently for input.
  if (!v['text-stdin']) throw new AdminError('The message text is read from standard input: add --text-stdin');
  const text = replyText(await io.readStdin());
  const push: PushPort & { close?(): Promise<void> } = io.push ? io.push(db) : outboxPush(db);
  try {
    const input = { username: str(v, 'username'), to: str(v, 'to'), title: str(v, 'title'), text };
    // The time is taken after standard input has been read, so a text typed slowly carries the
    // moment of sending, not the start of the command.
    const sent = await replyAsDirector(db, push, input, io.now?.() ?? new Date(), io.actor);
    io.out(`Sent message ${sent.id} from "${sent.from}" to "${sent.to}" (${sent.toName}).`);
    if (sent.markedRead > 0) io.out(`${sent.markedRead} unread message(s) from "${sent.to}" are now marked read.`);
  } finally {
    // Runs after a failed send too, and is awaited so that the port is finished before runAdmin
    // closes the database it was built on.
    await push.close?.();
  }
}

/**
 * Keys are the words typed on the command line, and their order here is the order in the help. The
 * groups spread in from other modules share the same namespace: a repeated name silently replaces
 * the earlier entry.
 */
export const commands: Record<string, Command> = {
  'create-school': {
    usage: '--name <name> [--locale pt|en] [--time-zone <zone, e.g. America/Sao_Paulo>]',
    options: { name: { type: 'string' }, locale: { type: 'string' }, 'time-zone': { type: 'string' } },
    async run(db, v, io) {
      const school = await createSchool(db, { name: str(v, 'name'), locale: str(v, 'locale'), timeZone: str(v, 'time-zone') }, io.actor);
      io.out(`Created school ${school.id} "${school.name}" (locale ${school.locale}, time zone ${school.timeZone}).`);
    },
  },
  'create-classroom': {
    usage: '--school <id> --name <name>',
    options: { school: { type: 'string' }, name: { type: 'string' } },
    async run(db, v, io) {
      const classroom = await createClassroom(db, { school: str(v, 'school'), name: str(v, 'name') }, io.actor);
      io.out(`Created classroom ${classroom.id} "${classroom.name}" in school ${classroom.schoolId}.`);
    },
  },
  'create-account': {
    usage: '--school <id> --role parent|teacher|director --username <user name> --name <full name> [--password-stdin]',
    options: {
      school: { type: 'string' },
      role: { type: 'string' },
      username: { type: 'string' },
      name: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
    async run(db, v, io) {
      // Standard input is read before createAccount looks at the other options, so a wrong role is
      // reported only after the input has ended.
      const password = await passwordFrom(v, io);
      const account = await createAccount(
        db,
        io.hasher,
        {
          school: str(v, 'school'),
          role: str(v, 'role'),
          username: str(v, 'username'),
          name: str(v, 'name'),
          password,
        },
        io.actor,
      );
      io.out(`Created ${account.role} account ${account.id} "${account.username}" in school ${account.schoolId}.`);
      reportPassword(io, account.password);
    },
  },
  'create-student': {
    usage: '--school <id> --name <name> [--classroom <id>]',
    options: { school: { type: 'string' }, name: { type: 'string' }, classroom: { type: 'string' } },
    async run(db, v, io) {
      const input = { school: str(v, 'school'), name: str(v, 'name'), classroom: str(v, 'classroom') };
      const student = await createStudent(db, input, io.actor);
      const where = student.classroomId === null ? 'no classroom yet' : `classroom ${student.classroomId}`;
      io.out(`Created student ${student.id} in school ${student.schoolId} (${where}).`);
    },
  },
  'link-guardian': {
    usage: '--parent <user name> --student <id>',
    options: { parent: { type: 'string' }, student: { type: 'string' } },
    async run(db, v, io) {
      const link = await linkGuardian(db, { parent: str(v, 'parent'), student: str(v, 'student') }, io.actor);
      io.out(`"${link.parent}" is now a guardian of student ${link.studentId}.`);
    },
  },
  'link-teacher': {
    usage: '--teacher <user name> --classroom <id>',
    options: { teacher: { type: 'string' }, classroom: { type: 'string' } },
    async run(db, v, io) {
      const link = await linkTeacher(db, { teacher: str(v, 'teacher'), classroom: str(v, 'classroom') }, io.actor);
      io.out(`"${link.teacher}" now teaches classroom ${link.classroomId}.`);
    },
  },
  ...linkCommands,
  'reset-password': {
    usage: '--username <user name> [--password-stdin]',
    options: { username: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
    async run(db, v, io) {
      const password = await passwordFrom(v, io);
      const reset = await resetPassword(db, io.hasher, { username: str(v, 'username'), password }, io.now?.() ?? new Date(), io.actor);
      io.out(`Reset the password of "${reset.username}"; every device signed in to it is signed out.`);
      reportPassword(io, reset.password);
    },
  },
  inbox: {
    usage: '--username <director> [--mark-read]',
    options: { username: { type: 'string' }, 'mark-read': { type: 'boolean' } },
    async run(db, v, io) {
      // The comparison turns an absent flag into false, so markRead is a plain boolean.
      const input = { username: str(v, 'username'), markRead: v['mark-read'] === true };
      const inbox = await directorInbox(db, input, io.now?.() ?? new Date(), io.actor);
      io.out(`Conversations of "${inbox.username}" (${inbox.name}), latest first; times in ${inbox.timeZone}:`);
      if (inbox.conversations.length === 0) io.out('  none yet');
      for (const c of inbox.conversations) {
        io.out(`  ${c.username}  ${c.name}  ${c.role}  ${c.messages} message(s), ${c.unread} unread, last ${c.last}`);
      }
      // The unread messages are listed whether or not they are being marked; only the closing
      // remark below differs.
      io.out(inbox.unread.length === 0 ? 'No unread messages.' : `Unread messages (${inbox.unread.length}), oldest first:`);
      for (const m of inbox.unread) {
        io.out('');
        io.out(`  ${m.at}  from ${m.from} (${m.fromName})${m.title ? `  "${m.title}"` : ''}`);
        // Split so that every line of a message gets the same indent: "Hi\r\nBye" prints as two
        // indented lines, with no stray carriage return.
        for (const line of m.comment.split(/\r?\n/)) io.out(`    ${line}`);
        for (const a of m.attachments) io.out(`    [attachment ${a.name}, ${a.mimetype}]`);
      }
      if (inbox.unread.length > 0) {
        io.out('');
        io.out(
          v['mark-read']
            ? `Marked ${inbox.marked} message(s) read.`
            : `They stay unread until answered (reply --username ${inbox.username} --to <user name> --text-stdin) or listed with --mark-read.`,
        );
      }
    },
  },
  reply: {
    usage: '--username <director> --to <user name> --text-stdin [--title <title>]',
    options: { username: { type: 'string' }, to: { type: 'string' }, title: { type: 'string' }, 'text-stdin': { type: 'boolean' } },
    run: sendReply,
  },
  list: {
    usage: '[--school <id>]',
    options: { school: { type: 'string' } },
    async run(db, v, io) {
      const listing = await listSchools(db, { school: str(v, 'school') });
      if (listing.length === 0) io.out('No schools yet: start with create-school.');
      for (const school of listing) {
        io.out(`School ${school.id} "${school.name}" (locale ${school.locale}, time zone ${school.timeZone})`);
        io.out('  Classrooms:');
        // An empty list joins to an empty string, which ?? would let through; || turns it into the
        // dash.
        for (const c of school.classrooms) io.out(`    ${c.id}  ${c.name}  teachers: ${c.teachers.join(', ') || '-'}`);
        io.out('  Accounts:');
        for (const a of school.accounts)
          io.out(
            `    ${a.id}  ${a.username}  ${a.role}${a.firstTimeRunning ? '  (password to change at next login)' : ''}${a.disabled ? '  (disabled)' : ''}`,
          );
        io.out('  Students:');
        for (const s of school.students) {
          io.out(
            `    ${s.id}  ${s.name}  classroom: ${s.classroomId ?? '-'}  guardians: ${s.guardians.join(', ') || '-'}${s.archived ? '  (archived: left the school)' : ''}`,
          );
        }
      }
    },
  },
  audit: {
    usage: '[--school <id>] [--since <YYYY-MM-DD>] [--limit <n>]',
    about: [
      'Lists what the administration command changed, newest first, one line each: when (UTC), who ran it',
      '(ADMIN_ACTOR, else the user name of the system), the action, the school, what it was done to, and its',
      `counts. --since lists from that day (or ISO time) on; --limit gives at most that many (${DEFAULT_AUDIT_LIMIT} without it).`,
    ],
    options: { school: { type: 'string' }, since: { type: 'string' }, limit: { type: 'string' } },
    async run(db, v, io) {
      // The limit and the date go on as typed; turning them into a number and a time is left to
      // listAudit.
      const entries = await listAudit(db, { school: str(v, 'school'), since: str(v, 'since'), limit: str(v, 'limit') });
      if (entries.length === 0) io.out('No entries.');
      for (const entry of entries) io.out(auditLine(entry));
    },
  },
  ...schoolCommands,
  ...sessionCommands,
  ...childCommands,
  ...backupCommands,
};

/**
 * Built from the command table at each call, so a new command shows up in the list by itself; the
 * paragraphs below the list are written by hand and need updating with it.
 */
export function adminHelp(): string {
  // The longest name sets the column. If that were create-classroom with 16 letters, inbox would
  // be padded with 11 spaces before its usage.
  const width = Math.max(...Object.keys(commands).map((c) => c.length));
  return [
    'Brisko administration: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.usage}`),
    '',
    '`npm run admin -- <command> --help` tells more about one command.',
    '',
    'New accounts and reset passwords get a random password, shown once, unless --password-stdin reads one',
    'from the first line of standard input (at least 4 characters). Either way the holder must change it at',
    'the next login.',
    '',
    'sessions lists the devices signed in to an account (never their tokens); revoke-session signs one or all',
    'of them out, e.g. a lost phone. Sign-ins also end on their own after SESSION_IDLE_DAYS unused or',
    'SESSION_MAX_DAYS after the login.',
    '',
    'unlink-guardian, unlink-teacher, move-student, disable-account and archive-student undo what was set up;',
    'each counts from the next request of every signed-in device (a disabled account is signed out at once).',
    '',
    'Every command that changes something leaves an entry in the audit trail (who: ADMIN_ACTOR, else the',
    'user name of the system); audit lists them, newest first.',
    '',
    "export-student writes one child's data into a ZIP for the family; erase-student erases it (asks first).",
    'sweep-files deletes files that nothing uses; sweep also deletes what is older than RETENTION_DAYS.',
    '',
    "Directors do not use the app: inbox lists a director's conversations and unread messages, and reply sends",
    'the text on standard input as that director to one contact (a parent or teacher of the school), with a',
    'notification to their devices; answering marks their messages to the director read.',
    '',
    'The command works on the database the service uses, chosen by the same settings (DATA_DIR, DATABASE_URL;',
    'see `npm start -- --help`). The embedded database in DATA_DIR can be opened by one process at a time:',
    'stop the service while you run admin commands, or use PostgreSQL (DATABASE_URL).',
  ].join('\n');
}

/**
 * Takes the arguments from the command name on, without the program and script. Checks run from
 * cheap to costly: name, options, help, then the database. Expected failures become a status; an
 * unrecognised error is thrown on to the caller.
 */
export async function runAdmin(argv: string[], callerIo: AdminIo): Promise<number> {
  // Everything below uses this wrapped io; writing through callerIo directly would bypass the text
  // rules.
  const io = textRuledIo(callerIo);
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Asking for help is a success on standard output; giving no command is a mistake, so the same
    // text goes to the error side with status 2. The chosen function is called detached from io,
    // so out and err must not depend on this.
    (name === undefined ? io.err : io.out)(adminHelp());
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${adminHelp()}`);
    return 2;
  }
  let values: Values;
  try {
    // Strict parsing throws on an unknown option or a missing value. Refusing positionals catches
    // forgotten quotes: --name Sunny School fails on the word School instead of creating a school
    // called Sunny.
    const parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    });
    values = parsed.values as Values;
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\nUsage: npm run admin -- ${name} ${command.usage}`);
    return 2;
  }
  // Comes before the help check and before the database is opened, so an option value that breaks
  // the text rules ends with status 2 and touches nothing.
  const unclean = uncleanOption(values);
  if (unclean) {
    io.err(`${unclean}\nUsage: npm run admin -- ${name} ${command.usage}`);
    return 2;
  }
  // Answered before the database is opened, so the help of a command works while the service holds
  // the embedded one. A mistyped option next to --help is still an error, since parsing came
  // first.
  if (values.help) {
    io.out(`Usage: npm run admin -- ${name} ${command.usage}`);
    for (const line of command.about ?? []) io.out(line);
    return 0;
  }
  // Declared outside the try so that the later finally can close it.
  let database: { db: Db; files?: FilesPort; close(): Promise<void> };
  try {
    database = await io.open();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.err(`Cannot open the database: ${message}`);
    // Recognised by the wording of the error message, so a change to that wording where the
    // database is opened would lose this hint, though not the error itself.
    if (/in use by process/.test(message)) {
      io.err('The embedded database in DATA_DIR is held by the running service: stop it, run the command, and start it again.');
    }
    // Opening failed, so there is nothing to close; this return stays outside the block whose
    // finally closes the database.
    return 1;
  }
  try {
    // The actor is settled here once, so all audit entries of a run name the same one. The spread
    // copies own properties only, so the io must carry its functions as such, not as methods of a
    // class prototype.
    await command.run(database.db, values, { ...io, actor: io.actor ?? adminActor() }, database.files);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      // The full stop is added here, so AdminError messages are written without one.
      io.err(`${error.message}. Nothing was changed.`);
      return 1;
    }
    const failure = databaseFailure(error);
    // An error that databaseFailure does not recognise is rethrown, not turned into a status, so
    // its stack is kept for the caller.
    if (failure === undefined) throw error;
    io.err(failure);
    return 1;
  } finally {
    // Reached on success, refusal and unexpected errors alike, and awaited before the caller gets
    // the status. If closing itself fails, that error replaces the result.
    await database.close();
  }
}
