// The settings (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function SettingsScreen() {
  return <PlaceholderScreen title="Settings" />;
}
