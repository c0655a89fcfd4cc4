// Screens not built yet show their title, so navigation can be used and tested.

import { Scaffold } from '../widgets/scaffold';

export function PlaceholderScreen({
  title,
  back = true,
  detail,
}: {
  title: string;
  back?: boolean;
  detail?: string;
}) {
  return (
    <Scaffold title={title} back={back}>
      {detail !== undefined && <p className="placeholder-detail">{detail}</p>}
    </Scaffold>
  );
}
