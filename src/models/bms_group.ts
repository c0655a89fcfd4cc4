// A user-defined battery bank: packs wired in series or in parallel, and the
// JSON form the group list is stored in under "bms_groups".

/** Wiring of a group's packs; members in this order. */
export enum GroupType {
  parallel = 'parallel',
  series = 'series',
}

/** Every member of `GroupType`, in declaration order. */
export const GROUP_TYPES: readonly GroupType[] = [GroupType.parallel, GroupType.series];

/** The member of that name; anything else (also no name at all) is `parallel`. */
export function groupTypeFromName(name: unknown): GroupType {
  return GROUP_TYPES.find((t) => t === name) ?? GroupType.parallel;
}

export const DEFAULT_GROUP_ICON = '🔋';

export interface BmsGroupInit {
  readonly id: string;
  readonly name: string;
  readonly icon?: string;
  readonly deviceAddresses: readonly string[];
  readonly type?: GroupType;
}

/** One group's stored form; the keys are written in this order. */
export interface BmsGroupJson {
  id: string;
  name: string;
  icon: string;
  deviceAddresses: string[];
  type: string;
}

/** Thrown when a stored group or group list does not have the stored form. */
export class GroupFormatError extends Error {}

/** A stored series or parallel bank. Immutable: an edit builds a new group. */
export class BmsGroup {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly deviceAddresses: readonly string[];
  readonly type: GroupType;

  constructor(init: BmsGroupInit) {
    this.id = init.id;
    this.name = init.name;
    this.icon = init.icon ?? DEFAULT_GROUP_ICON;
    this.deviceAddresses = Object.freeze([...init.deviceAddresses]);
    this.type = init.type ?? GroupType.parallel;
  }

  /** A new group with the given fields replaced; the `id` is kept unless given. */
  copyWith(changes: Partial<BmsGroupInit>): BmsGroup {
    return new BmsGroup({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      icon: changes.icon ?? this.icon,
      deviceAddresses: changes.deviceAddresses ?? this.deviceAddresses,
      type: changes.type ?? this.type,
    });
  }

  toJson(): BmsGroupJson {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon,
      deviceAddresses: [...this.deviceAddresses],
      type: this.type,
    };
  }

  /**
   * Reads one stored group. "id" and "name" must be strings and
   * "deviceAddresses" an array; a missing or null "icon" is the default
   * icon, and a "type" that names no member is `parallel`.
   */
  static fromJson(json: unknown): BmsGroup {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new GroupFormatError('a group is not an object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new GroupFormatError('a group has no text "id"');
    if (typeof o.name !== 'string') throw new GroupFormatError('a group has no text "name"');
    const icon = o.icon ?? DEFAULT_GROUP_ICON;
    if (typeof icon !== 'string') throw new GroupFormatError('a group "icon" is not text');
    if (!Array.isArray(o.deviceAddresses)) {
      throw new GroupFormatError('a group "deviceAddresses" is not a list');
    }
    return new BmsGroup({
      id: o.id,
      name: o.name,
      icon,
      deviceAddresses: o.deviceAddresses.map((a) => String(a)),
      type: groupTypeFromName(o.type),
    });
  }
}

/** The stored text of a group list: a JSON array, one object per group, in order. */
export function encodeGroups(groups: readonly BmsGroup[]): string {
  return JSON.stringify(groups.map((g) => g.toJson()));
}

/** What a stored group list gave: the groups that could be read, and how many could not. */
export interface ReadGroups {
  readonly groups: BmsGroup[];
  /** Groups of the list that could not be read. */
  readonly unreadable: number;
  /** The text as a whole is no list (not JSON, cut short, or of another form). */
  readonly wholeUnreadable: boolean;
}

/** Reads every group of a stored list that can be read; never throws. */
export function readGroups(text: string): ReadGroups {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { groups: [], unreadable: 0, wholeUnreadable: true };
  }
  if (!Array.isArray(json)) return { groups: [], unreadable: 0, wholeUnreadable: true };
  const groups: BmsGroup[] = [];
  let unreadable = 0;
  for (const g of json) {
    try {
      groups.push(BmsGroup.fromJson(g));
    } catch {
      unreadable++;
    }
  }
  return { groups, unreadable, wholeUnreadable: false };
}
