import { Box, Button, Snackbar } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

/** How long validation and availability messages stay on screen. */
export const SNACKBAR_DURATION_MS = 4000;

/** Room kept between a snack bar and what the screen shows above it, in pixels. */
const GAP_ABOVE_SNACKBAR = 8;

export interface SnackbarRequest {
  readonly message: string;
  /** A snack bar with an action stays until it is dismissed, replaced or its action is taken. */
  readonly action?: { readonly label: string; readonly onAction: () => void };
  /** Defaults to 4 seconds without an action, no time-out with one. */
  readonly durationMs?: number;
}

export interface SnackbarHost {
  /** Hides the snack bar on screen, if any, and shows this one instead. */
  show(request: SnackbarRequest): void;
  hide(): void;
}

const SnackbarContext = createContext<SnackbarHost | undefined>(undefined);

/**
 * The room the snack bar on screen takes, for the spacers that make way for it. A store of its own
 * rather than a context value: a changed context value is looked for through the whole tree below
 * it, which on a long list costs far more than the change itself.
 */
class SnackbarInset {
  private inset = 0;
  /** What the person last put a finger or the pointer on: the snack bar must leave it in view. */
  tapped: Element | null = null;
  private readonly listeners = new Set<() => void>();

  readonly get = (): number => this.inset;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(inset: number): void {
    if (inset === this.inset) return;
    this.inset = inset;
    for (const listener of [...this.listeners]) listener();
  }
}

const SnackbarInsetContext = createContext(new SnackbarInset());

/**
 * The bars at the very bottom of the screens (the navigation bar), which the snack bar shows above:
 * the height of the highest one laid out now. A screen hidden under another measures 0.
 */
class BottomBars {
  private readonly heights = new Map<Element, number>();
  private readonly listeners = new Set<() => void>();

  readonly get = (): number => Math.max(0, ...this.heights.values());

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(bar: Element, height: number | undefined): void {
    const before = this.get();
    if (height === undefined) this.heights.delete(bar);
    else this.heights.set(bar, height);
    if (this.get() === before) return;
    for (const listener of [...this.listeners]) listener();
  }
}

const BottomBarsContext = createContext(new BottomBars());

/**
 * The application's one snack-bar host; screens reach it with `useSnackbar`. Screens end with a
 * `SnackbarSpacer`, which takes the height of the snack bar on screen, so that a snack bar never
 * lies over a screen's buttons: the screen's content and its bottom bar move up instead.
 */
export function SnackbarProvider({ children }: { readonly children: ReactNode }) {
  const [current, setCurrent] = useState<(SnackbarRequest & { readonly key: number }) | undefined>();
  const [snackbar, setSnackbar] = useState<HTMLElement | null>(null);
  const [inset, setInset] = useState(0);
  const [room] = useState(() => new SnackbarInset());
  const [bars] = useState(() => new BottomBars());
  const below = useSyncExternalStore(bars.subscribe, bars.get);
  const shownInset = current === undefined ? 0 : inset;
  // Before the frame is painted, so that the screens make way as the snack bar comes.
  useLayoutEffect(() => room.set(shownInset), [room, shownInset]);
  const hide = useCallback(() => setCurrent(undefined), []);
  const host = useMemo<SnackbarHost>(
    () => ({ show: (request) => setCurrent({ ...request, key: Date.now() + Math.random() }), hide }),
    [hide],
  );

  // What a snack bar must not hide is what was just tapped: noted before any handler runs.
  useEffect(() => {
    const note = (event: PointerEvent) => {
      // A tap in a dialog, menu or sheet over the screen leaves the screen's own tap noted: the row
      // whose button opened the dialog is the one to keep in view.
      if (!(event.target instanceof Element) || event.target.closest('.MuiModal-root') !== null) return;
      room.tapped = event.target;
    };
    document.addEventListener('pointerdown', note, { capture: true, passive: true });
    return () => document.removeEventListener('pointerdown', note, { capture: true });
  }, [room]);

  // The distance from the snack bar's top to the bottom of the viewport, while one is shown.
  useEffect(() => {
    if (snackbar === null || current === undefined) {
      setInset(0);
      return;
    }
    // A bottom bar below the snack bar keeps its place: the room is taken above it.
    const measure = () =>
      setInset(
        Math.max(0, window.innerHeight - below - snackbar.getBoundingClientRect().top + GAP_ABOVE_SNACKBAR),
      );
    measure();
    // Where the browser cannot watch the snack bar's size (test pages), its first size stands.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(snackbar);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [snackbar, current, below]);

  const duration = current?.durationMs ?? (current?.action === undefined ? SNACKBAR_DURATION_MS : null);
  return (
    <SnackbarContext.Provider value={host}>
      <SnackbarInsetContext.Provider value={room}>
        <BottomBarsContext.Provider value={bars}>{children}</BottomBarsContext.Provider>
      </SnackbarInsetContext.Provider>
      <Snackbar
        key={current?.key}
        ref={setSnackbar}
        // Above the navigation bar, as phones show them.
        sx={below === 0 ? undefined : { bottom: { xs: below + 8, sm: below + 24 } }}
        open={current !== undefined}
        message={current?.message}
        autoHideDuration={duration}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') hide();
        }}
        action={
          current?.action === undefined ? undefined : (
            <Button
              color="inherit"
              onClick={() => {
                current.action?.onAction();
                hide();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
      />
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarHost {
  const host = useContext(SnackbarContext);
  if (host === undefined) throw new Error('useSnackbar fuera de SnackbarProvider');
  return host;
}

/** The snack-bar host if there is one: navigation hides the snack bar when a route opens. */
export function useOptionalSnackbar(): SnackbarHost | undefined {
  return useContext(SnackbarContext);
}

/**
 * The event a list's scrolling box gets just before it is scrolled to make room for a snack bar,
 * with the pixels it is scrolled by: a scroll the person did not make.
 */
export const ROOM_FOR_SNACKBAR = 'varel:roomforsnackbar';

/**
 * For a bar at the very bottom of a screen: a ref that keeps the snack bar above the bar while the
 * bar is laid out. The screen's `SnackbarSpacer` then goes above the bar.
 */
export function useRoomBelowSnackbar(): (bar: HTMLElement | null) => void {
  const bars = useContext(BottomBarsContext);
  const observed = useRef<{ readonly bar: HTMLElement; readonly observer?: ResizeObserver }>(undefined);
  return useCallback(
    (bar: HTMLElement | null) => {
      const previous = observed.current;
      if (previous !== undefined) {
        previous.observer?.disconnect();
        bars.set(previous.bar, undefined);
        observed.current = undefined;
      }
      if (bar === null) return;
      const measure = () => bars.set(bar, bar.getBoundingClientRect().height);
      // Measured when the observer reports the bar's first size, after the frame is laid out: a
      // measurement in the commit would force a layout of the first frame.
      const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
      if (observer === undefined) measure();
      observer?.observe(bar);
      observed.current = observer === undefined ? { bar } : { bar, observer };
    },
    [bars],
  );
}

/**
 * Room at the bottom of a screen for the snack bar on screen: as high as the snack bar and the gap
 * above it, nothing while none is shown. Placed last in a screen that fills the viewport, it lifts
 * the screen's bottom bar and shortens its scrolling area, so nothing of the screen lies under it.
 * As it grows, the row just tapped (the last row on screen, say) stays in view: its list is
 * scrolled by what it would lose.
 */
export function SnackbarSpacer() {
  const room = useContext(SnackbarInsetContext);
  const inset = useSyncExternalStore(room.subscribe, room.get);
  const spacer = useRef<HTMLDivElement>(null);
  const shown = useRef(0);
  // What this snack bar must leave in view, from the moment it comes until it goes.
  const keep = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (inset > shown.current) keep.current = room.tapped;
    if (inset === 0) keep.current = null;
    shown.current = inset;
  }, [inset, room]);
  // Each frame the spacer grows, after layout and before paint.
  useEffect(() => {
    const element = spacer.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => keepInView(keep.current, element));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      ref={spacer}
      aria-hidden
      sx={{ flexShrink: 0, height: `${inset}px`, transition: 'height 150ms ease-out' }}
    />
  );
}

/**
 * Scrolls the list of `spacer`'s screen that holds `tapped` just enough (and as far as it can) that
 * the row it belongs to (or, on a list too short for it, the control tapped) is whole above the
 * list's bottom edge; nothing when the row is elsewhere or in view.
 */
function keepInView(tapped: Element | null, spacer: HTMLElement): void {
  const screen = spacer.parentElement;
  if (tapped === null || !tapped.isConnected || screen === null) return;
  let list = tapped.parentElement;
  while (list !== null && !scrolls(list)) list = list.parentElement;
  if (list === null || !screen.contains(list)) return;
  // The whole row where it fits in what is left of the list, else at least the control tapped.
  const whole = tapped.closest('li') ?? tapped;
  const control = tapped.closest('button, [role="button"], a, input') ?? tapped;
  const row = whole.getBoundingClientRect().height <= list.clientHeight ? whole : control;
  const hidden = Math.min(
    Math.ceil(row.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom),
    list.scrollHeight - list.clientHeight - list.scrollTop,
  );
  if (hidden <= 0) return;
  list.dispatchEvent(new CustomEvent(ROOM_FOR_SNACKBAR, { detail: hidden }));
  list.scrollTop += hidden;
}

function scrolls(element: HTMLElement): boolean {
  const { overflowY } = getComputedStyle(element);
  return overflowY === 'auto' || overflowY === 'scroll';
}
