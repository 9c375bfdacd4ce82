// The social fixture sites on their own, until Ctrl-C or SIGTERM:
//   --ca FILE   write the test authority's certificate to FILE
//   --json      print one JSON line {port} instead of the banner
// Clients reach the real host names at 127.0.0.1 and the printed port
// (curl: --connect-to video.twimg.com:443:127.0.0.1:PORT --cacert FILE).
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startSocialFixtures } from './social/fixture-sites.js';

const { values } = parseArgs({
  options: {
    ca: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
});

const fixtures = await startSocialFixtures();
if (values.ca) writeFileSync(values.ca, fixtures.ca, { mode: 0o600 });
if (values.json) {
  process.stdout.write(`${JSON.stringify({ port: fixtures.port })}\n`);
} else {
  console.log(`social fixture sites on 127.0.0.1:${fixtures.port} (x.com, instagram.com, the media hosts and the rest)`);
  if (values.ca) console.log(`  test authority written to ${values.ca}`);
}

const stop = (): void => {
  void fixtures.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
