/*
 * Checks how the skin service loads, announces and stores a choice, using an in-memory preference
 * store. Before each test a new test platform is installed, which also drops the service
 * singleton, so `SkinService.instance` has to be fetched after the install. `watch` captures state
 * at the moment of each notification, letting the tests assert order as well as count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory';
import { SkinRegistry } from '../skins/skin_registry';
import { SELECTED_SKIN_KEY, SkinService } from './skin_service';
import { installTestPlatform, type TestPlatform } from './test_platform';

/**
 * The `!` hides an unknown id from the type check; a mistyped one fails only once `setSkin` reads
 * its `id`.
 */
const skin = (id: string) => SkinRegistry.byId(id)!;

/** Counts notifications and records the skin and the stored id seen at each one. */
function watch(service: SkinService, p: TestPlatform) {
  const seen: { skin: string; stored: unknown }[] = [];
  service.addListener(() =>
    seen.push({ skin: service.currentSkin.id, stored: p.preferences.values.get(SELECTED_SKIN_KEY) }),
  );
  return seen;
}

describe('SkinService', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('is one instance until the services are reset', () => {
    const s = SkinService.instance;
    expect(SkinService.instance).toBe(s);
    installTestPlatform();
    expect(SkinService.instance).not.toBe(s);
  });

  it.each([
    ['no stored id', undefined, 'cyberpunk'],
    ['a stored known id', 'tesla', 'tesla'],
    ['a stored id no skin has', 'solarized', 'cyberpunk'],
    ['a stored id in the wrong case', 'Tesla', 'cyberpunk'],
  ])('load with %s shows %s and notifies once', async (_, stored, expected) => {
    if (stored !== undefined) p.preferences.values.set(SELECTED_SKIN_KEY, stored);
    const s = SkinService.instance;
    expect(s.currentSkin.id).toBe('cyberpunk');
    const seen = watch(s, p);
    await s.load();
    expect(s.currentSkin.id).toBe(expected);
    // A one-element list proves the single notification too, even in the cases where the skin
    // stays `cyberpunk`.
    expect(seen.map((e) => e.skin)).toEqual([expected]);
    // Loading never writes: an unknown id stays stored until the user picks a skin.
    expect(p.preferences.values.get(SELECTED_SKIN_KEY)).toBe(stored);
  });

  it('load without a stored id keeps a skin already in force', async () => {
    const s = SkinService.instance;
    await s.setSkin(skin('marine'));
    // Removes the id `setSkin` has just written, so `load` finds none and must leave `marine`
    // alone instead of falling back to the default.
    p.preferences.values.clear();
    await s.load();
    expect(s.currentSkin.id).toBe('marine');
  });

  it('setSkin announces the new skin before storing its id, then stores it', async () => {
    const s = SkinService.instance;
    const seen = watch(s, p);
    await s.setSkin(skin('minimal_white'));
    // `stored` is still undefined because listeners run before `setString` is called; writing
    // first would record `minimal_white` here.
    expect(seen).toEqual([{ skin: 'minimal_white', stored: undefined }]);
    expect(p.preferences.values.get(SELECTED_SKIN_KEY)).toBe('minimal_white');
  });

  it('setSkin with the skin already current neither notifies nor writes', async () => {
    const s = SkinService.instance;
    const seen = watch(s, p);
    await s.setSkin(skin('cyberpunk'));
    expect(seen).toEqual([]);
    expect(p.preferences.values.has(SELECTED_SKIN_KEY)).toBe(false);
  });

  it('a chosen skin comes back at the next start', async () => {
    await SkinService.instance.setSkin(skin('retro_terminal'));
    const prefs = p.preferences;
    // Reusing the old store imitates a restart: the singleton goes, the preferences survive.
    installTestPlatform({ preferences: prefs });
    await SkinService.instance.load();
    expect(SkinService.instance.currentSkin.id).toBe('retro_terminal');
  });

  it('a failed write keeps the new skin for this run and is not reported', async () => {
    class FailingStore extends MemoryKeyValueStore {
      /**
       * Only writing fails; reads still work, so `load` can pick up `tesla`, which is seeded
       * straight into `values`.
       */
      override async setString(): Promise<void> {
        throw new Error('disk full');
      }
    }
    const prefs = new FailingStore();
    prefs.values.set(SELECTED_SKIN_KEY, 'tesla');
    installTestPlatform({ preferences: prefs });
    const s = SkinService.instance;
    await s.load();
    await expect(s.setSkin(skin('aviation'))).resolves.toBeUndefined();
    expect(s.currentSkin.id).toBe('aviation');
    expect(prefs.values.get(SELECTED_SKIN_KEY)).toBe('tesla');
  });
});
