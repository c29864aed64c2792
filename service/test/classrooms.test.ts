/*
 * Checks who may read the student list of a classroom and what the list contains, against one
 * seeded app shared by the tests. `classList` obtains a token for the named user and sends the
 * request, so a test states just a user and an id. Nothing is reset in between: the student added
 * to Berçário II and the empty classroom given to carla stay for the tests that follow. Refusals
 * are kept in a table that becomes one test per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { classrooms, students, teacherAssignments } from '../src/db/schema';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';

describe('class list', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  // Takes the id as text too, so that malformed ids reach the route unchanged.
  const classList = async (username: string, id: string | number) =>
    t.app.inject({ method: 'GET', url: `/api/classrooms/${id}`, headers: bearer(await tokenFor(t.app, username)) });

  it('gives a teacher the students of the classroom, by name, with id, name and the family mark', async () => {
    const classroom = t.demo.classrooms['Berçário II']!;
    // A student whose name sorts first only when accents are read as their letters.
    await t.db.insert(students).values({ schoolId: t.demo.schools[0]!.id, classroomId: classroom, name: 'Álvaro Teste' });
    const reply = await classList('carla', classroom);
    assert.equal(reply.statusCode, 200, reply.body);
    const body = reply.json() as { students: { id: number; name: string; family_arrived_at: string | null }[] };
    assert.deepEqual(Object.keys(body), ['students']);
    // By plain character codes `Álvaro` would come last, since Á lies beyond Z. Read as A it falls
    // between Alice and Arthur: `Ali`, `Alv`, `Art`.
    assert.deepEqual(
      body.students.map((s) => s.name),
      [
        'Alice Barbosa Dias',
        'Álvaro Teste',
        'Arthur Gomes Pereira',
        'Bernardo Nascimento Alves',
        'Laura Teixeira Moura',
        'Lucas Ferreira Costa',
        'Valentina Souza Rocha',
      ],
    );
    for (const student of body.students) {
      // Sorted first because the order of the members does not matter here, while an additional
      // member with more about the child would fail the test.
      assert.deepEqual(Object.keys(student).sort(), ['family_arrived_at', 'id', 'name']);
      assert.equal(typeof student.id, 'number');
      // No family has announced itself.
      assert.equal(student.family_arrived_at, null);
    }
    assert.equal(body.students.find((s) => s.name === 'Lucas Ferreira Costa')?.id, t.demo.students['Lucas Ferreira Costa']);
  });

  it('gives a teacher of two classrooms each of them, and only its own students', async () => {
    // Sofia's presence shows that the first list is not simply empty, Miguel's absence that the
    // two classrooms are not merged into one list.
    const first = (await classList('diego', t.demo.classrooms['Maternal I']!)).json() as { students: { name: string }[] };
    const second = (await classList('diego', t.demo.classrooms['Maternal II']!)).json() as { students: { name: string }[] };
    assert.ok(first.students.some((s) => s.name === 'Sofia Carvalho Lima'));
    assert.ok(!first.students.some((s) => s.name === 'Miguel Carvalho Lima'));
    assert.ok(second.students.some((s) => s.name === 'Miguel Carvalho Lima'));
  });

  it('answers an assigned classroom without students with an empty list', async () => {
    const school = t.demo.schools[0]!.id;
    // Both rows are needed. The classroom alone would be answered with 404, as for another
    // teacher's classroom in the table below; the assignment is what opens it to carla.
    const [room] = await t.db.insert(classrooms).values({ schoolId: school, name: 'Vazia' }).returning({ id: classrooms.id });
    await t.db.insert(teacherAssignments).values({ schoolId: school, teacherId: t.demo.users.carla!, classroomId: room!.id });
    const reply = await classList('carla', room!.id);
    assert.deepEqual(reply.json(), { students: [] });
  });

  // Ids are functions because the table is built while the suite is declared, before `t` exists. A
  // classroom carla does not teach gets the same 404 as one that does not exist, so the status
  // does not tell them apart; the parent and the director get 403. The id too large exceeds
  // 2147483647, the top of a 32-bit integer, and must still end in a 404 and not a server error.
  const refused: [string, string, () => string | number, number][] = [
    ["another teacher's classroom", 'carla', () => t.demo.classrooms['Maternal I']!, 404],
    ['a classroom of another school', 'irene', () => t.demo.classrooms['Berçário II']!, 404],
    ['a classroom that does not exist', 'carla', () => 999999, 404],
    ["a parent, even on the child's classroom", 'ana', () => t.demo.classrooms['Berçário II']!, 403],
    ['the director', 'fatima', () => t.demo.classrooms['Berçário II']!, 403],
    ['an id that is no number', 'carla', () => 'abc', 404],
    ['id 0', 'carla', () => '0', 404],
    ['a negative id', 'carla', () => '-1', 404],
    ['an id too large', 'carla', () => '99999999999', 404],
  ];
  for (const [label, username, id, status] of refused) {
    it(`answers ${status} for ${label}`, async () => {
      const reply = await classList(username, id());
      assert.equal(reply.statusCode, status, reply.body);
      assert.equal(typeof (reply.json() as { message: string }).message, 'string');
      // Lucas is in Berçário II, the classroom asked for in several of the rows.
      assert.ok(!reply.body.includes('Lucas'), 'no student names in a refusal');
    });
  }

  it('needs a token', async () => {
    // Asks for a classroom that exists, so the 401 can come only from the absent token.
    assert.equal((await t.app.inject({ method: 'GET', url: `/api/classrooms/${t.demo.classrooms['Berçário II']}` })).statusCode, 401);
  });
});
