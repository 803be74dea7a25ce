import { isIP } from 'node:net';

// Which Host headers are answered. A page of another site can have its own name point at this
// server (DNS rebinding); its requests are then same-origin to the browser, so CORS never stops
// them, and the Host header carries that site's name. Only names a rebinding cannot use are
// answered: address literals, localhost, and the names this server was told it is reached by.

/** The host part of a Host header, lower case, without the port; undefined when it is not a host. */
export function hostnameOf(header: string): string | undefined {
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0 || (end + 1 < value.length && !/^:\d{1,5}$/.test(value.slice(end + 1)))) return undefined;
    return value.slice(1, end);
  }
  const colon = value.indexOf(':');
  const name = colon < 0 ? value : value.slice(0, colon);
  if (colon >= 0 && !/^\d{1,5}$/.test(value.slice(colon + 1))) return undefined;
  return /^[a-z0-9.-]+$/.test(name) ? name.replace(/\.$/, '') : undefined;
}

/** Decides Host headers for one server; a few distinct headers are remembered, as every request asks. */
export class HostCheck {
  readonly #names: ReadonlySet<string>;
  readonly #seen = new Map<string, boolean>();

  /** `names`: host names (or origins, whose host is taken) the server is reached by, besides the literals and localhost. */
  constructor(names: readonly string[]) {
    const set = new Set<string>();
    for (const entry of names) {
      const host = entry.includes('://') ? URL.parse(entry)?.hostname.replace(/^\[|\]$/g, '') : hostnameOf(entry);
      if (host) set.add(host.toLowerCase());
    }
    this.#names = set;
  }

  allows(header: string | undefined): boolean {
    // A client that sends no Host is no browser, and so no rebound page.
    if (header === undefined) return true;
    const known = this.#seen.get(header);
    if (known !== undefined) return known;
    const name = hostnameOf(header);
    const allowed =
      name !== undefined && (isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost') || this.#names.has(name));
    if (this.#seen.size >= 64) this.#seen.clear();
    this.#seen.set(header, allowed);
    return allowed;
  }
}
