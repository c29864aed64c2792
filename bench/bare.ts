// A bare Fastify route: what the framework alone costs on this machine. BENCH_PORT.
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' }).then(
  () => console.log('listening'),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
