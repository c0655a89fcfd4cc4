// The root component: themes the whole interface from the current skin and
// shows the page for the current path, either inside the tabbed shell or
// above it.

import { Activity, lazy, type ReactNode, Suspense, useEffect, useRef } from 'react';
import {
  isShellPath,
  navigation,
  type RouteMatch,
  resolveRoute,
  TAB_PATHS,
  tabIndexOf,
  usePath,
} from './router';
import { CellsScreen } from './screens/cells_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { DeviceInfoScreen } from './screens/device_info_screen';
import { GroupDetailScreen } from './screens/group_detail_screen';
import { GroupEditorScreen } from './screens/group_editor_screen';
import { PackDetailScreen } from './screens/pack_detail_screen';
import { ScanScreen } from './screens/scan_screen';
import { SettingsScreen } from './screens/settings_screen';
import { SkinStoreScreen } from './screens/skin_store_screen';
import { AlertService } from './services/alert_service';
import { ConnectionManager } from './services/connection_manager';
import { SkinService } from './services/skin_service';
import { useListen } from './services/use_service';
import { themeCssVariables } from './theme/app_theme';
import { HistoryNotice } from './widgets/history_notice';
import { Icon, icons } from './widgets/icon';
import { StorageNotice } from './widgets/storage_notice';

/** The history screen and its chart library load when first opened. */
const HistoryScreen = lazy(() =>
  import('./screens/history_screen').then((m) => ({ default: m.HistoryScreen })),
);

export interface AmpterraAppProps {
  /** Shown as a small "Demo" mark while the simulator stands in for Bluetooth. */
  readonly demo?: boolean;
}

function screenFor(route: RouteMatch): ReactNode {
  const p = route.params;
  switch (route.name) {
    case 'dashboard':
      return <DashboardScreen />;
    case 'cells':
      return <CellsScreen />;
    case 'scan':
      return <ScanScreen />;
    case 'pack':
      return <PackDetailScreen key={p.address} address={p.address} />;
    case 'settings':
      return <SettingsScreen />;
    case 'skinStore':
      return <SkinStoreScreen />;
    case 'deviceInfo':
      return <DeviceInfoScreen key={p.address} address={p.address} />;
    case 'groupNew':
      return <GroupEditorScreen key="new" />;
    case 'group':
      return <GroupDetailScreen key={p.id} id={p.id} />;
    case 'groupEdit':
      return <GroupEditorScreen key={`edit:${p.id}`} id={p.id} />;
    case 'history':
      return (
        <Suspense fallback={null}>
          <HistoryScreen key={`pack:${p.address}`} kind="pack" id={p.address} />
        </Suspense>
      );
    case 'historyGroup':
      return (
        <Suspense fallback={null}>
          <HistoryScreen key={`group:${p.id}`} kind="group" id={p.id} />
        </Suspense>
      );
  }
}

const TABS = [
  { label: 'Dashboard', icon: icons.dashboardOutlined, selectedIcon: icons.dashboard },
  { label: 'Cells', icon: icons.barChartOutlined, selectedIcon: icons.barChart },
  { label: 'Scan', icon: icons.bluetoothSearching, selectedIcon: icons.bluetoothConnected },
] as const;

/** The tabbed shell: the page of the current tab over the bottom navigation. */
export function AppShell({ path, children }: { path: string; children: ReactNode }) {
  const selected = tabIndexOf(path);
  return (
    <div className="shell">
      <div className="shell-body">{children}</div>
      <nav className="bottom-nav" aria-label="Main">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            className={i === selected ? 'nav-item selected' : 'nav-item'}
            aria-current={i === selected ? 'page' : undefined}
            onClick={() => navigation.switchTo(TAB_PATHS[i])}
          >
            <span className="nav-indicator">
              <Icon path={i === selected ? t.selectedIcon : t.icon} />
            </span>
            <span className="nav-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

function NotFound({ path }: { path: string }) {
  return (
    <div className="page not-found" data-testid="not-found">
      <main className="page-body centered">
        <Icon path={icons.error} size={48} />
        <h1>Page not found</h1>
        <p className="mono">{path}</p>
        <button type="button" className="button" onClick={() => navigation.switchTo('/dashboard')}>
          Go to Dashboard
        </button>
      </main>
    </div>
  );
}

interface StackedPage {
  readonly path: string;
  readonly key: string;
}

/**
 * The pages above the shell, bottom to top: each opened page sits at its
 * depth in the browser history, and the pages below it stay as they were.
 * Going back drops the pages above; opening a page at a depth replaces what
 * was there.
 */
function usePageStack(path: string | undefined): readonly StackedPage[] {
  // Indexed by depth; a page opened straight from a link sits at depth 0.
  const stack = useRef<(StackedPage | undefined)[]>([]);
  if (path === undefined) {
    stack.current = [];
    return [];
  }
  const d = navigation.depth;
  const kept = stack.current.slice(0, d);
  const here = stack.current[d];
  kept[d] = here !== undefined && here.path === path ? here : { path, key: `${d}:${path}` };
  stack.current = kept;
  return kept.filter((p): p is StackedPage => p !== undefined);
}

export function AmpterraApp({ demo = false }: AmpterraAppProps) {
  // The manager and the alert service come into being with the first build.
  ConnectionManager.instance;
  AlertService.instance;
  const skins = useListen(SkinService.instance);
  const skin = skins.currentSkin;
  const path = usePath();
  const lastShellPath = useRef('/dashboard');
  if (isShellPath(path)) lastShellPath.current = path;

  useEffect(() => {
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeCssVariables(skin))) root.style.setProperty(k, v);
    root.dataset.skin = skin.id;
  }, [skin]);

  const route = resolveRoute(path);
  const aboveShell = route !== undefined && !isShellPath(path);
  const shellRoute = resolveRoute(lastShellPath.current);
  const pages = usePageStack(aboveShell ? path : undefined);
  return (
    <div className={aboveShell ? 'app above-shell' : 'app'}>
      {demo && (
        <div className="demo-mark" title="Simulated packs: no real battery is connected">
          Demo
        </div>
      )}
      <HistoryNotice />
      <StorageNotice />
      <div className="app-layers">
        {/*
          A page out of sight keeps its state but runs nothing: no effects,
          no glides, and its rebuilds wait for idle time (React's Activity).
        */}
        <div className="shell-layer" hidden={aboveShell || route === undefined}>
          <Activity mode={aboveShell || route === undefined ? 'hidden' : 'visible'}>
            <AppShell path={lastShellPath.current}>{shellRoute && screenFor(shellRoute)}</AppShell>
          </Activity>
        </div>
        {pages.map((p, i) => {
          const r = resolveRoute(p.path);
          if (r === undefined) return null;
          const top = i === pages.length - 1;
          // The pages below the top one stay mounted, hidden but laid out, so
          // coming back finds them as they were left (chosen style, scroll).
          return (
            <div
              key={p.key}
              className={top ? 'top-layer' : 'top-layer below'}
              aria-hidden={top ? undefined : true}
              inert={!top}
            >
              <Activity mode={top ? 'visible' : 'hidden'}>{screenFor(r)}</Activity>
            </div>
          );
        })}
        {route === undefined && <NotFound path={path} />}
      </div>
    </div>
  );
}
