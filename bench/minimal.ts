// The floor of this stack: Fastify and pg, one prepared query giving the first page of one child's eating
// history in the service's reply shape, with no sign-in and no checks. BENCH_PORT, DATABASE_URL, BENCH_CHILD.
import Fastify from 'fastify';
import pg from 'pg';

/**
 * At most ten queries run at once; with the 20 connections run.ts opens by default, the other
 * requests wait here for a free client.
 */
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
const child = Number(process.env.BENCH_CHILD);
/**
 * The name makes pg prepare the statement once per connection and afterwards send only the values,
 * so the text must stay constant under it. The limit is one above the page size of 20.
 */
const page = {
  name: 'minimal_eating_page',
  text: `select r.id, to_char(r.created_at at time zone 'America/Sao_Paulo', 'YYYY-MM-DD HH24:MI:SS') as created_at,
           r.period_id, p.name as period_name, r.eating_type_id, t.name as type_name, coalesce(s.name, r.status) as status,
           (select em.attachment_name from eating_menus em where em.school_id = r.school_id
             order by em.week_start desc, em.created_at desc, em.id desc limit 1) as menu
         from eating_records r
         left join periods p on p.id = r.period_id and p.locale = 'pt'
         left join eating_types t on t.id = r.eating_type_id and t.locale = 'pt'
         left join eating_status_types s on s.position = r.status_position and s.locale = 'pt'
         where r.student_id = $1
         order by r.created_at desc, r.eating_type_id, r.id desc limit 21`,
};
const app = Fastify();
app.get('/eating', async (request) => {
  const { rows } = await pool.query({ ...page, values: [child] });
  const data = rows.slice(0, 20).map((r) => ({
    id: r.id,
    created_at: r.created_at,
    period: r.period_id === null ? null : { id: r.period_id, name: r.period_name },
    eating_type: { id: r.eating_type_id, name: r.type_name ?? '' },
    status: r.status,
  }));
  // The 21st row is never sent, it only proves that more exist: 21 rows give a link, exactly 20
  // give null.
  const next = rows.length > 20 ? `http://${request.host}/eating?page=2` : null;
  // The menu comes from the newest record's school; an empty history gives null.
  return { eating: { data, next_page_url: next }, eating_menu: rows[0]?.menu ? { menu: `${rows[0].menu}.pdf` } : null };
});
// run.ts waits for this word on stdout before it sends load.
app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' }).then(
  () => console.log('listening'),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
