// The skin in force, app-wide, and its id remembered across runs.

import type { Skin } from '../models/skin';
import { platform } from '../platform/ports';
import { SkinRegistry } from '../skins/skin_registry';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';

/** Preference key holding the current skin's id; absent until the user first picks a skin. */
export const SELECTED_SKIN_KEY = 'selected_skin_id';

export class SkinService extends ChangeNotifier {
  private static _instance: SkinService | undefined;

  static {
    registerSingletonReset(() => {
      SkinService._instance = undefined;
    });
  }

  static get instance(): SkinService {
    SkinService._instance ??= new SkinService();
    return SkinService._instance;
  }

  private _currentSkin: Skin = SkinRegistry.defaultSkin;

  private constructor() {
    super();
  }

  /** The skin in force; the default skin until `load` has read a stored choice. */
  get currentSkin(): Skin {
    return this._currentSkin;
  }

  /**
   * Reads the stored choice once at start-up. A stored id that names no skin
   * gives the default skin (the stored value is left as it is); no stored id
   * keeps the current skin. Notifies in every case.
   */
  async load(): Promise<void> {
    const id = await platform().preferences.getString(SELECTED_SKIN_KEY);
    if (id !== undefined) {
      this._currentSkin = SkinRegistry.byId(id) ?? SkinRegistry.defaultSkin;
    }
    this.notifyListeners();
  }

  /**
   * Makes `skin` current, announces it, then stores its id. The same skin
   * again does nothing at all. A failed write is not reported: the skin stays
   * in force for this run and the previous choice comes back at the next start.
   */
  async setSkin(skin: Skin): Promise<void> {
    if (skin.id === this._currentSkin.id) return;
    this._currentSkin = skin;
    this.notifyListeners();
    try {
      await platform().preferences.setString(SELECTED_SKIN_KEY, skin.id);
    } catch {
      // Not reported, by design.
    }
  }
}
