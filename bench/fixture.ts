// The benchmark's data: the demo school, a child with 5,000 meals more (deep paging) and a classroom of
// 20 pupils, each with a guardian (a teacher records a meal for all of them at once).
import pg from 'pg';
import { seedDemo } from '../service/seed/demo';
import type { Db } from '../service/src/db/open';
import { classrooms, eatingRecords, guardianships, students, teacherAssignments, users } from '../service/src/db/schema';
import type { FilesPort } from '../service/src/files/port';

export const DEMO_PASSWORD = 'brisko-demo';
export const PARENT = 'ana';
export const TEACHER = 'carla';
export const EXTRA_MEALS = 5000;
export const PUPILS = 20;

export interface BenchData {
  /** ana's child, with the demo's meals and EXTRA_MEALS more. */
  childId: number;
  /** carla's benchmark classroom and its 20 pupils. */
  classroomId: number;
  pupils: number[];
}

const STATUSES: [string, number][] = [
  ['Comeu Bem', 1],
  ['Comeu Metade', 2],
  ['Comeu pouco', 3],
  ['Recusou', 4],
];

export async function seedBenchData(db: Db, files: FilesPort): Promise<BenchData> {
  const demo = await seedDemo(db, files, { password: DEMO_PASSWORD });
  const schoolId = demo.schools[0]!.id;
  const childId = demo.students['Lucas Ferreira Costa']!;
  const teacherId = demo.users[TEACHER]!;

  // Two meals per recording share one instant, as a teacher's recording of several meal types does.
  const start = Date.now() - 40 * 86_400_000;
  const meals: (typeof eatingRecords.$inferInsert)[] = [];
  for (let n = 0; n < EXTRA_MEALS; n += 1) {
    const [status, statusPosition] = STATUSES[n % STATUSES.length]!;
    meals.push({
      schoolId,
      studentId: childId,
      recordedBy: teacherId,
      periodId: 9 + (n % 20),
      eatingTypeId: 1 + (n % 2),
      status,
      statusPosition,
      createdAt: new Date(start - Math.floor(n / 2) * 600_000),
    });
  }
  for (let i = 0; i < meals.length; i += 1000) await db.insert(eatingRecords).values(meals.slice(i, i + 1000));

  const [classroom] = await db.insert(classrooms).values({ schoolId, name: 'Turma Bench' }).returning({ id: classrooms.id });
  await db.insert(teacherAssignments).values({ schoolId, teacherId, classroomId: classroom!.id });
  const pupils = await db
    .insert(students)
    .values(Array.from({ length: PUPILS }, (_, i) => ({ schoolId, classroomId: classroom!.id, name: `Aluno ${i + 1} Bench` })))
    .returning({ id: students.id });
  const parents = await db
    .insert(users)
    .values(
      pupils.map((_, i) => ({
        schoolId,
        username: `bench-parent-${i + 1}`,
        passwordHash: '-',
        role: 'Responsavel' as const,
        name: `Parent ${i}`,
      })),
    )
    .returning({ id: users.id });
  await db.insert(guardianships).values(pupils.map((p, i) => ({ schoolId, parentId: parents[i]!.id, studentId: p.id })));
  return { childId, classroomId: classroom!.id, pupils: pupils.map((p) => p.id) };
}

/** A new, empty database `brisko_bench` on the server that `url` names (dropped first if it is there). */
export async function freshPostgresDatabase(url: string, name = 'brisko_bench'): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

export async function dropPostgresDatabase(url: string, name = 'brisko_bench'): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
  } finally {
    await admin.end();
  }
}
