// The back-end stand-in in a process of its own for the capture benchmark:
// a seeded workspace whose X source is handed to the benchmark's
// installation. Prints one JSON line with what the benchmark signs in with,
// writes the test authority to the file named by --ca, and serves until SIGTERM.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startBackend } from '../../sandbox/backend/server.js';
import { seedWorkspace } from '../../sandbox/backend/seed.js';

const { values } = parseArgs({ options: { ca: { type: 'string' }, installation: { type: 'string' } } });
const backend = await startBackend();
const seeded = seedWorkspace(backend);
const sourceId = seeded.sourceIds[0] ?? '';
backend.db.bindDesktopSource(seeded.shopId, sourceId, values.installation ?? '', '00000000-0000-4000-8000-000000000058');
if (values.ca) writeFileSync(values.ca, backend.ca, { mode: 0o600 });
process.stdout.write(`${JSON.stringify({ origin: backend.origin, website: backend.websiteOrigin, email: seeded.email, password: seeded.password, sourceId })}\n`);
process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
