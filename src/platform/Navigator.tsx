import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { NavigatorModel, type NavigatorApi } from './navigatorModel';
import { useNotifier } from './useNotifier';

interface PageRoute {
  navigator: NavigatorApi;
  /** The page is the first of the stack, so it has nothing to go back to. */
  isFirst: boolean;
  /** The page is the top one, the one the user sees. */
  isCurrent: boolean;
  /**
   * While set, the system back action on this page calls `onBack` instead of leaving it; `navigator.pop()`
   * still leaves. Returns the release of the hold.
   */
  holdSystemBack: (onBack: () => void) => () => void;
}

const PageRouteContext = createContext<PageRoute | null>(null);

export function usePageRoute(): PageRoute {
  const route = useContext(PageRouteContext);
  if (!route) throw new Error('usePageRoute() needs a <Navigator> above it');
  return route;
}

export function useNavigator(): NavigatorApi {
  return usePageRoute().navigator;
}

const HISTORY_KEY = 'stationDepth';

/**
 * Keeps every page of the stack mounted (those below hidden and inert) and
 * ties each push to a browser history entry, so the system back action pops.
 */
export function Navigator({ home }: { home: ReactNode }) {
  const [model] = useState(() => new NavigatorModel(home));
  useNotifier(model);
  const holds = useRef(new Map<number, () => void>());
  // Set by our own pop, which a held page has already allowed.
  const popping = useRef(false);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (element) => {
        model.push(element);
        history.pushState({ [HISTORY_KEY]: model.depth }, '');
      },
      pop: () => {
        if (model.depth <= 1) return;
        // The popstate handler does the pop, so the browser's own back button and ours agree.
        popping.current = true;
        history.back();
      },
      replace: (element) => model.replace(element),
    }),
    [model],
  );

  // Before the pages' own effects, which may push a page at start (a room opened again after a reload): the
  // entry the page was reloaded on is the home page's.
  useLayoutEffect(() => {
    history.replaceState({ [HISTORY_KEY]: 1 }, '');
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      const depth = typeof state?.[HISTORY_KEY] === 'number' ? state[HISTORY_KEY] : 1;
      const ours = popping.current;
      popping.current = false;
      const onBack = holds.current.get(model.pages[model.pages.length - 1]!.key);
      if (!ours && onBack && depth < model.depth) {
        // The browser has already gone back: its entry comes back, and the page decides.
        history.pushState({ [HISTORY_KEY]: model.depth }, '');
        onBack();
        return;
      }
      while (model.depth > Math.max(1, depth)) model.pop();
      if (model.depth < depth) history.replaceState({ [HISTORY_KEY]: model.depth }, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [model]);

  const pages = model.pages;
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {pages.map((page, index) => {
        const isCurrent = index === pages.length - 1;
        return (
          <PageRouteContext.Provider
            key={page.key}
            value={{
              navigator: api,
              isFirst: index === 0,
              isCurrent,
              holdSystemBack: (onBack) => {
                holds.current.set(page.key, onBack);
                return () => {
                  if (holds.current.get(page.key) === onBack) holds.current.delete(page.key);
                };
              },
            }}
          >
            <Box
              data-page-depth={index + 1}
              aria-hidden={!isCurrent}
              inert={!isCurrent}
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'background.default',
                visibility: isCurrent ? 'visible' : 'hidden',
                animation: index > 0 && isCurrent ? 'page-enter 250ms ease-out' : 'none',
                '@keyframes page-enter': {
                  from: { transform: 'translateY(4%)', opacity: 0 },
                  to: { transform: 'none', opacity: 1 },
                },
              }}
            >
              {page.element}
            </Box>
          </PageRouteContext.Provider>
        );
      })}
    </Box>
  );
}
