// `npm run sandbox`: the back-end stand-in with a seeded workspace, until Ctrl-C.
//   --http          plain HTTP instead of HTTPS with a fresh test authority
//   --port N        listen on 127.0.0.1:N
//   --db FILE       keep the stand-in's data in FILE (in memory otherwise)
//   --ca FILE       write the test authority's certificate to FILE
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { seedWorkspace } from './backend/seed.js';
import { startBackend } from './backend/server.js';

const { values } = parseArgs({
  options: {
    http: { type: 'boolean', default: false },
    port: { type: 'string' },
    db: { type: 'string' },
    ca: { type: 'string' },
  },
});

const backend = await startBackend({
  tls: !values.http,
  ...(values.port ? { port: Number(values.port) } : {}),
  ...(values.db ? { dbFile: values.db } : {}),
});
const seeded = backend.db.userByEmail('demo@tarvio.test') ? null : seedWorkspace(backend);
if (values.ca && backend.ca) writeFileSync(values.ca, backend.ca, { mode: 0o600 });

console.log(`back-end stand-in listening on ${backend.origin}`);
console.log(`  web site (login page): ${backend.origin}/login`);
if (backend.ca) console.log(values.ca ? `  test authority written to ${values.ca}` : '  HTTPS with a fresh test authority (pass --ca FILE to save it)');
if (seeded) console.log(`  demo account: ${seeded.email} / ${seeded.password} (workspace ${seeded.shopId})`);

const stop = (): void => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
