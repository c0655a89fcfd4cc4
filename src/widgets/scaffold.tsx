// The frame of a page: an app bar (centred title, back arrow on pages above
// the shell, optional actions) over a scrolling body.

import type { ReactNode } from 'react';
import { navigation } from '../router';
import { Icon, icons } from './icon';

export interface ScaffoldProps {
  readonly title: ReactNode;
  /** Pages above the shell show a back arrow. */
  readonly back?: boolean;
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  readonly testId?: string;
}

export function Scaffold({ title, back = false, actions, children, testId }: ScaffoldProps) {
  return (
    <div className="page" data-testid={testId}>
      <header className="app-bar">
        <div className="app-bar-side">
          {back && (
            <button
              type="button"
              className="icon-button"
              aria-label="Back"
              onClick={() => navigation.close()}
            >
              <Icon path={icons.back} />
            </button>
          )}
        </div>
        <h1 className="app-bar-title">{title}</h1>
        <div className="app-bar-side app-bar-actions">{actions}</div>
      </header>
      <main className="page-body">{children}</main>
    </div>
  );
}
