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

/** Reads a stored group list; throws when the text is not JSON or not of the stored form. */
export function decodeGroups(text: string): BmsGroup[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new GroupFormatError(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!Array.isArray(json)) throw new GroupFormatError('the group list is not a list');
  return json.map((g) => BmsGroup.fromJson(g));
}
