/**
 * Registers the operator's domain with Tesla as the partner account, so that drivers can add the
 * server's virtual key to their cars.
 *
 *   npx tsx server/bin/registerTeslaPartner.ts            register in the NA and EU regions
 *   npx tsx server/bin/registerTeslaPartner.ts na eu cn   register in the regions named
 *   npx tsx server/bin/registerTeslaPartner.ts --new-key PATH
 *                                                         write a new P-256 private key to PATH
 *
 * Settings come from the environment (see server/src/tesla/config.ts). The public key must be
 * served at https://<TESLA_DOMAIN>/.well-known/appspecific/com.tesla.3p.public-key.pem first.
 */
import { writeFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { FLEET_REGIONS, teslaConfigFromEnv } from '../src/tesla/config.ts';
import { TeslaOAuth } from '../src/tesla/oauth.ts';
import { PUBLIC_KEY_PATH, registerPartnerAccount, virtualKeyUrl } from '../src/tesla/partner.ts';

async function main(args: string[]): Promise<number> {
  if (args[0] === '--new-key') {
    const path = args[1];
    if (!path) throw new Error('--new-key needs a file path');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // Never overwrite a key: cars paired with it would stop accepting commands.
    writeFileSync(path, privateKey.export({ format: 'pem', type: 'sec1' }), {
      mode: 0o600,
      flag: 'wx',
    });
    console.log(`A new private key is in ${path}. Set TESLA_PRIVATE_KEY_FILE to it.`);
    return 0;
  }
  const regions = args.length > 0 ? args : ['na', 'eu'];
  const unknown = regions.filter((r) => !(r in FLEET_REGIONS));
  if (unknown.length > 0) throw new Error(`unknown region: ${unknown.join(', ')}`);
  const config = teslaConfigFromEnv();
  const oauth = new TeslaOAuth(config.oauth);
  const results = await registerPartnerAccount({
    // Each region takes a partner token issued for its own base.
    partnerToken: (baseUrl) => oauth.partnerToken(baseUrl),
    domain: config.domain,
    key: config.key,
    baseUrls: regions.map((r) => FLEET_REGIONS[r]!),
  });
  let failed = false;
  for (const r of results) {
    if (!r.ok) failed = true;
    const key = r.keyMatches === false ? ' (Tesla holds a different public key!)' : '';
    if (r.keyMatches === false) failed = true;
    console.log(`${r.baseUrl}: ${r.ok ? 'registered' : `failed, ${r.error}`}${key}`);
  }
  console.log(`Public key: https://${config.domain}${PUBLIC_KEY_PATH}`);
  console.log(`Virtual key link for drivers: ${virtualKeyUrl(config.domain)}`);
  return failed ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
