// Where the gateway's pager messages go: a paging terminal speaking SNPP, or an e-mail gateway of
// the paging operator that takes "<number>@<domain>". One of the two, never both.

export interface PagerConfig {
  /** "host:port" of an SNPP paging terminal (RFC 1861; port 444 is the usual one). */
  snpp?: string;
  /** The operator's e-mail-to-pager domain: a page goes to "<number>@<emailDomain>". */
  emailDomain?: string;
}

export interface SnppAddress {
  host: string;
  port: number;
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;

/** "host:port" (or "[v6]:port") read into its parts; a French Error naming the setting otherwise. */
export function snppAddress(text: string): SnppAddress {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:\s]+)):([0-9]{1,5})$/.exec(text.trim());
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3] ?? 0);
  if (!match || (match[2] !== undefined && !HOST.test(host)) || port < 1 || port > 65535) {
    throw new Error(`pager.snpp : « ${text} » n’est pas de la forme hôte:port.`);
  }
  return { host, port };
}

export type PagerRoute = { kind: 'snpp'; address: SnppAddress } | { kind: 'email'; domain: string };

export function pagerRoute(config: PagerConfig): PagerRoute {
  if (config.snpp !== undefined && config.emailDomain !== undefined) {
    throw new Error('pager : choisir pager.snpp ou pager.emailDomain, pas les deux.');
  }
  if (config.snpp !== undefined) return { kind: 'snpp', address: snppAddress(config.snpp) };
  if (config.emailDomain !== undefined) {
    const domain = config.emailDomain.trim();
    if (!DOMAIN.test(domain))
      throw new Error(`pager.emailDomain : « ${config.emailDomain} » n’est pas un nom de domaine.`);
    return { kind: 'email', domain };
  }
  throw new Error('pager : pager.snpp ou pager.emailDomain attendu.');
}
