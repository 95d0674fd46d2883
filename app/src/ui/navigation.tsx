import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useOptionalSnackbar } from './snackbar.tsx';

/** What a route gets to close itself and to ask whether it is still shown. */
export interface RouteHandle<T> {
  /** Closes this route (and any route above it) and hands `result` to its opener. */
  close(result?: T): void;
  /** False once the route has closed: an action that waited must then change nothing. */
  isShown(): boolean;
}

export interface Route<T> {
  /**
   * A screen covers the one below it (pushed over the home screen); an overlay (bottom sheet,
   * dialog) is drawn above it.
   */
  readonly kind: 'screen' | 'overlay';
  readonly render: (handle: RouteHandle<T>) => ReactNode;
}

export interface Navigator {
  /** Shows the route and completes with its result, or `undefined` when it was dismissed. */
  open<T>(route: Route<T>): Promise<T | undefined>;
  /**
   * Opens the screen that the host's `screens` know by `name`, loading its code first; completes as
   * that screen's opener does. Screens are opened through the typed functions of `screens.ts`.
   */
  openScreen(name: string, args: unknown, options?: OpenOptions): Promise<unknown>;
  /** Closes every route: the base view (the pantry) shows again, as after the back action. */
  closeAll(): void;
}

export interface OpenOptions {
  /**
   * Shows the screen in place of every route open now, as a destination of the navigation bar: the
   * back action from it leads to the base view, however deep the person had gone.
   */
  readonly inPlace?: boolean;
}

/** Opens one screen, its code loaded on first use, and completes with what the screen closes with. */
export type ScreenOpener = (navigator: Navigator, args: never) => Promise<unknown>;

interface Entry {
  readonly id: number;
  readonly route: Route<unknown>;
  readonly handle: RouteHandle<unknown>;
  result: unknown;
  /** Set by the first `close`: the history steps back once, however often `close` is called. */
  closing: boolean;
  resolve(result: unknown): void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const RouteContext = createContext<RouteHandle<unknown>>({ close: () => {}, isShown: () => true });
/** What stands over the base view: a screen, only overlays (a sheet, a dialog), or nothing. */
export type Covering = 'screen' | 'overlay' | undefined;
const CoveringContext = createContext<Covering>(undefined);

/** The depth of the navigation stack that each browser history entry stands for. */
interface HistoryState {
  readonly varelDepth?: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.varelDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The navigation stack of the app, tied to the browser history: opening a route pushes a history
 * entry, and the browser's or the phone's back action closes the top route. Routes below the top
 * stay mounted (hidden), so a screen keeps its state while another is shown over it.
 */
export function NavigationHost({
  children,
  screens,
}: {
  readonly children: ReactNode;
  /** The screens `openScreen` opens, by name. */
  readonly screens: Readonly<Record<string, ScreenOpener>>;
}) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(0);
  // A snack bar belongs to what was on screen: it never stays over a screen or sheet that opens.
  const snackbarHost = useOptionalSnackbar();
  const snackbar = useRef(snackbarHost);
  snackbar.current = snackbarHost;

  const closeAbove = useCallback((depth: number) => {
    const closed = stack.current.slice(depth);
    if (closed.length === 0) return;
    stack.current = stack.current.slice(0, depth);
    setEntries(stack.current);
    for (const entry of closed.reverse()) entry.resolve(entry.result);
  }, []);

  // What waits for the history to step back to a depth: a route that takes the place of the first.
  const afterPop = useRef<{ readonly depth: number; run(): void; drop(): void }>(undefined);

  useEffect(() => {
    if (depthOf(window.history.state) !== 0) window.history.replaceState({ varelDepth: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      closeAbove(depth);
      const pending = afterPop.current;
      if (pending === undefined) return;
      afterPop.current = undefined;
      if (pending.depth === depth) pending.run();
      else pending.drop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [closeAbove]);

  const openers = useRef(screens);
  openers.current = screens;
  const navigator = useMemo<Navigator>(() => {
    const entryOf = <T,>(route: Route<T>, resolve: (result: T | undefined) => void): Entry => {
      const id = nextId.current++;
      const handle: RouteHandle<T> = {
        isShown: () => stack.current.some((entry) => entry.id === id),
        close: (result) => {
          const index = stack.current.findIndex((entry) => entry.id === id);
          if (index < 0) return;
          const entry = stack.current[index]!;
          if (entry.closing) return;
          entry.closing = true;
          entry.result = result;
          // The history entries of this route and those above it go; popstate then closes them.
          window.history.go(-(stack.current.length - index));
        },
      };
      return {
        id,
        route: route as Route<unknown>,
        handle: handle as RouteHandle<unknown>,
        result: undefined,
        closing: false,
        resolve: resolve as (result: unknown) => void,
      };
    };

    const open = <T,>(route: Route<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        stack.current = [...stack.current, entryOf(route, resolve)];
        snackbar.current?.hide();
        window.history.pushState({ varelDepth: stack.current.length }, '');
        setEntries(stack.current);
      });

    // The first history entry above the base view stays and stands for the new route; those above
    // it go first.
    const openInPlace = <T,>(route: Route<T>): Promise<T | undefined> => {
      if (stack.current.length === 0) return open(route);
      return new Promise<T | undefined>((resolve) => {
        const entry = entryOf(route, resolve);
        const replace = () => {
          const replaced = stack.current;
          stack.current = [entry];
          snackbar.current?.hide();
          setEntries(stack.current);
          for (const old of replaced.reverse()) old.resolve(old.result);
        };
        if (stack.current.length === 1) {
          replace();
          return;
        }
        afterPop.current?.drop();
        afterPop.current = { depth: 1, run: replace, drop: () => resolve(undefined) };
        window.history.go(-(stack.current.length - 1));
      });
    };

    const closeAll = () => {
      afterPop.current?.drop();
      afterPop.current = undefined;
      if (stack.current.length > 0) window.history.go(-stack.current.length);
    };
    // A screen's opener gets the navigator whose `open` shows the screen as asked.
    const navigatorOpening = (openRoute: Navigator['open']): Navigator => ({
      openScreen(name, args, options = {}) {
        const opener = openers.current[name];
        if (opener === undefined) return Promise.reject(new Error(`Pantalla desconocida: ${name}`));
        return (opener as (navigator: Navigator, args: unknown) => Promise<unknown>)(
          options.inPlace === true ? inPlace : opened,
          args,
        );
      },
      open: openRoute,
      closeAll,
    });
    const opened = navigatorOpening(open);
    const inPlace = navigatorOpening(openInPlace);
    return opened;
  }, []);

  const topScreen = entries.findLastIndex((entry) => entry.route.kind === 'screen');
  const covering: Covering = topScreen >= 0 ? 'screen' : entries.length > 0 ? 'overlay' : undefined;
  return (
    <NavigatorContext.Provider value={navigator}>
      <CoveringContext.Provider value={covering}>
        <Box sx={{ display: topScreen >= 0 ? 'none' : 'contents' }}>{children}</Box>
      </CoveringContext.Provider>
      {entries.map((entry, index) => (
        <RouteContext.Provider key={entry.id} value={entry.handle}>
          {entry.route.kind === 'screen' ? (
            <Box sx={{ display: index === topScreen ? 'contents' : 'none' }}>
              {entry.route.render(entry.handle)}
            </Box>
          ) : index > topScreen ? (
            entry.route.render(entry.handle)
          ) : null}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator fuera de NavigationHost');
  return navigator;
}

/** The route this component is drawn in; the base view's handle is shown while mounted. */
export function useRouteHandle<T = unknown>(): RouteHandle<T> {
  return useContext(RouteContext) as RouteHandle<T>;
}

/** What stands over the base view now; for the base view's own components. */
export function useCovering(): Covering {
  return useContext(CoveringContext);
}

/** A `isShown` test for components outside any route: true from mount until unmount. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
