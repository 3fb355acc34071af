import { readFileSync } from 'node:fs';
import {
  TESLA_AUTHORIZE_URL,
  TESLA_CN_AUTHORIZE_URL,
  TESLA_CN_TOKEN_URL,
  TESLA_TOKEN_URL,
  type TeslaOAuthConfig,
} from './oauth.ts';
import { checkDomain } from './partner.ts';
import { loadPrivateKeyPem, type EcKeyPair } from './protocol/keys.ts';

/** The regional Fleet API bases a partner account is registered in. */
export const FLEET_REGIONS: Record<string, string> = {
  na: 'https://fleet-api.prd.na.vn.cloud.tesla.com',
  eu: 'https://fleet-api.prd.eu.vn.cloud.tesla.com',
  cn: 'https://fleet-api.prd.cn.vn.cloud.tesla.cn',
};

export interface TeslaConfig {
  oauth: TeslaOAuthConfig;
  key: EcKeyPair;
  domain: string;
}

/**
 * Reads the Tesla settings from the environment: TESLA_CLIENT_ID, TESLA_CLIENT_SECRET,
 * TESLA_DOMAIN and TESLA_PRIVATE_KEY_FILE (a PEM file with the P-256 virtual key), and
 * optionally TESLA_REGION (na, eu or cn: the region the app is registered in, which names the
 * tokens' audience; China has its own application and sign-in on tesla.cn), TESLA_AUDIENCE,
 * TESLA_AUTHORIZE_URL and TESLA_TOKEN_URL. Errors name the setting that is wrong, never its
 * value.
 */
export function teslaConfigFromEnv(env: NodeJS.ProcessEnv = process.env): TeslaConfig {
  const need = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`${name} is not set`);
    return value;
  };
  const keyPath = need('TESLA_PRIVATE_KEY_FILE');
  let key: EcKeyPair;
  try {
    key = loadPrivateKeyPem(readFileSync(keyPath, 'utf8'));
  } catch {
    throw new Error('TESLA_PRIVATE_KEY_FILE does not name a readable P-256 private key (PEM)');
  }
  let domain: string;
  try {
    domain = checkDomain(need('TESLA_DOMAIN'));
  } catch {
    throw new Error('TESLA_DOMAIN is not a domain name');
  }
  const region = env.TESLA_REGION?.trim().toLowerCase() || 'na';
  const regionBase = FLEET_REGIONS[region];
  if (regionBase === undefined) throw new Error('TESLA_REGION must be na, eu or cn');
  const china = region === 'cn';
  return {
    oauth: {
      clientId: need('TESLA_CLIENT_ID'),
      clientSecret: need('TESLA_CLIENT_SECRET'),
      authorizeUrl:
        env.TESLA_AUTHORIZE_URL?.trim() || (china ? TESLA_CN_AUTHORIZE_URL : TESLA_AUTHORIZE_URL),
      tokenUrl: env.TESLA_TOKEN_URL?.trim() || (china ? TESLA_CN_TOKEN_URL : TESLA_TOKEN_URL),
      audience: env.TESLA_AUDIENCE?.trim() || regionBase,
    },
    key,
    domain,
  };
}

/** The server's own Tesla settings, as its configuration reads them. */
export interface ServerTeslaSettings {
  clientId: string;
  clientSecret: string;
  domain: string;
  privateKeyFile: string | undefined;
}

/** Builds the real Tesla settings from the server's configuration; the key file is required. */
export function teslaConfigFromServer(settings: ServerTeslaSettings): TeslaConfig {
  return teslaConfigFromEnv({
    TESLA_CLIENT_ID: settings.clientId,
    TESLA_CLIENT_SECRET: settings.clientSecret,
    TESLA_DOMAIN: settings.domain,
    TESLA_PRIVATE_KEY_FILE: settings.privateKeyFile,
    TESLA_REGION: process.env.TESLA_REGION,
    TESLA_AUDIENCE: process.env.TESLA_AUDIENCE,
    TESLA_AUTHORIZE_URL: process.env.TESLA_AUTHORIZE_URL,
    TESLA_TOKEN_URL: process.env.TESLA_TOKEN_URL,
  });
}
