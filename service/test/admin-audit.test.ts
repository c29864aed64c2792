// The audit trail of the administration command: an entry stands or falls with its change, and the
// listing gives the entries newest first, per school and from a day on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { asc } from 'drizzle-orm';
import { adminActor, recordAudit } from '../cli/audit';
import { runAdmin, type AdminIo } from '../cli/run';
import { adminAudit } from '../src/db/schema';
import { testHasher } from './support/constants';
import { createTestApp, type TestApp } from './support/app';

describe('the audit trail', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  async function admin(argv: string[], actor = 'ops-rita') {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = {
      out: (line) => void out.push(line),
      err: (line) => void err.push(line),
      readStdin: async () => '',
      open: async () => ({ db: t.db, close: async () => undefined }),
      hasher: testHasher,
      actor,
    };
    const code = await runAdmin(argv, io);
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('keeps no entry of a change whose transaction failed', async () => {
    const before = await t.db.select().from(adminAudit);
    await assert.rejects(
      t.db.transaction(async (tx) => {
        await recordAudit(tx, { action: 'link-guardian', schoolId: t.demo.schools[0]!.id, subject: 'student 1' }, 'ops');
        throw new Error('the change failed after its entry was written');
      }),
    );
    assert.deepEqual(await t.db.select().from(adminAudit), before);
  });

  it('lists newest first, one line each, per school, from a day on and up to a limit', async () => {
    const [one, two] = t.demo.schools.map((s) => s.id);
    await t.db.delete(adminAudit);
    const entries: { at: Date; school: number; action: string; subject: string; details: Record<string, string | number> }[] = [
      { at: new Date('2030-01-05T10:00:00Z'), school: one!, action: 'link-guardian', subject: 'student 7', details: { parent: 'ana' } },
      {
        at: new Date('2030-02-01T09:30:00Z'),
        school: two!,
        action: 'create-classroom',
        subject: 'classroom 9',
        details: { name: 'Sala X' },
      },
      { at: new Date('2030-02-03T08:00:00Z'), school: one!, action: 'revoke-session', subject: 'account "bruno"', details: { revoked: 2 } },
    ];
    for (const e of entries) {
      await t.db
        .insert(adminAudit)
        .values({ at: e.at, actor: 'ops-rita', action: e.action, schoolId: e.school, subject: e.subject, details: e.details });
    }
    const all = await admin(['audit']);
    assert.equal(all.code, 0, all.err);
    assert.deepEqual(all.out.split('\n'), [
      `2030-02-03T08:00:00Z  ops-rita  revoke-session  school ${one}  account "bruno"  revoked=2`,
      `2030-02-01T09:30:00Z  ops-rita  create-classroom  school ${two}  classroom 9  name="Sala X"`,
      `2030-01-05T10:00:00Z  ops-rita  link-guardian  school ${one}  student 7  parent=ana`,
    ]);
    const cases: { argv: string[]; subjects: string[] }[] = [
      { argv: ['--school', String(one)], subjects: ['account "bruno"', 'student 7'] },
      { argv: ['--since', '2030-02-01'], subjects: ['account "bruno"', 'classroom 9'] },
      { argv: ['--since', '2030-02-01T10:00:00Z'], subjects: ['account "bruno"'] },
      { argv: ['--school', String(one), '--since', '2030-02-04'], subjects: [] },
      { argv: ['--limit', '2'], subjects: ['account "bruno"', 'classroom 9'] },
    ];
    for (const c of cases) {
      const listed = await admin(['audit', ...c.argv]);
      assert.equal(listed.code, 0, listed.err);
      const subjects = c.subjects.length === 0 ? ['No entries.'] : c.subjects;
      assert.deepEqual(
        listed.out.split('\n').map((line) => (line === 'No entries.' ? line : line.split('  ')[4])),
        subjects,
        c.argv.join(' '),
      );
    }
  });

  it('refuses a bad filter with a clear message', async () => {
    const cases: { argv: string[]; message: RegExp }[] = [
      { argv: ['--school', 'x'], message: /The school \(--school\) must be a number/ },
      { argv: ['--school', '999999'], message: /There is no school 999999/ },
      { argv: ['--since', '2030-02-30'], message: /The date \(--since\) must be YYYY-MM-DD/ },
      { argv: ['--since', 'yesterday'], message: /The date \(--since\) must be YYYY-MM-DD/ },
      { argv: ['--limit', '0'], message: /The number of entries \(--limit\) must be a number/ },
    ];
    for (const c of cases) {
      const refused = await admin(['audit', ...c.argv]);
      assert.equal(refused.code, 1, c.argv.join(' '));
      assert.match(refused.err, c.message);
    }
  });

  it('names the actor from ADMIN_ACTOR, else the user of the system, on one line', () => {
    assert.equal(adminActor({ ADMIN_ACTOR: '  rita@office ' }), 'rita@office');
    assert.equal(adminActor({ ADMIN_ACTOR: 'rita\nforged  line' }), 'rita forged  line');
    assert.notEqual(adminActor({}), '');
    assert.equal(adminActor({ ADMIN_ACTOR: '' }), adminActor({}));
  });

  it('orders entries of one moment by when they were written', async () => {
    await t.db.delete(adminAudit);
    const school = t.demo.schools[0]!.id;
    await t.db.transaction(async (tx) => {
      for (const subject of ['first', 'second', 'third']) await recordAudit(tx, { action: 'test', schoolId: school, subject }, 'ops');
    });
    const rows = await t.db.select().from(adminAudit).orderBy(asc(adminAudit.id));
    assert.deepEqual(
      rows.map((r) => r.subject),
      ['first', 'second', 'third'],
    );
    const listed = await admin(['audit']);
    assert.deepEqual(
      listed.out.split('\n').map((line) => line.split('  ')[4]),
      ['third', 'second', 'first'],
    );
  });
});
