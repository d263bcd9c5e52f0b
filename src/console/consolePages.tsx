import { lazy, type ComponentType } from 'react';
import type { ConsoleApi } from './consoleApi';
import { NowPage } from './NowPage';

type Page = ComponentType<{ api: ConsoleApi }>;

/** A page fetched when it is first opened, so that the first page draws without the others' code. */
function later(load: () => Promise<Page>): Page {
  return lazy(async () => ({ default: await load() }));
}

/** The console's pages, one per tab; Now, the first, comes with the console itself. */
export const PAGES: readonly { label: string; Page: Page }[] = [
  { label: 'Now', Page: NowPage },
  { label: 'Rooms', Page: later(async () => (await import('./RoomsPage')).RoomsPage) },
  { label: 'Attendees', Page: later(async () => (await import('./AttendeesPage')).AttendeesPage) },
  { label: 'Check-ins', Page: later(async () => (await import('./CheckInsPage')).CheckInsPage) },
  { label: 'Faces', Page: later(async () => (await import('./FacesPage')).FacesPage) },
  { label: 'Stations', Page: later(async () => (await import('./StationsPage')).StationsPage) },
  { label: 'Audit log', Page: later(async () => (await import('./AuditPage')).AuditPage) },
];
