/*
 * Runs the same cases against the browser and the Android preference store, so both have to treat
 * odd texts alike. Each store sits on an in-memory map that a test can also fill directly, past
 * the store's own setters. The first test follows a raw text through the group list to the kept
 * copy and the notice; the second checks round trips and unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { GROUPS_KEY, GroupService, UNREADABLE_GROUPS_KEY } from '../services/group_service';
import { StorageStatus } from '../services/storage_status';
import { installTestPlatform } from '../services/test_platform';
import { PluginPreferences } from './capacitor/capacitor_ports';
import type { KeyValueStore } from './ports';
import { LocalStorageStore } from './web/local_storage_store';

/** A localStorage of our own, and the raw texts behind both preference stores. */
function stores(): { name: string; store: KeyValueStore; putRaw: (key: string, raw: string) => void }[] {
  const local = new Map<string, string>();
  const storage = {
    getItem: (k: string) => local.get(k) ?? null,
    setItem: (k: string, v: string) => void local.set(k, v),
    removeItem: (k: string) => void local.delete(k),
  } as Storage;
  const prefs = new Map<string, string>();
  const plugin = {
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
  };
  return [
    {
      name: 'browser',
      store: new LocalStorageStore(storage),
      // The browser store puts this prefix before its keys, so a raw text is found only if it goes
      // in under it; the Android pair uses the bare key.
      putRaw: (k, v) => local.set(`ampterra.${k}`, v),
    },
    { name: 'Android', store: new PluginPreferences(plugin), putRaw: (k, v) => prefs.set(k, v) },
  ];
}

const GOOD = '[{"id":"1","name":"Van","icon":"🔋","deviceAddresses":["A"],"type":"series"}]';

describe.each(stores().map((s) => [s.name]))('the %s preference store', (name) => {
  // Builds new maps for each test, so a copy kept by one case cannot satisfy the next.
  const setup = () => stores().find((s) => s.name === name)!;

  it.each([
    ['not JSON at all', '{{', 0],
    ['a stored text cut short', '"[{\\"id\\":\\"1\\",', 0],
    ['a bare list written without the text wrapping', GOOD, 1],
    ['a bare list of which nothing can be read', '[1,2]', 0],
  ])('hands %s to the group list, which keeps it aside and says so', async (_case, raw, loaded) => {
    const { store, putRaw } = setup();
    installTestPlatform({ preferences: store });
    putRaw(GROUPS_KEY, raw);
    await GroupService.instance.load();
    expect(GroupService.instance.groups).toHaveLength(loaded);
    // `{{` and the cut text do not parse, and `[1,2]` parses but yields no group; these must be
    // kept character for character. GOOD loads its one group, so no copy is looked for.
    if (loaded === 0) {
      expect(await store.getString(UNREADABLE_GROUPS_KEY)).toBe(raw);
      expect(StorageStatus.instance.notices[0].copyText).toBe(raw);
    }
    // The next save leaves the kept copy alone.
    await GroupService.instance.deleteGroup('none');
    if (loaded === 0) expect(await store.getString(UNREADABLE_GROUPS_KEY)).toBe(raw);
  });

  it('reads back what it wrote; a damaged number or flag reads as absent', async () => {
    const { store, putRaw } = setup();
    await store.setString('t', 'a "text"');
    // The fraction is cut off, not rounded: 7.9 reads back as 7, where rounding would give 8.
    await store.setInt('i', 7.9);
    await store.setBool('b', false);
    expect([await store.getString('t'), await store.getInt('i'), await store.getBool('b')]).toEqual([
      'a "text"',
      7,
      false,
    ]);
    putRaw('i', '7x');
    putRaw('b', 'yes');
    expect([await store.getInt('i'), await store.getBool('b'), await store.getString('none')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
