// Where postbacks may come from (POSTBACK_ALLOW_FROM): address ranges for the whole network and, by an
// offer's package name, ranges of its own, which then replace the network's for that offer. Without any,
// every address may send (the signature still decides). Behind TRUST_PROXY the address is the forwarded one.
// Written with ipaddr.js, which reads both address families and IPv4-mapped IPv6 forms.
import ipaddr from 'ipaddr.js';

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

export interface PostbackSources {
  /** Whether a postback for the offer of `packagename` may come from `address`. */
  allows(packagename: string, address: string): boolean;
}

export class SourcesError extends Error {
  override name = 'SourcesError';
}

function range(text: string): Range {
  try {
    if (text.includes('/')) return ipaddr.parseCIDR(text);
    const address = ipaddr.parse(text);
    return [address, address.kind() === 'ipv4' ? 32 : 128];
  } catch {
    throw new SourcesError(`"${text}" is not an address or a CIDR range`);
  }
}

/** One address in the form ranges are compared in: an IPv4-mapped IPv6 address as its IPv4 address. */
function normal(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    return ipaddr.process(address);
  } catch {
    return null;
  }
}

function within(address: ipaddr.IPv4 | ipaddr.IPv6, ranges: readonly Range[]): boolean {
  return ranges.some(([base, bits]) => {
    if (base.kind() === address.kind()) return address.match(base, bits);
    // A range written as an IPv4-mapped IPv6 one covers the IPv4 addresses it maps.
    if (base.kind() === 'ipv6' && (base as ipaddr.IPv6).isIPv4MappedAddress() && bits >= 96) {
      return address.kind() === 'ipv4' && address.match((base as ipaddr.IPv6).toIPv4Address(), bits - 96);
    }
    return false;
  });
}

/**
 * Reads the setting: entries separated by commas, each an address or CIDR range, for one offer when written
 * `<package>=<range>`. Throws SourcesError for an entry it cannot read.
 */
export function postbackSources(setting: string): PostbackSources {
  const network: Range[] = [];
  const perOffer = new Map<string, Range[]>();
  for (const raw of setting.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const eq = entry.indexOf('=');
    if (eq === -1) {
      network.push(range(entry));
      continue;
    }
    const packagename = entry.slice(0, eq).trim();
    if (!/^[A-Za-z0-9_.-]{1,255}$/.test(packagename)) throw new SourcesError(`"${packagename}" is not a package name`);
    const list = perOffer.get(packagename) ?? [];
    list.push(range(entry.slice(eq + 1).trim()));
    perOffer.set(packagename, list);
  }
  return {
    allows(packagename, address) {
      const ranges = perOffer.get(packagename) ?? network;
      if (ranges.length === 0) return true;
      const a = normal(address);
      return a !== null && within(a, ranges);
    },
  };
}
