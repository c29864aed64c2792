// The demo school: loaded on the first start of an empty database and by the browser tests. Everything
// is deterministic except the timestamps, which are laid out backwards from "now".
import { count } from 'drizzle-orm';
import { storeAttachment } from '../src/attachments/store';
import type { PasswordHasher } from '../src/auth/passwords';
import { createPasswordHasher } from '../src/auth/passwords';
import type { Db, Executor } from '../src/db/open';
import {
  bathroomRecords,
  calendarEntries,
  classrooms,
  eatingMenus,
  eatingRecords,
  guardianships,
  messageAttachments,
  messageRecipients,
  messages,
  schools,
  sleepRecords,
  students,
  surveyOptions,
  surveyResponseOptions,
  surveyResponses,
  surveys,
  teacherAssignments,
  users,
  type Role,
} from '../src/db/schema';
import type { FilesPort } from '../src/files/port';
import { statusEntries } from '../src/reference/lists';
import { menuPdf } from './pdf';
import { avatarPng, photoJpeg } from './pictures';

/**
 * The username is the key that ties an account to the rest of the seed: PROFILE, the teacher and
 * parent columns of the plans and the returned ids all refer to it, so renaming an account means
 * changing it in those places too.
 */
export interface DemoAccount {
  username: string;
  role: Role;
  name: string;
  /**
   * A school name, not an id. The seed compares it with SCHOOL; an account holding any other name
   * is put in the second school.
   */
  school: string;
  about: string;
}

const SCHOOL = 'Escola Infantil Jardim Encantado';
const SECOND_SCHOOL = 'Creche Arco-Íris';

/** The demo accounts, as the README and the server's start-up message list them. */
export const demoAccounts: DemoAccount[] = [
  { username: 'ana', role: 'Responsavel', name: 'Ana Paula Ferreira', school: SCHOOL, about: "parent of one child, in carla's classroom" },
  {
    username: 'bruno',
    role: 'Responsavel',
    name: 'Bruno Carvalho Lima',
    school: SCHOOL,
    about: "parent of two children, in diego's two classrooms",
  },
  { username: 'carla', role: 'Professor', name: 'Carla Mendes Ribeiro', school: SCHOOL, about: 'teacher of one classroom (Berçário II)' },
  {
    username: 'diego',
    role: 'Professor',
    name: 'Diego Almeida Santos',
    school: SCHOOL,
    about: 'teacher of two classrooms (Maternal I, Maternal II)',
  },
  { username: 'elisa', role: 'Responsavel', name: 'Elisa Rocha Martins', school: SCHOOL, about: 'parent of one child, at her first login' },
  {
    username: 'fatima',
    role: 'Diretoria',
    name: 'Fátima Oliveira Souza',
    school: SCHOOL,
    about: 'director of the school: the console at /school (not served by the app)',
  },
  {
    username: 'gustavo',
    role: 'Responsavel',
    name: 'Gustavo Pereira Nunes',
    school: SECOND_SCHOOL,
    about: 'parent of one child in the second school',
  },
  { username: 'irene', role: 'Professor', name: 'Irene Batista Moraes', school: SECOND_SCHOOL, about: 'teacher of the second school' },
];

/**
 * What a caller may vary. Names, texts, statuses and answers are fixed by the code; only the
 * password hashes and the dates depend on these options.
 */
export interface SeedOptions {
  /**
   * One plain password shared by all demo accounts; it is hashed once per account before it is
   * stored.
   */
  password: string;
  /**
   * When left out, the seed builds a hasher with cost settings of its own.
   */
  hasher?: PasswordHasher;
  /**
   * The instant that the dates are laid out from, by default the current time. Pass a fixed one to
   * get the same timestamps on every run.
   */
  now?: Date;
}

/**
 * Ids handed back under readable keys: users by username, students by full name, classrooms by
 * name. Two entries with one name would share a key and the later id would replace the earlier, so
 * names in the plans must stay unique.
 */
export interface SeedResult {
  schools: { id: number; name: string }[];
  users: Record<string, number>;
  students: Record<string, number>;
  classrooms: Record<string, number>;
}

/** True when the database holds no school yet. */
export async function isDatabaseEmpty(db: Executor): Promise<boolean> {
  // A count without grouping yields one row even for an empty table. The schools table can speak
  // for the whole seed because everything the seed writes, schools first, is committed in one
  // transaction.
  const [row] = await db.select({ n: count() }).from(schools);
  return (row?.n ?? 0) === 0;
}

// A small deterministic random source, so that every seed lays out the same history.
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer. Each call of random has its own, so two
  // sources with the same seed give the same sequence.
  let a = seed >>> 0;
  // Moves the state on by a fixed odd step, which visits every 32-bit value before repeating, and
  // then scrambles a copy. The state itself is not scrambled, so the step alone sets the period.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies as 32-bit integers. The ordinary product would exceed 2^53 and lose the
    // low bits that the next shifts depend on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned and the divisor is 2^32, so the result lies from
    // 0 up to but not including 1. The helpers below rely on it never reaching 1, or they would
    // index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(16, 18) with a draw of 0.99 gives 16 + floor(2.97) = 18.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty; the type promises an item, and an empty list has none to give.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    // Picks by relative weight with a single draw, walking the list until the weights passed
    // exceed it. For EATING_STATUS the total is 16: a draw of 0.6 gives r = 9.6, which is 1.6
    // after 'Comeu Bem' and -1.4 after 'Comeu Metade', so the latter is returned.
    weighted: <T>(items: readonly (readonly [T, number])[]): T => {
      const total = items.reduce((s, [, w]) => s + w, 0);
      let r = next() * total;
      for (const [item, w] of items) {
        r -= w;
        if (r < 0) return item;
      }
      // Covers rounding only: r starts below the total of the weights, so in exact arithmetic the
      // loop has returned by its last item.
      return items[items.length - 1]![0];
    },
  };
}

// The school keeps Brasília time (UTC-3, no daylight saving).
const OFFSET_HOURS = 3;

/**
 * Fixes "today" once, so that the functions it returns agree on the date even if the seed runs
 * past midnight.
 */
function timeline(now: Date) {
  // Shifting the instant back and then reading its UTC fields gives the school's local date
  // whatever time zone the process runs in. For 01:00 UTC on the 10th the shifted time is 22:00 on
  // the 9th, so today is the 9th.
  const local = new Date(now.getTime() - OFFSET_HOURS * 3600_000);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const d = local.getUTCDate();
  // These functions lean on Date.UTC carrying values out of range: day 0 or below runs into the
  // month before, and an hour above 23 into the next day. A local 22:00 becomes hour 25, that is
  // 01:00 UTC a day later, which is the right instant.
  return {
    /** Local time `hour:minute`, `daysAgo` days before today, as an instant. */
    at: (daysAgo: number, hour: number, minute = 0) => new Date(Date.UTC(y, m, d - daysAgo, hour + OFFSET_HOURS, minute)),
    isWeekday: (daysAgo: number) => {
      // The date is already the local one, so it is read without the hour offset; adding it could
      // not be allowed to change the weekday.
      const day = new Date(Date.UTC(y, m, d - daysAgo)).getUTCDay();
      return day >= 1 && day <= 5;
    },
    /** `YYYY-MM-DD` of a local day, `daysFromToday` after today (negative: before). */
    day: (daysFromToday: number) => new Date(Date.UTC(y, m, d + daysFromToday)).toISOString().slice(0, 10),
    /** `YYYY-MM-DD` of a day of the current month (clamped to 28 so every month has it). */
    dayOfMonth: (day: number, monthDelta = 0) => new Date(Date.UTC(y, m + monthDelta, Math.min(day, 28))).toISOString().slice(0, 10),
    // (weekday + 6) % 7 is the number of days since Monday: 0 for Monday, 2 for Wednesday and 6
    // for Sunday, so a Sunday belongs to the week that began six days earlier.
    mondayOfWeek: () => {
      const weekday = new Date(Date.UTC(y, m, d)).getUTCDay();
      return new Date(Date.UTC(y, m, d - ((weekday + 6) % 7))).toISOString().slice(0, 10);
    },
  };
}

/**
 * Writes the rows in slices, one after another, because PostgreSQL limits a statement to 65535
 * bound parameters and each column of each row takes one. An empty list makes no call at all,
 * which matters as Drizzle rejects an insert without rows.
 */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>, size = 400): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * Contact columns, spread straight into the account's user row, so the keys must be column names
 * of the users table. The parents also have representative fields; the teachers and the director
 * leave them out and get whatever the table gives by default.
 */
const PROFILE = {
  ana: {
    address: 'Rua das Acácias, 120, apto 302',
    district: 'Jardim Botânico',
    zipcode: '22460-030',
    commercial: '(21) 3555-0142',
    mobile: '(21) 99812-3456',
    representativeName: 'Ricardo Costa',
    representativeMobile: '(21) 99745-1120',
    representativeCommercial: '(21) 3555-0199',
    representativeBirthday: '14/08/1986',
  },
  bruno: {
    address: 'Avenida Atlântica, 2040',
    district: 'Copacabana',
    zipcode: '22021-001',
    commercial: '(21) 3222-4410',
    mobile: '(21) 98877-6655',
    representativeName: 'Mariana Carvalho Lima',
    representativeMobile: '(21) 98123-4567',
    representativeCommercial: '',
    representativeBirthday: '02/03/1990',
  },
  elisa: {
    address: 'Rua Voluntários da Pátria, 45',
    district: 'Botafogo',
    zipcode: '22270-000',
    commercial: '',
    mobile: '(21) 99654-3210',
    representativeName: '',
    representativeMobile: '',
    representativeCommercial: '',
    representativeBirthday: '',
  },
  gustavo: {
    address: 'Rua Augusta, 1500',
    district: 'Consolação',
    zipcode: '01304-001',
    commercial: '(11) 3044-2211',
    mobile: '(11) 98765-4321',
    representativeName: 'Patrícia Nunes',
    representativeMobile: '(11) 99876-5432',
    representativeCommercial: '',
    representativeBirthday: '21/11/1988',
  },
  carla: {
    address: 'Rua Jardim Botânico, 680',
    district: 'Jardim Botânico',
    zipcode: '22461-000',
    commercial: '(21) 3555-0100',
    mobile: '(21) 99701-2233',
  },
  diego: {
    address: 'Rua São Clemente, 300',
    district: 'Botafogo',
    zipcode: '22260-000',
    commercial: '(21) 3555-0100',
    mobile: '(21) 99602-4455',
  },
  fatima: {
    address: 'Rua Jardim Botânico, 680',
    district: 'Jardim Botânico',
    zipcode: '22461-000',
    commercial: '(21) 3555-0101',
    mobile: '(21) 99500-1010',
  },
  irene: {
    address: 'Rua da Consolação, 900',
    district: 'Consolação',
    zipcode: '01302-000',
    commercial: '(11) 3044-2200',
    mobile: '(11) 99111-2233',
  },
} as const;

/**
 * The numbers are weights relative to their sum, not percentages: 8 of 16 makes half of the meals
 * 'Comeu Bem' on average. The texts are also the keys under which the list positions are looked
 * up, so both uses read from this one table.
 */
const EATING_STATUS = [
  ['Comeu Bem', 8],
  ['Comeu Metade', 3],
  ['Comeu pouco', 2],
  ['Recusou', 1],
  ['Repetiu', 2],
] as const;
/**
 * Weights again: one nap in seven is irregular on average.
 */
const SLEEP_STATUS = [
  ['Normal', 6],
  ['Irregular', 1],
] as const;
/**
 * Weights adding up to 12, so two events in three are 'Normal' on average.
 */
const EVACUATION = [
  ['Normal', 8],
  ['Pastosa', 2],
  ['Ressecado', 1],
  ['Diarreia', 1],
] as const;

// Meal type id, period id (see the period list: 9 is 8:00, 12 is 9:30, 15 is 11:00, 23 is 15:00), local time.
const MEALS: [number, number, number, number][] = [
  [1, 9, 8, 0],
  [5, 12, 9, 30],
  [2, 15, 11, 0],
  [3, 23, 15, 0],
];
/**
 * Same order of fields as MEALS. It is put before the ordinary meals of the Berçário II children
 * only.
 */
const BABY_BOTTLE: [number, number, number, number] = [7, 7, 7, 0];

/**
 * Chosen by message index modulo the length, not at random, so editing a line changes only its
 * text, while adding or removing one shifts the texts of many messages. The second school's short
 * exchange indexes the list directly.
 */
const TEACHER_LINES = [
  'Bom dia! Hoje teremos atividade com tinta, mandem uma camiseta velha, por favor.',
  'A turma adorou a contação de histórias de hoje.',
  'Lembrete: amanhã é o dia do brinquedo.',
  'Ele participou muito bem da roda de música hoje.',
  'Precisamos repor as fraldas na mochila.',
  'Hoje fizemos um piquenique no pátio, foi uma festa!',
  'Por favor, enviem o protetor solar identificado.',
  'Dormiu tranquilo depois do almoço.',
  'Segue a foto da atividade de hoje.',
  'A reunião de pais será na próxima semana, às 19h.',
  'Hoje brincamos de massinha e ele ficou bem concentrado.',
  'Estamos trabalhando as cores esta semana.',
];
/**
 * The family's side, chosen in the same way by message index.
 */
const PARENT_LINES = [
  'Obrigada pelo aviso!',
  'Hoje ele vai sair mais cedo, às 15h, a avó vem buscar.',
  'Ele dormiu mal esta noite, pode ficar um pouco cansado.',
  'Mandei a camiseta na mochila.',
  'Que lindo! Obrigado por compartilhar.',
  'Amanhã ele chega às 9h por causa da consulta.',
  'Pode deixar, reponho as fraldas amanhã.',
  'Estaremos na reunião.',
  'Ele comentou sobre a história em casa, adorou!',
  'Tudo certo, obrigada.',
];

/**
 * Dates are given relative to today, so a plan stays open or closed no matter when the seed runs.
 */
interface SurveyPlan {
  title: string;
  description: string;
  /**
   * Counts backwards: 70 means created seventy days before today.
   */
  createdDaysAgo: number;
  /**
   * Counts forwards, so a negative number is a survey already closed. Zero ends today and is still
   * treated as open when answers are laid out.
   */
  endInDays: number;
  multiple: boolean;
  options: string[];
  /** An open survey that ana has answered already (she leaves the other open ones for the app). */
  answeredByAna?: boolean;
}

/**
 * Listed from oldest to newest; the last three are open. The answers come from the shared random
 * source in this order, so inserting or moving a survey changes the answers of those after it.
 */
const SCHOOL_SURVEYS: SurveyPlan[] = [
  {
    title: 'Festa Junina: melhor data',
    description: 'Escolha o sábado de sua preferência para a nossa festa.',
    createdDaysAgo: 70,
    endInDays: -55,
    multiple: false,
    options: ['Primeiro sábado', 'Segundo sábado', 'Terceiro sábado'],
  },
  {
    title: 'Horário da reunião de pais',
    description: 'Qual horário é melhor para a reunião do semestre?',
    createdDaysAgo: 64,
    endInDays: -50,
    multiple: false,
    options: ['18h', '19h', '20h'],
  },
  {
    title: 'Uniforme de inverno',
    description: 'Quais peças vocês gostariam de encomendar?',
    createdDaysAgo: 58,
    endInDays: -44,
    multiple: true,
    options: ['Casaco', 'Calça de moletom', 'Gorro', 'Meias'],
  },
  {
    title: 'Passeio ao zoológico',
    description: 'Vocês autorizam a participação no passeio?',
    createdDaysAgo: 52,
    endInDays: -38,
    multiple: false,
    options: ['Sim', 'Não'],
  },
  {
    title: 'Oficinas do segundo semestre',
    description: 'Marque as oficinas que interessam à família.',
    createdDaysAgo: 46,
    endInDays: -30,
    multiple: true,
    options: ['Música', 'Culinária', 'Jardinagem', 'Teatro'],
  },
  {
    title: 'Semana da leitura',
    description: 'Podem emprestar um livro para a biblioteca da turma?',
    createdDaysAgo: 40,
    endInDays: -26,
    multiple: false,
    options: ['Sim', 'Não', 'Talvez'],
  },
  {
    title: 'Cardápio: frutas preferidas',
    description: 'Quais frutas seu filho mais gosta?',
    createdDaysAgo: 34,
    endInDays: -20,
    multiple: true,
    options: ['Banana', 'Maçã', 'Mamão', 'Manga', 'Uva'],
  },
  {
    title: 'Dia da família',
    description: 'Qual atividade vocês preferem para o dia da família?',
    createdDaysAgo: 28,
    endInDays: -14,
    multiple: false,
    options: ['Piquenique', 'Gincana', 'Apresentação musical'],
  },
  {
    title: 'Horário de saída às sextas',
    description: 'Preferem a saída às 16h ou às 17h nas sextas-feiras?',
    createdDaysAgo: 21,
    endInDays: -7,
    multiple: false,
    options: ['16h', '17h'],
  },
  {
    title: 'Festa de fim de ano: tema',
    description: 'Vote no tema da festa de encerramento.',
    createdDaysAgo: 14,
    endInDays: 10,
    multiple: false,
    options: ['Circo', 'Fundo do mar', 'Floresta encantada'],
  },
  {
    title: 'Aula de natação',
    description: 'Teriam interesse em aulas de natação no contraturno?',
    createdDaysAgo: 7,
    endInDays: 14,
    multiple: false,
    options: ['Sim', 'Não', 'Quero mais informações'],
    answeredByAna: true,
  },
  {
    title: 'Atividades extras',
    description: 'Quais atividades extras vocês gostariam para o próximo ano?',
    createdDaysAgo: 1,
    endInDays: 21,
    multiple: true,
    options: ['Inglês', 'Balé', 'Judô', 'Capoeira'],
  },
];

/**
 * Title, description, options and whether several may be chosen. Each classroom takes its surveys
 * from the top of this list, so classrooms share titles.
 */
const CLASS_SURVEY_TITLES: [string, string, string[], boolean][] = [
  ['Brinquedo da semana', 'Qual brinquedo seu filho quer trazer?', ['Carrinho', 'Boneca', 'Bola', 'Livro'], false],
  ['Lanche coletivo', 'O que a família pode enviar para o lanche coletivo?', ['Bolo', 'Frutas', 'Suco', 'Pão de queijo'], true],
  ['Foto para o mural', 'Vocês autorizam a foto no mural da sala?', ['Sim', 'Não'], false],
  ['Música preferida', 'Qual música a criança mais canta em casa?', ['Atirei o pau no gato', 'Borboletinha', 'Pintinho amarelinho'], false],
  ['Horário do soninho', 'Em casa, a criança dorme depois do almoço?', ['Sim', 'Não', 'Às vezes'], false],
  ['Visita ao parque', 'Alguém da família pode acompanhar o passeio?', ['Sim', 'Não'], false],
  ['Contação de histórias', 'Algum familiar gostaria de contar uma história para a turma?', ['Sim', 'Não'], false],
  ['Adaptação', 'Como tem sido a adaptação em casa?', ['Muito boa', 'Boa', 'Difícil'], false],
  ['Pijamada', 'Vocês gostariam de uma tarde do pijama?', ['Sim', 'Não'], false],
  ['Material de artes', 'Podem contribuir com algum material?', ['Tinta guache', 'Papel colorido', 'Cola', 'Massinha'], true],
];

/**
 * Builds the demo data in dependency order: schools, users, classrooms, students, then the
 * records, messages, surveys, calendar and menus that point at them. Later sections find earlier
 * rows through the id maps kept by name, so a section cannot be moved above the one that fills its
 * map.
 */
export async function seedDemo(db: Db, files: FilesPort, options: SeedOptions): Promise<SeedResult> {
  // Refuses before the costly hashing and before anything is written.
  if (!(await isDatabaseEmpty(db))) throw new Error('The database already holds data; the demo school is only seeded into an empty one.');
  const hasher = options.hasher ?? createPasswordHasher({ memoryCost: 19456, timeCost: 2, parallelism: 1 });
  const now = options.now ?? new Date();
  const t = timeline(now);
  // The fixed seed makes each run draw the same values, provided the draws come in the same order.
  // An extra draw anywhere shifts everything drawn after it.
  const rnd = random(20240501);
  // A hash (and so a salt) of its own per account, made side by side: equal hashes would show which
  // accounts share a password, and one cracked hash would open them all.
  const passwordHashes = await Promise.all(demoAccounts.map(() => hasher.hash(options.password)));

  // All rows are written through tx, so a failure on the way leaves no school behind and the seed
  // can be run again. A statement sent through db instead would run outside the transaction and
  // would not see its uncommitted rows.
  return db.transaction(async (tx) => {
    // Draws an avatar from the given seed and stores it; what comes back goes into the avatar
    // column of the classroom or student.
    const picture = async (schoolId: number, ownerId: number | null, seed: number) =>
      storeAttachment(tx, files, { schoolId, ownerId, mimetype: 'image/png', body: avatarPng(seed), createdAt: t.at(90, 9) });
    const [school] = await tx
      .insert(schools)
      .values({ name: SCHOOL, locale: 'pt', createdAt: t.at(120, 8) })
      .returning();
    const [second] = await tx
      .insert(schools)
      .values({ name: SECOND_SCHOOL, locale: 'pt', createdAt: t.at(120, 8) })
      .returning();
    // Works for usernames in demoAccounts only; an unknown one throws here.
    const schoolOf = (username: string) => (demoAccounts.find((a) => a.username === username)!.school === SCHOOL ? school! : second!);

    // Filled by the loop below and read by nearly every later section to turn a username into an
    // id.
    const userIds: Record<string, number> = {};
    // The index pairs each account with its hash; this holds because the hashes were made by
    // mapping over the same list.
    for (const [index, account] of demoAccounts.entries()) {
      // The profile is spread after the username, role and name, so a key of the same name there
      // would win over them. Only elisa is marked as running the app for the first time.
      const [row] = await tx
        .insert(users)
        .values({
          schoolId: schoolOf(account.username).id,
          username: account.username,
          passwordHash: passwordHashes[index]!,
          role: account.role,
          name: account.name,
          firstTimeRunning: account.username === 'elisa',
          ...PROFILE[account.username as keyof typeof PROFILE],
          createdAt: t.at(100, 8),
        })
        .returning({ id: users.id });
      userIds[account.username] = row!.id;
    }

    // Classroom name, school and teachers. The names serve as keys in the student plan, teacherOf,
    // parentsOf and the class surveys, and must be spelled the same there.
    const classroomPlan: [string, number, string[]][] = [
      ['Berçário II', school!.id, ['carla']],
      ['Maternal I', school!.id, ['diego']],
      ['Maternal II', school!.id, ['diego']],
      ['Turma Girassol', second!.id, ['irene']],
    ];
    const classroomIds: Record<string, number> = {};
    // Counts on through both loops so that no two avatars share a seed: the four classrooms take 1
    // to 4 and the twenty students 5 to 24.
    let pictureSeed = 0;
    for (const [name, schoolId, teachers] of classroomPlan) {
      // The first teacher listed owns the picture, so each classroom needs at least one.
      const avatar = await picture(schoolId, userIds[teachers[0]!]!, (pictureSeed += 1));
      const [row] = await tx
        .insert(classrooms)
        .values({ schoolId, name, avatar, createdAt: t.at(100, 8) })
        .returning({ id: classrooms.id });
      classroomIds[name] = row!.id;
      for (const teacher of teachers) {
        await tx.insert(teacherAssignments).values({ schoolId, teacherId: userIds[teacher]!, classroomId: row!.id });
      }
    }

    // Children with the parent accounts that follow them; the others fill the class lists.
    const studentPlan: [string, string, string | null, string][] = [
      ['Lucas Ferreira Costa', 'Berçário II', 'ana', 'Antialérgico (loratadina) 2,5 ml às 8h quando houver coriza.'],
      ['Sofia Carvalho Lima', 'Maternal I', 'bruno', ''],
      ['Miguel Carvalho Lima', 'Maternal II', 'bruno', 'Vitamina D, 2 gotas no almoço.'],
      ['Helena Rocha Martins', 'Maternal I', 'elisa', ''],
      ['Beatriz Pereira Nunes', 'Turma Girassol', 'gustavo', ''],
      ['Valentina Souza Rocha', 'Berçário II', null, ''],
      ['Arthur Gomes Pereira', 'Berçário II', null, ''],
      ['Alice Barbosa Dias', 'Berçário II', null, ''],
      ['Bernardo Nascimento Alves', 'Berçário II', null, ''],
      ['Laura Teixeira Moura', 'Berçário II', null, ''],
      ['Heitor Araújo Freitas', 'Maternal I', null, ''],
      ['Manuela Castro Pinto', 'Maternal I', null, ''],
      ['Davi Monteiro Cardoso', 'Maternal I', null, ''],
      ['Isabela Ramos Correia', 'Maternal I', null, ''],
      ['Gael Duarte Batista', 'Maternal II', null, ''],
      ['Cecília Moreira Lopes', 'Maternal II', null, ''],
      ['Théo Cavalcanti Reis', 'Maternal II', null, ''],
      ['Lorena Farias Campos', 'Maternal II', null, ''],
      ['Otávio Mendes Prado', 'Turma Girassol', null, ''],
      ['Clara Vieira Santana', 'Turma Girassol', null, ''],
    ];
    // The classroom plan read the other way round, used to name who recorded an event or created a
    // survey. Keep the two in step, or records will be credited to a teacher who is not assigned
    // to the classroom.
    const teacherOf: Record<string, string> = {
      'Berçário II': 'carla',
      'Maternal I': 'diego',
      'Maternal II': 'diego',
      'Turma Girassol': 'irene',
    };
    const studentIds: Record<string, number> = {};
    // Keeps what the daily records need from each student, so that the loop below does not have to
    // query them again.
    const studentRows: { id: number; schoolId: number; classroom: string }[] = [];
    for (const [name, classroom, parent, medications] of studentPlan) {
      const schoolId = classroom === 'Turma Girassol' ? second!.id : school!.id;
      // The picture belongs to the parent where there is one, otherwise to the classroom's
      // teacher.
      const avatar = await picture(schoolId, parent ? userIds[parent]! : userIds[teacherOf[classroom]!]!, (pictureSeed += 1));
      const [row] = await tx
        .insert(students)
        .values({ schoolId, classroomId: classroomIds[classroom]!, name, avatar, medications, createdAt: t.at(100, 8) })
        .returning({ id: students.id });
      studentIds[name] = row!.id;
      studentRows.push({ id: row!.id, schoolId, classroom });
      // Two rows of the plan name bruno, which gives him two children; students without a parent
      // account get no guardianship.
      if (parent) await tx.insert(guardianships).values({ schoolId, parentId: userIds[parent]!, studentId: row!.id });
    }

    // Five weeks of school days: meals, naps and bathroom events for every child.
    const eating: (typeof eatingRecords.$inferInsert)[] = [];
    const sleep: (typeof sleepRecords.$inferInsert)[] = [];
    const bathroom: (typeof bathroomRecords.$inferInsert)[] = [];
    // The statuses as the list entries they are, as the Portuguese teachers' apps record them.
    const texts = (list: readonly (readonly [string, number])[]) => list.map(([text]) => text);
    // Looked up once per list, before the loop, and then read by text for each record to fill its
    // position column.
    const eatingEntries = await statusEntries(tx, 'eating', texts(EATING_STATUS), ['pt']);
    const sleepEntries = await statusEntries(tx, 'sleep', texts(SLEEP_STATUS), ['pt']);
    const evacuationEntries = await statusEntries(tx, 'evacuation', texts(EVACUATION), ['pt']);
    // Stops at yesterday, so the single meal added after the loop is the only care record of
    // today. Any 35 days in a row hold 25 weekdays, so the number of draws is the same on whatever
    // day the seed runs, and the later survey answers do not depend on the date.
    for (let daysAgo = 35; daysAgo >= 1; daysAgo -= 1) {
      if (!t.isWeekday(daysAgo)) continue;
      for (const student of studentRows) {
        const recordedBy = userIds[teacherOf[student.classroom]!]!;
        const base = { schoolId: student.schoolId, studentId: student.id, recordedBy };
        // The Berçário II children get five meals a day, the bottle first; the others get four.
        const meals = student.classroom === 'Berçário II' ? [BABY_BOTTLE, ...MEALS] : MEALS;
        for (const [eatingTypeId, periodId, hour, minute] of meals) {
          // Drawn before the minutes in the record below; swapping the two would change the whole
          // sequence.
          const status = rnd.weighted(EATING_STATUS);
          eating.push({
            ...base,
            eatingTypeId,
            periodId,
            status,
            statusPosition: eatingEntries.get(status),
            createdAt: t.at(daysAgo, hour, minute + rnd.int(0, 20)),
          });
        }
        // Half-hour period ids, not hours: the nap starts at 16 to 18 and ends 2 to 5 periods
        // later, so the end is between 18 and 23 and always after the start.
        const start = rnd.int(16, 18);
        const end = start + rnd.int(2, 5);
        const status = rnd.weighted(SLEEP_STATUS);
        sleep.push({
          ...base,
          periodStartId: start,
          periodEndId: end,
          status,
          statusPosition: sleepEntries.get(status),
          createdAt: t.at(daysAgo, 14, rnd.int(0, 50)),
        });
        // The count is drawn once, when the loop starts, giving each child one or two events a
        // day.
        for (let n = rnd.int(1, 2); n > 0; n -= 1) {
          // Ids 9 to 27 run from 8:00 to 17:00 in half-hour steps.
          const periodId = rnd.int(9, 27);
          const evacuation = rnd.weighted(EVACUATION);
          // The time is worked back from the period id. For 12, floor(7 / 2) + 6 gives 9 hours and
          // (7 % 2) * 30 gives 30 minutes, so 9:30; the 0 to 25 minutes added keep it inside its
          // own half hour.
          bathroom.push({
            ...base,
            periodId,
            evacuation,
            evacuationPosition: evacuationEntries.get(evacuation),
            createdAt: t.at(daysAgo, Math.floor((periodId - 5) / 2) + 6, ((periodId - 5) % 2) * 30 + rnd.int(0, 25)),
          });
        }
      }
    }
    // News for ana right after a fresh seed: a meal recorded now.
    eating.push({
      schoolId: school!.id,
      studentId: studentIds['Lucas Ferreira Costa']!,
      recordedBy: userIds.carla!,
      eatingTypeId: 2,
      periodId: 15,
      status: 'Comeu Bem',
      statusPosition: eatingEntries.get('Comeu Bem'),
      createdAt: now,
    });
    // The lists are collected first and written in slices here: 2151 meals go out in six
    // statements instead of one per meal.
    await insertChunked(eating, (rows) => tx.insert(eatingRecords).values(rows));
    await insertChunked(sleep, (rows) => tx.insert(sleepRecords).values(rows));
    await insertChunked(bathroom, (rows) => tx.insert(bathroomRecords).values(rows));

    // Conversations both ways, with photos and PDFs. Ana and carla have a long one, several pages of the
    // chat, with unread messages on both sides; the newest from the school are still unread.
    const file = async (ownerId: number, mimetype: string, bytes: Buffer, daysAgo: number) =>
      storeAttachment(tx, files, { schoolId: school!.id, ownerId, mimetype, body: bytes, createdAt: t.at(daysAgo, 7) });
    // The last argument is chosen to match the day of the message that will carry the file: 1, 12,
    // 7 and 4 days ago for the messages 72, 41, 55 and 64 of ana's conversation. Files are dated
    // 07:00 and messages start at 08:00, so each file is older than its message.
    const photo = await file(userIds.carla!, 'image/jpeg', photoJpeg(1), 1);
    const classPhoto = await file(userIds.carla!, 'image/jpeg', photoJpeg(3), 12);
    const homePhoto = await file(userIds.ana!, 'image/jpeg', photoJpeg(2), 7);
    const permission = await file(
      userIds.ana!,
      'application/pdf',
      await menuPdf('Autorização de passeio', 'Passeio ao Parque Lage', [
        {
          day: 'Responsável',
          meals: [
            ['Nome', 'Ana Paula Ferreira'],
            ['Autorizo', 'Sim'],
          ],
        },
      ]),
      4,
    );
    // Stored six days ago and sent three days ago, with message 3 of the six between fatima and
    // bruno.
    const note = await file(
      userIds.fatima!,
      'application/pdf',
      await menuPdf('Bilhete da Direção', 'Informativo para as famílias', [
        {
          day: 'Reunião de pais',
          meals: [
            ['Quando', 'Próxima quinta-feira, 19h'],
            ['Onde', 'Salão da escola'],
          ],
        },
      ]),
      6,
    );
    // Two of every three messages come from the school. The last `unread.family` of the school's and the
    // last `unread.staff` of the family's are unread; the others were read an hour after they arrived.
    const conversation = async (
      staff: string,
      parent: string,
      length: number,
      unread: { family: number; staff: number },
      attach: Record<number, string> = {},
    ) => {
      // The pattern is school, family, school, repeated: indices 1, 4, 7 and so on are the
      // parent's.
      const fromSchool = (i: number) => i % 3 !== 1;
      const indices = [...Array(length).keys()];
      // The test for zero is needed because slice(-0) is slice(0), which returns the whole list
      // and would mark every message as unread.
      const last = (list: number[], n: number) => (n > 0 ? list.slice(-n) : []);
      // Indices rather than rows, as the messages are not yet inserted. For 75 messages with two
      // unread on each side these are 72 and 74 from the school and 70 and 73 from the family.
      const unreadIndices = new Set([
        ...last(indices.filter(fromSchool), unread.family),
        ...last(
          indices.filter((i) => !fromSchool(i)),
          unread.staff,
        ),
      ]);
      // Up to a few a day, in order, over the last days.
      const perDay = Math.ceil(length / 30);
      for (let i = 0; i < length; i += 1) {
        // Days are filled from the end, so the newest messages fall on yesterday and only the
        // oldest day may be short. With 75 messages and 3 a day, index 74 is 1 day ago and index 0
        // is 25.
        const daysAgo = Math.ceil((length - i) / perDay);
        // The place within the day, also counted from the end: the newest message of a day gets
        // the last slot, so times rise with the index.
        const slot = perDay - 1 - ((length - 1 - i) % perDay);
        // Slots spread over nine hours from 08:00: with 3 a day they begin at 8, 11 and 14. The
        // minutes only vary the look and stay below 60, so they cannot reorder slots. More than 9
        // a day would make the step zero and put a whole day in one hour, so a conversation must
        // not exceed 270 messages.
        const createdAt = t.at(daysAgo, 8 + slot * Math.floor(9 / perDay), (i * 7) % 60);
        const sender = fromSchool(i) ? staff : parent;
        const recipient = fromSchool(i) ? parent : staff;
        // Inserted one at a time because the recipient and attachment rows need the id of their
        // message.
        const [row] = await tx
          .insert(messages)
          .values({
            schoolId: school!.id,
            senderId: userIds[sender]!,
            title: fromSchool(i) && i % 5 === 0 ? 'Aviso' : '',
            comment: fromSchool(i) ? TEACHER_LINES[i % TEACHER_LINES.length]! : PARENT_LINES[i % PARENT_LINES.length]!,
            createdAt,
          })
          .returning({ id: messages.id });
        const readAt = unreadIndices.has(i) ? null : new Date(createdAt.getTime() + 3600_000);
        await tx.insert(messageRecipients).values({ messageId: row!.id, recipientId: userIds[recipient]!, readAt });
        if (attach[i]) await tx.insert(messageAttachments).values({ messageId: row!.id, attachmentName: attach[i]! });
      }
    };
    // The attachment keys are message indices and must fall on the owner's side: 41 and 72 are the
    // school's, for carla's photos, while 55 and 64 are the family's, for ana's photo and form.
    // Changing the length moves the messages to other days than their files were dated for.
    await conversation('carla', 'ana', 75, { family: 2, staff: 2 }, { 41: classPhoto, 55: homePhoto, 64: permission, 72: photo });
    await conversation('diego', 'bruno', 26, { family: 2, staff: 0 });
    await conversation('fatima', 'bruno', 6, { family: 1, staff: 1 }, { 3: note });
    await conversation('diego', 'elisa', 4, { family: 1, staff: 0 });
    // News for ana right after a fresh seed: an unread message sent now.
    const [fresh] = await tx
      .insert(messages)
      .values({ schoolId: school!.id, senderId: userIds.carla!, title: 'Hoje', comment: 'O Lucas almoçou muito bem hoje!', createdAt: now })
      .returning({ id: messages.id });
    await tx.insert(messageRecipients).values({ messageId: fresh!.id, recipientId: userIds.ana! });
    const [welcome] = await tx
      .insert(messages)
      .values({
        schoolId: school!.id,
        senderId: userIds.fatima!,
        title: 'Boas-vindas',
        comment: 'Seja bem-vinda à Jardim Encantado! Qualquer dúvida, estamos à disposição.',
        createdAt: t.at(2, 9),
      })
      .returning({ id: messages.id });
    // One message with two recipients, each with a read state of their own: unread for elisa, read
    // by ana three hours after it was sent.
    await tx.insert(messageRecipients).values([
      { messageId: welcome!.id, recipientId: userIds.elisa! },
      { messageId: welcome!.id, recipientId: userIds.ana!, readAt: t.at(2, 12) },
    ]);
    // The second school talks among itself only.
    for (let i = 0; i < 4; i += 1) {
      // Turns alternate here, two days apart, from 8 days ago to 2 days ago.
      const fromSchool = i % 2 === 0;
      const [row] = await tx
        .insert(messages)
        .values({
          schoolId: second!.id,
          senderId: userIds[fromSchool ? 'irene' : 'gustavo']!,
          comment: fromSchool ? TEACHER_LINES[i]! : PARENT_LINES[i]!,
          createdAt: t.at(8 - i * 2, 10),
        })
        .returning({ id: messages.id });
      // Read two hours after sending, except for the last one, from gustavo, which irene has yet
      // to read.
      await tx.insert(messageRecipients).values({
        messageId: row!.id,
        recipientId: userIds[fromSchool ? 'gustavo' : 'irene']!,
        readAt: i < 3 ? t.at(8 - i * 2, 12) : null,
      });
    }

    // Surveys of the whole school and of each classroom, open and closed, with answers.
    const parentsOf: Record<string, string[]> = {
      'Berçário II': ['ana'],
      'Maternal I': ['bruno', 'elisa'],
      'Maternal II': ['bruno'],
      'Turma Girassol': ['gustavo'],
    };
    // Writes a survey with its options and the voters' answers. A null classroom makes it a survey
    // of the whole school; scope and classroomId are both derived from that one argument, so they
    // cannot disagree.
    const addSurvey = async (plan: SurveyPlan, schoolId: number, classroom: string | null, createdBy: number, voters: string[]) => {
      const [survey] = await tx
        .insert(surveys)
        .values({
          schoolId,
          scope: classroom ? 'classroom' : 'school',
          classroomId: classroom ? classroomIds[classroom]! : null,
          title: plan.title,
          description: plan.description,
          endDate: t.day(plan.endInDays),
          isMultipleChoice: plan.multiple,
          createdBy,
          createdAt: t.at(plan.createdDaysAgo, 10),
        })
        .returning({ id: surveys.id });
      // Positions start at 1 in the order of the plan. The returned ids are needed for the answers
      // below.
      const options = await tx
        .insert(surveyOptions)
        .values(plan.options.map((name, i) => ({ surveyId: survey!.id, position: i + 1, name })))
        .returning({ id: surveyOptions.id });
      for (const voter of voters) {
        // Open surveys stay unanswered by ana and bruno, so that the app can answer them, but for the few
        // that show ana an open survey she has answered.
        const planned = voter === 'ana' && plan.answeredByAna === true;
        // Comes before the draw, so a parent skipped here uses up no random number. An end date of
        // today counts as open.
        if (plan.endInDays >= 0 && (voter === 'ana' || voter === 'bruno') && !planned) continue;
        // Leaves out about one voter in five. A planned answer is tested first and so can never be
        // dropped by chance.
        if (!planned && rnd.next() < 0.2) continue;
        // Dated the second evening after the survey was created, but on no later date than today.
        const [response] = await tx
          .insert(surveyResponses)
          .values({ surveyId: survey!.id, userId: userIds[voter]!, createdAt: t.at(Math.max(0, plan.createdDaysAgo - 2), 20) })
          .returning({ id: surveyResponses.id });
        // With several choices allowed each option is drawn on its own at even odds; otherwise
        // exactly one is picked.
        const chosen = plan.multiple ? options.filter(() => rnd.next() < 0.5) : [rnd.pick(options)];
        // All the draws may miss, which would leave a response without a choice and an insert
        // without rows. The filter made a new array, so adding to it does not touch the options.
        if (chosen.length === 0) chosen.push(options[0]!);
        await tx.insert(surveyResponseOptions).values(chosen.map((o) => ({ responseId: response!.id, optionId: o.id })));
      }
    };
    // Awaited one by one, not side by side: the surveys share the random source and the
    // transaction, and the order of the draws decides the answers. The voters are the parents of
    // the first school.
    for (const plan of SCHOOL_SURVEYS) await addSurvey(plan, school!.id, null, userIds.fatima!, ['ana', 'bruno', 'elisa']);
    // How many surveys each classroom gets. Their dates step from 60 days ago towards today by
    // six, so a count above eleven would create surveys in the future.
    const classSurveys: [string, number][] = [
      ['Berçário II', 10],
      ['Maternal I', 4],
      ['Maternal II', 3],
      ['Turma Girassol', 2],
    ];
    for (const [classroom, howMany] of classSurveys) {
      for (let i = 0; i < howMany; i += 1) {
        const [title, description, options, multiple] = CLASS_SURVEY_TITLES[i % CLASS_SURVEY_TITLES.length]!;
        // The first is 60 days old and the tenth 6. The closed ones end ten days after they were
        // created: 60 gives -50. The two open ones end 5 + i days from now, so in Berçário II,
        // with ten surveys, they are numbers 8 and 9, ending in 13 and 14 days.
        const createdDaysAgo = 60 - i * 6;
        // The last two of each classroom are open; in ana's classroom the first of them is answered by her.
        const plan: SurveyPlan = {
          title,
          description,
          options,
          multiple,
          createdDaysAgo,
          endInDays: i >= howMany - 2 ? 5 + i : -createdDaysAgo + 10,
          answeredByAna: classroom === 'Berçário II' && i === howMany - 2,
        };
        const schoolId = classroom === 'Turma Girassol' ? second!.id : school!.id;
        // The classroom's teacher is the author and its parents are the voters; a classroom
        // missing from either table would fail here.
        await addSurvey(plan, schoolId, classroom, userIds[teacherOf[classroom]!]!, parentsOf[classroom]!);
      }
    }

    // This month's and next month's calendar (the 19th holds two entries of the whole school), and one
    // entry of the month before.
    const entries: (typeof calendarEntries.$inferInsert)[] = [
      { day: t.dayOfMonth(3), hour: '19:00', title: 'Reunião de pais', description: 'Reunião do semestre no salão da escola.' },
      { day: t.dayOfMonth(8), hour: '', title: 'Dia do brinquedo', description: 'As crianças podem trazer um brinquedo de casa.' },
      {
        day: t.dayOfMonth(12),
        hour: '09:30',
        title: 'Passeio ao parque',
        description: 'Passeio da turma ao Parque Lage. Enviar boné e garrafinha.',
        classroom: 'Berçário II',
      },
      {
        day: t.dayOfMonth(16),
        hour: '10:00',
        title: 'Teatro de fantoches',
        description: 'Apresentação para as turmas do Maternal.',
        classroom: 'Maternal I',
      },
      { day: t.dayOfMonth(19), hour: '15:00', title: 'Aniversariantes do mês', description: 'Festa com bolo para os aniversariantes.' },
      {
        day: t.dayOfMonth(19),
        hour: '09:00',
        title: 'Sessão de fotos',
        description: 'Fotos das turmas para o álbum do ano. Venham de uniforme.',
      },
      { day: t.dayOfMonth(24), hour: '', title: 'Campanha de vacinação', description: 'Tragam a carteira de vacinação atualizada.' },
      { day: t.dayOfMonth(27), hour: '08:00', title: 'Feira de ciências', description: 'Exposição dos trabalhos das crianças.' },
      { day: t.dayOfMonth(15, -1), hour: '', title: 'Semana da leitura', description: 'Cada família pode emprestar um livro.' },
      {
        day: t.dayOfMonth(4, 1),
        hour: '',
        title: 'Semana da alimentação saudável',
        description: 'Oficinas de culinária com as crianças durante a semana.',
      },
      { day: t.dayOfMonth(10, 1), hour: '19:00', title: 'Festa de encerramento', description: 'Festa de fim de ano com apresentações.' },
      {
        day: t.dayOfMonth(17, 1),
        hour: '10:30',
        title: 'Piquenique da turma',
        description: 'Piquenique no pátio; cada família envia uma fruta.',
        classroom: 'Berçário II',
      },
    ].map(({ classroom, ...entry }: { day: string; hour: string; title: string; description: string; classroom?: string }) => ({
      ...entry,
      schoolId: school!.id,
      classroomId: classroom ? classroomIds[classroom]! : null,
      createdBy: userIds.fatima!,
      createdAt: t.at(40, 9),
    }));
    // Added separately because the mapping above assigns its entries to the first school and to
    // fatima. It names no classroom.
    entries.push({
      schoolId: second!.id,
      day: t.dayOfMonth(9),
      hour: '18:30',
      title: 'Reunião de pais',
      description: 'Reunião na Creche Arco-Íris.',
      createdBy: userIds.irene!,
      createdAt: t.at(40, 9),
    });
    await tx.insert(calendarEntries).values(entries);

    // The week's menu of each school.
    const week = t.mondayOfWeek();
    // This list and the dishes, fruits and snacks below are read by the same index, so each needs
    // five items in weekday order.
    const days = ['Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira'];
    const dishes = [
      'Arroz, feijão, frango grelhado e cenoura',
      'Macarrão com carne moída e abobrinha',
      'Arroz, lentilha, peixe assado e brócolis',
      'Polenta com molho de carne e couve',
      'Arroz, feijão, omelete e salada de tomate',
    ];
    const fruits = ['Banana', 'Mamão', 'Maçã', 'Melancia', 'Manga'];
    const snacks = [
      'Pão integral com queijo',
      'Bolo de cenoura',
      'Biscoito de polvilho e suco',
      'Iogurte com granola',
      'Vitamina de frutas',
    ];
    for (const target of [school!, second!]) {
      // The heading turns the ISO date round for Portuguese readers: 2024-05-06 becomes
      // 06/05/2024.
      const pdf = await menuPdf(
        'Cardápio da Semana',
        `${target.name} — semana de ${week.split('-').reverse().join('/')}`,
        days.map((day, i) => ({
          day,
          meals: [
            ['Café da Manhã', 'Leite com cacau e pão de queijo'],
            ['Fruta', fruits[i]!],
            ['Almoço', dishes[i]!],
            ['Lanche da Tarde', snacks[i]!],
          ],
        })),
      );
      // The second school has no director account, so its teacher owns the menu.
      const owner = target.id === school!.id ? userIds.fatima! : userIds.irene!;
      // The file is stored first because the menu row refers to it by the name returned here.
      const name = await storeAttachment(tx, files, {
        schoolId: target.id,
        ownerId: owner,
        mimetype: 'application/pdf',
        body: pdf,
        createdAt: t.at(3, 8),
      });
      // Uses the same Monday as the heading of the PDF, so the row and the document name the same
      // week.
      await tx.insert(eatingMenus).values({ schoolId: target.id, attachmentName: name, weekStart: week, createdAt: t.at(3, 8) });
    }

    // The caller receives this only after the transaction has committed, so the ids refer to rows
    // that are really there.
    return {
      schools: [
        { id: school!.id, name: school!.name },
        { id: second!.id, name: second!.name },
      ],
      users: userIds,
      students: studentIds,
      classrooms: classroomIds,
    };
  });
}
