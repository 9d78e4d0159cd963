import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { hasCap } from '../core/state';
import { whenHistorySettled } from './kit/sheetHistory';

/** A hash route: `name`, optionally "/" and an `id`; the query is ignored. */
export interface Route {
  name: string;
  id: string;
  raw: string;
}

export interface ScreenProps {
  route: Route;
  id: string;
}

export type Screen = ComponentType<ScreenProps>;

export interface TabDef {
  route: string;
  label: string;
  gate?: string;
}

/** Tab-bar order. */
export const TAB_ROUTES: readonly TabDef[] = [
  { route: 'home', label: 'Home' },
  { route: 'jobs', label: 'Tracking', gate: 'tracking_view' },
  { route: 'tasks', label: 'Tasks' },
  { route: 'chat', label: 'Chat' },
  { route: 'more', label: 'More' },
];

export interface RouteDef {
  title: string;
  gate?: string;
  noTabBar?: boolean;
}

/** Every routed screen, with the capability that gates it. */
export const ROUTE_TABLE: Readonly<Record<string, RouteDef>> = {
  job: { title: 'Shipment', gate: 'tracking_view' },
  task: { title: 'Task' },
  chat: { title: 'Chat', noTabBar: true },
  settings: { title: 'Settings' },
  profile: { title: 'Profile' },
  announcements: { title: 'Announcements' },
  announcement: { title: 'Announcement' },
  directory: { title: 'Staff directory' },
  daily: { title: 'Daily report' },
  notifications: { title: 'Notifications' },
  minutes: { title: 'Minutes of meeting', gate: 'mom_view' },
  containers: { title: 'Container KPI', gate: 'container_kpi' },
  shipflow: { title: 'Shipment flow', gate: 'shipment_flow' },
  shipments: { title: 'Shipments archive', gate: 'shipments_view' },
  shipment: { title: 'Shipment', gate: 'shipments_view' },
  users: { title: 'Users', gate: 'users_manage' },
  roles: { title: 'Roles and permissions', gate: 'users_manage' },
  syslog: { title: 'System log', gate: 'system_log' },
  locator: { title: 'Staff map', gate: 'locator', noTabBar: true },
  crm: { title: 'Clients / CRM', gate: 'crm_view' },
  client: { title: 'Client', gate: 'crm_view' },
  lead: { title: 'Lead', gate: 'crm_view' },
};

const TAB_NAMES = new Set(TAB_ROUTES.map((t) => t.route));

const registry = new Map<string, Screen>();

/** Feature modules plug their screens in by route name (tab pages use the tab's route name). */
export function registerScreens(screens: Record<string, Screen>): void {
  for (const [name, screen] of Object.entries(screens)) registry.set(name, screen);
}

export function registeredScreen(name: string): Screen | undefined {
  return registry.get(name);
}

function currentHash(): string {
  return typeof location === 'undefined' ? '' : location.hash;
}

/** Strips a leading "#" and one optional "/" after it. */
export function stripRoute(text: string): string {
  let t = text.startsWith('#') ? text.slice(1) : text;
  if (t.startsWith('/')) t = t.slice(1);
  return t;
}

export function parseRoute(hash: string = currentHash()): Route {
  let raw = stripRoute(hash || '');
  const q = raw.indexOf('?');
  if (q >= 0) raw = raw.slice(0, q);
  if (!raw) return { name: 'home', id: '', raw: 'home' };
  const parts = raw.split('/');
  return { name: parts[0] || 'home', id: parts[1] || '', raw };
}

function fireHashChange(): void {
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

export function navigate(route = 'home', replace = false): void {
  whenHistorySettled(() => go(stripRoute(route), replace));
}

function go(target: string, replace: boolean): void {
  if (replace) {
    try {
      history.replaceState(history.state, '', `#${target}`);
      fireHashChange();
      return;
    } catch {
      // replaceState can be refused (e.g. a sandboxed page); a plain hash change still navigates
    }
  }
  if (stripRoute(location.hash) === target) {
    fireHashChange();
    return;
  }
  location.hash = target;
}

declare global {
  interface Window {
    __krvNavCount?: number;
  }
}

export function navCount(): number {
  return typeof window === 'undefined' ? 0 : window.__krvNavCount ?? 0;
}

export function goBack(fallback = 'home'): void {
  whenHistorySettled(() => {
    if (history.length > 1 && navCount() > 0) history.back();
    else go(stripRoute(fallback), true);
  });
}

/** The view's current route; every hash change seen counts towards `__krvNavCount`. */
export function watchRoute(): Route {
  const [route, setRoute] = useState<Route>(() => parseRoute());
  useEffect(() => {
    const onChange = () => {
      window.__krvNavCount = navCount() + 1;
      // always a fresh record: a hash change to the same route still makes watchers re-read it
      setRoute(parseRoute());
    };
    window.addEventListener('hashchange', onChange);
    // the hash may have moved between the first render and this subscription
    setRoute((old) => (parseRoute().raw === old.raw ? old : parseRoute()));
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}

export function RedirectHome() {
  useEffect(() => navigate('home', true), []);
  return null;
}

/** A tab page: a tab route's name, except a chat with an id (a thread). */
export function isTabPage(route: Route): boolean {
  if (!TAB_NAMES.has(route.name)) return false;
  return !(route.name === 'chat' && route.id);
}

/** Which tab is lit for a route name. */
export function activeTab(name: string): string {
  if (name === 'home') return 'home';
  if (name === 'jobs' || name === 'job') return 'jobs';
  if (name === 'tasks' || name === 'task') return 'tasks';
  if (name === 'chat') return 'chat';
  return 'more';
}

/** Tab pages always show the tab bar; a routed screen unless the route table says `noTabBar`. */
export function showsTabBar(route: Route): boolean {
  return isTabPage(route) || !ROUTE_TABLE[route.name]?.noTabBar;
}

/** Whether the current user may open the route; unknown names may not. */
export function routeAllowed(route: Route, can: (key: string) => boolean = hasCap): boolean {
  if (isTabPage(route)) {
    const tab = TAB_ROUTES.find((t) => t.route === route.name);
    return !tab?.gate || can(tab.gate);
  }
  const def = ROUTE_TABLE[route.name];
  if (!def) return false;
  return !def.gate || can(def.gate);
}
