// Prints the provisioning link of a provision record: `npx tsx scripts/provision-link.ts record.json [app address]`.
// The link carries the administrator key: send it only to the representative it is for.
import { readFileSync } from 'node:fs';
import { ProvisionError, provisioningLink, validateProvision } from '../src/app/provisioning';

const [file, appUrl = 'http://localhost:8080/'] = process.argv.slice(2);
if (!file) {
  console.error('usage: npx tsx scripts/provision-link.ts record.json [app address]');
  process.exit(2);
}
try {
  console.log(provisioningLink(appUrl, validateProvision(JSON.parse(readFileSync(file, 'utf8')))));
} catch (e) {
  console.error(e instanceof ProvisionError ? `not a usable provision record: ${e.message}` : (e as Error).message);
  process.exit(1);
}
