// The app's one route table and a hash-based router, so the built app works
// from any static host and inside the Android WebView (/#/pack/AA:BB:...).
//
// Addresses and group ids are encoded as one path segment and decoded back,
// so a Web Bluetooth id with "/", "+" or "=" in it reaches its screen intact.

import { useSyncExternalStore } from 'react';

export type RouteName =
  | 'dashboard'
  | 'cells'
  | 'scan'
  | 'pack'
  | 'settings'
  | 'skinStore'
  | 'deviceInfo'
  | 'groupNew'
  | 'group'
  | 'groupEdit'
  | 'history'
  | 'historyGroup';

interface RouteDef {
  readonly name: RouteName;
  readonly pattern: readonly string[];
}

/** Tried in this order; the first whole-path match wins ("/group/new" before "/group/:id"). */
const ROUTES: readonly RouteDef[] = [
  ['dashboard', '/dashboard'],
  ['cells', '/cells'],
  ['scan', '/scan'],
  ['pack', '/pack/:address'],
  ['settings', '/settings'],
  ['skinStore', '/skin-store'],
  ['deviceInfo', '/device-info/:address'],
  ['groupNew', '/group/new'],
  ['group', '/group/:id'],
  ['groupEdit', '/group/edit/:id'],
  ['history', '/history/:address'],
  ['historyGroup', '/history/group/:id'],
].map(([name, path]) => ({ name: name as RouteName, pattern: path.split('/').slice(1) }));

/** The shell's tab paths, in tab order. */
export const TAB_PATHS = ['/dashboard', '/cells', '/scan'] as const;

export interface RouteMatch {
  readonly name: RouteName;
  readonly params: Readonly<Record<string, string>>;
  readonly path: string;
}

function decodeSegment(s: string): string | undefined {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}

/** Resolves a path against the route table; undefined when nothing matches. */
export function resolveRoute(path: string): RouteMatch | undefined {
  const segs = path.split('/').slice(1);
  for (const r of ROUTES) {
    if (r.pattern.length !== segs.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segs.length && ok; i++) {
      const p = r.pattern[i];
      if (p.startsWith(':')) {
        const value = segs[i] === '' ? undefined : decodeSegment(segs[i]);
        if (value === undefined) ok = false;
        else params[p.slice(1)] = value;
      } else if (p !== segs[i]) {
        ok = false;
      }
    }
    if (ok) return { name: r.name, params, path };
  }
  return undefined;
}

/** The selected tab for a path: its place in the tab list, or 0. */
export function tabIndexOf(path: string): number {
  const i = (TAB_PATHS as readonly string[]).indexOf(path);
  return Math.min(2, Math.max(0, i));
}

/** Whether the path is one of the shell's tabs. */
export function isShellPath(path: string): boolean {
  return (TAB_PATHS as readonly string[]).includes(path);
}

/** One path segment; colons (legal in a segment) stay readable. */
const seg = (text: string): string => encodeURIComponent(text).replaceAll('%3A', ':');
export const paths = {
  pack: (address: string) => `/pack/${seg(address)}`,
  deviceInfo: (address: string) => `/device-info/${seg(address)}`,
  group: (id: string) => `/group/${seg(id)}`,
  groupEdit: (id: string) => `/group/edit/${seg(id)}`,
  groupNew: '/group/new',
  history: (address: string) => `/history/${seg(address)}`,
  historyGroup: (id: string) => `/history/group/${seg(id)}`,
  settings: '/settings',
  skinStore: '/skin-store',
} as const;

// ---- the hash-based location --------------------------------------------

const listeners = new Set<() => void>();

function readPath(): string {
  const h = typeof location === 'undefined' ? '' : location.hash.replace(/^#/, '');
  // The default route "/" (or nothing) starts at the dashboard.
  return h === '' || h === '/' ? '/dashboard' : h;
}

let current = readPath();

function changed(): void {
  const next = readPath();
  if (next === current) return;
  current = next;
  for (const l of listeners) l();
}

if (typeof window !== 'undefined') window.addEventListener('hashchange', changed);

interface HistoryState {
  /** How many app pages lie below this one in the browser history. */
  readonly depth: number;
}

function depth(): number {
  const s = (typeof history !== 'undefined' ? history.state : undefined) as HistoryState | null;
  return s?.depth ?? 0;
}

export const navigation = {
  /** The current path. */
  get path(): string {
    return current;
  },
  /** Replaces the current location (no back entry): tab selection. */
  switchTo(path: string): void {
    history.replaceState({ depth: depth() } satisfies HistoryState, '', `#${path}`);
    changed();
  },
  /** Pushes the path as a new page; back returns. */
  open(path: string): void {
    history.pushState({ depth: depth() + 1 } satisfies HistoryState, '', `#${path}`);
    changed();
  },
  /** Leaves the current page; with nothing below it inside the app, goes to the dashboard. */
  close(): void {
    navigation.closePages(1);
  },
  /** Leaves this many pages (as far as the app's pages go; the dashboard below them all). */
  closePages(count: number): void {
    const n = Math.min(count, depth());
    if (n > 0) history.go(-n);
    else navigation.switchTo('/dashboard');
  },
  /** Whether a page lies below the current one. */
  get canClose(): boolean {
    return depth() > 0;
  },
  /** How many app pages lie below the current one. */
  get depth(): number {
    return depth();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The current path, re-rendering on every change. */
export function usePath(): string {
  return useSyncExternalStore(
    navigation.subscribe,
    () => current,
    () => current,
  );
}
