// Creating or editing a battery group (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function GroupEditorScreen({ id }: { id?: string }) {
  return <PlaceholderScreen title={id === undefined ? 'New Group' : 'Edit Group'} detail={id} />;
}
