// `npm run sandbox`: the back-end stand-in with a seeded workspace, until Ctrl-C.
//   --http          plain HTTP instead of HTTPS with a fresh test authority
//   --port N        listen on 127.0.0.1:N
//   --site-port N   serve the web site (login page) on 127.0.0.1:N
//   --db FILE       keep the stand-in's data in FILE (in memory otherwise)
//   --ca FILE       write the test authority's certificate to FILE
// Point the app at it with TARVIO_BACKEND_ORIGIN and TARVIO_MEDIA_ORIGIN (it
// serves the media store too) set to the printed back-end address,
// TARVIO_WEBSITE_ORIGIN to the printed web-site address, and TARVIO_BACKEND_CA
// to the --ca file.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startLocalBackend } from './backend/local.js';

const { values } = parseArgs({
  options: {
    http: { type: 'boolean', default: false },
    port: { type: 'string' },
    'site-port': { type: 'string' },
    db: { type: 'string' },
    ca: { type: 'string' },
  },
});

const { backend, banner } = await startLocalBackend({
  tls: !values.http,
  ...(values.port ? { port: Number(values.port) } : {}),
  ...(values['site-port'] ? { websitePort: Number(values['site-port']) } : {}),
  ...(values.db ? { dbFile: values.db } : {}),
});
if (values.ca && backend.ca) writeFileSync(values.ca, backend.ca, { mode: 0o600 });

for (const line of banner) console.log(line);
if (backend.ca) console.log(values.ca ? `  test authority written to ${values.ca}` : '  HTTPS with a fresh test authority (pass --ca FILE to save it)');

const stop = (): void => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
