/**
 * Which Host names the server answers for. A page on any domain can have its name resolve to 127.0.0.1 (DNS
 * rebinding) and then reach a server on the loopback address as its own origin; the Host header is the one thing
 * that still names the attacker's domain. So only the server's own names are served: loopback names, the address it
 * is bound to (any address literal when bound to all of them: no domain stands behind a literal), and the public
 * names listed in ORVANE_ALLOWED_HOSTS.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** Names that resolve to this machine without asking DNS (RFC 6761), so no one else's domain can stand behind them. */
function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const family = isIP(name);
  return family !== 0 && loopback.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A DNS name or an address literal (IPv6 without brackets), lower-cased; undefined for anything else. */
function hostName(text: string): string | undefined {
  const name = text.toLowerCase();
  if (isIP(name) !== 0) return name;
  if (name.length > 253 || !name.split('.').every((part) => label.test(part))) return undefined;
  return name;
}

/**
 * The name in a Host header ("name", "name:port", "[v6]" or "[v6]:port"), lower-cased, without brackets or port;
 * undefined when it is none.
 */
export function nameInHost(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(header);
  if (match === null) return undefined;
  if (match[1] !== undefined) return isIP(match[1]) === 6 ? match[1].toLowerCase() : undefined;
  const name = hostName(match[2]!);
  return name === undefined || isIP(name) === 6 ? undefined : name;
}

/** The names of ORVANE_ALLOWED_HOSTS, comma-separated; throws with a message for people. */
export function allowedHostsFrom(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const name = hostName(item.replace(/^\[(.*)\]$/, '$1'));
      if (name === undefined) {
        throw new Error(
          `ORVANE_ALLOWED_HOSTS holds "${item}", which is not a host name such as chat.example.com ` +
            '(a name or an address alone: no scheme, port or path)',
        );
      }
      return name;
    });
}

export type HostCheck = (request: IncomingMessage) => boolean;

/**
 * The mark of a request whose Host passed the check, so that what is built from the Host (own origins) is built from
 * these only. A symbol only this module holds: no header or other code can set it (and, unlike a WeakSet, it costs
 * the collector nothing per request).
 */
const hostChecked = Symbol('hostChecked');
type Marked = IncomingMessage & { [hostChecked]?: true };

/** The Host header of a request that passed the server's host check; undefined for any other request. */
export function checkedHost(request: IncomingMessage): string | undefined {
  return (request as Marked)[hostChecked] === true ? request.headers.host : undefined;
}

const knownMost = 64;

/** The check for a server listening on `bindHost` that also answers for the names in `allowed`. */
export function createHostCheck(bindHost: string, allowed: readonly string[]): HostCheck {
  const bound = hostName(bindHost.replace(/^\[(.*)\]$/, '$1'));
  const anyAddress = bound === '0.0.0.0' || bound === '::' || bindHost === '';
  const own = new Set(allowed);
  if (bound !== undefined && isIP(bound) !== 0) own.add(bound);
  const isOwn = (name: string) => own.has(name) || isLoopbackName(name) || (anyAddress && isIP(name) !== 0);
  // The verdicts on the first Host headers seen: clients send the same few on every request. Bounded, so that
  // a flood of made-up names cannot grow it.
  const known = new Map<string, boolean>();
  return (request) => {
    const header = request.headers.host;
    let verdict = header === undefined ? false : known.get(header);
    if (verdict === undefined) {
      const name = nameInHost(header);
      verdict = name !== undefined && isOwn(name);
      if (known.size < knownMost) known.set(header!, verdict);
    }
    if (verdict) (request as Marked)[hostChecked] = true;
    return verdict;
  };
}
