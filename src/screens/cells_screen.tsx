// The cells screen (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function CellsScreen() {
  return <PlaceholderScreen title="Cells" back={false} />;
}
