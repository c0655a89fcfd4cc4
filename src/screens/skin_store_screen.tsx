// The skin gallery (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function SkinStoreScreen() {
  return <PlaceholderScreen title="Skins" />;
}
