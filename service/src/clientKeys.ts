import type { FastifyRequest } from "fastify";
import ipaddr from "ipaddr.js";

/**
 * The client's address as a budget key. An IPv6 holder is given a whole /64, so it counts by
 * that; an IPv4 address written as IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === "ipv4") return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((part) => part.toString(16)).join(":")}::/64`;
}

/**
 * The phone's identifier from the verified identity. The signing salt ships in the app, so it
 * tells app builds apart, not people: the address's budget stands beside it.
 */
export function deviceKey(request: FastifyRequest): string | undefined {
  const identity = request.identity;
  return identity?.androidId || identity?.oaid || identity?.idfv || identity?.idfa || undefined;
}

/** Whom a piece of work is counted against: its address, and its device when it names one. */
export interface ClientKeys {
  address: string;
  device?: string;
}

export function clientKeys(request: FastifyRequest): ClientKeys {
  return { address: addressKey(request.ip), device: deviceKey(request) };
}

/** The keys as one list, each marked with what it is, so an address never meets a device of the same text. */
export function keyList({ address, device }: ClientKeys): string[] {
  return device === undefined ? [`a:${address}`] : [`a:${address}`, `d:${device}`];
}
