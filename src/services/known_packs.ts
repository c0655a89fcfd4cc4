// The packs the user has connected, remembered across restarts: address,
// advertised name, the decoder that speaks to it, and how its password was
// answered ("saved" means a password sits in the protected store; "none"
// means the user said "No Password"). No password is ever kept here.

import type { BmsProtocol } from '../protocols/bms_protocol';
import { GenericBmsProtocol } from '../protocols/generic_protocol';
import { createRegistry } from '../protocols/registry';

/** Preference key of the remembered packs: a JSON array of `KnownPack`. */
export const KNOWN_PACKS_KEY = 'known_packs';
/** Preference key of the devices whose pairing notice the user has seen: a JSON array of addresses. */
export const PAIRING_NOTICE_KEY = 'pairing_notice_seen';
/** Where a remembered-packs text that could not be read is kept (then `_2` and on). */
export const UNREADABLE_KNOWN_PACKS_KEY = 'known_packs_unreadable';

export type PasswordAnswer = 'saved' | 'none';

export interface KnownPack {
  readonly address: string;
  readonly name: string;
  /** The decoder: its family's name and the service it speaks on (and a variant where a family has several). */
  readonly family: string;
  readonly service: string;
  readonly variant?: string;
  readonly password?: PasswordAnswer;
  /** The user removed the pack: it is not brought back at start, but its password answer is kept. */
  readonly removed?: true;
  /** A module with a stack of packs behind it: their bus addresses, so they come back with it. */
  readonly stack?: readonly number[];
}

/** The most packs behind one module, and their bus addresses' range. */
const MAX_STACK_UNIT = 16;

function readStack(v: unknown): number[] | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const units = v.filter((u): u is number => Number.isInteger(u) && u >= 1 && u <= MAX_STACK_UNIT);
  return units.length === v.length ? units : undefined;
}

function variantOf(protocol: BmsProtocol): string | undefined {
  const v = (protocol as { variant?: unknown }).variant;
  return typeof v === 'string' ? v : undefined;
}

/** What is remembered of a pack linked through this decoder. */
export function knownPack(
  address: string,
  name: string,
  protocol: BmsProtocol,
  password: PasswordAnswer | undefined,
): KnownPack {
  const variant = variantOf(protocol);
  return {
    address,
    name,
    family: protocol.type.name,
    service: protocol.serviceUuid,
    ...(variant === undefined ? {} : { variant }),
    ...(password === undefined ? {} : { password }),
  };
}

/**
 * A fresh decoder for a remembered pack: the registered family of that name,
 * service and variant (or, failing the service, the first of that family);
 * the generic wrapper on its service for a pack no family claimed.
 */
export function decoderFor(pack: KnownPack): BmsProtocol | undefined {
  if (pack.family === 'unknown') return new GenericBmsProtocol(pack.service);
  const same = createRegistry().filter((p) => p.type.name === pack.family);
  const exact = same.find((p) => p.serviceUuid === pack.service && variantOf(p) === pack.variant);
  return exact ?? same.find((p) => variantOf(p) === pack.variant) ?? same[0];
}

/**
 * The remembered packs from their stored text; an entry that cannot be read
 * is left out, and `damaged` says that some or all of the text was not read
 * (so the caller can keep the text aside before the next save replaces it).
 */
export function readKnownPacks(text: string | undefined): { packs: KnownPack[]; damaged: boolean } {
  if (text === undefined) return { packs: [], damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { packs: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { packs: [], damaged: true };
  const packs: KnownPack[] = [];
  for (const e of parsed) {
    if (e === null || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    if (typeof r.address !== 'string' || typeof r.name !== 'string') continue;
    if (typeof r.family !== 'string' || typeof r.service !== 'string') continue;
    packs.push({
      address: r.address,
      name: r.name,
      family: r.family,
      service: r.service,
      ...(typeof r.variant === 'string' ? { variant: r.variant } : {}),
      ...(r.password === 'saved' || r.password === 'none' ? { password: r.password } : {}),
      ...(r.removed === true ? { removed: true as const } : {}),
      ...(readStack(r.stack) === undefined ? {} : { stack: readStack(r.stack) }),
    });
  }
  return { packs, damaged: packs.length !== parsed.length };
}

/** An array of texts from its stored form; anything else reads as empty. */
export function decodeAddresses(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}
