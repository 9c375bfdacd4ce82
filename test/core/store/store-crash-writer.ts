// Child process for the crash-safety test: writes whole batches through
// Store.transaction in an endless loop and reports each committed batch number
// on stdout, until the parent kills it.
//   tsx test/core/store/store-crash-writer.ts <database file> <first batch> <keys per batch> <events per batch>
import { writeSync } from 'node:fs';
import { Store } from '../../../core/store/store.js';

const [path, first, keys, events] = process.argv.slice(2);
if (!path || !first || !keys || !events) {
  process.stderr.write('usage: store-crash-writer <database file> <first batch> <keys per batch> <events per batch>\n');
  process.exit(2);
}

const store = new Store(path);
store.recover();
const pad = 'x'.repeat(2048);
for (let batch = Number(first); ; batch += 1) {
  store.transaction(() => {
    const job = store.enqueue(`crash:${batch}`, 'scan', `batch ${batch}`);
    for (let i = 0; i < Number(events); i += 1) store.event(job.id, 'scanning', `batch ${batch} event ${i}`);
    for (let i = 0; i < Number(keys); i += 1) store.set(`crash.batch:${batch}:${i}`, { batch, i, pad });
    store.markXPostSeen('crash', 'src', String(100000 + batch));
  });
  writeSync(1, `${batch}\n`);
}
