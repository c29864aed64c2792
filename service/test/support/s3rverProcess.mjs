// Runs s3rver in a process of its own: started with --openssl-legacy-provider, since s3rver makes its list
// continuation tokens with DES, which OpenSSL 3 keeps there. Prints the port once listening; stops on SIGTERM.
import S3rver from 's3rver';

const server = new S3rver({ address: '127.0.0.1', port: Number(process.env.S3RVER_PORT ?? 0), silent: true, directory: process.argv[2] });
const { port } = await server.run();
process.stdout.write(`${port}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
