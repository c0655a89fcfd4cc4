// The dashboard (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function DashboardScreen() {
  return <PlaceholderScreen title="Dashboard" back={false} />;
}
