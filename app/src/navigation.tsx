import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Box, Dialog, Drawer } from '@mui/material';
import { exitApp, onBackButton } from '@/platform/lifecycle';
import { createStore, useStore } from '@/utils/store';
import { BAR_ROOM } from '@/widgets/bar-room';

// One stack above the root screen: pushed screens, dialogs and bottom sheets. Each entry is a
// promise of the value it is closed with (undefined when dismissed or popped by back).

type Kind = 'screen' | 'dialog' | 'sheet';

export interface DialogOptions {
  /** A tap outside or the back key closes it with no value (default true). */
  dismissible?: boolean;
}

interface Entry {
  id: number;
  kind: Kind;
  node: ReactNode;
  open: boolean;
  dismissible: boolean;
  close: (value?: unknown) => void;
  backHandlers: Array<() => boolean>;
}

let entries: Entry[] = [];
// What the host draws: a new array after every change of the stack or of an entry.
const drawn = createStore<Entry[]>(entries);
const rootBackHandlers: Array<() => boolean> = [];
let nextId = 1;

function changed(): void {
  entries = [...entries];
  drawn.set(entries);
}

function open<T>(
  kind: Kind,
  content: ReactNode | ((close: (value?: T) => void) => ReactNode),
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      resolve(value as T | undefined);
      const e = entries.find((x) => x.id === id);
      if (!e) return;
      if (kind === 'screen') {
        entries = entries.filter((x) => x.id !== id);
      } else {
        // Dialogs and sheets play their exit, then leave the stack (see onExited).
        e.open = false;
      }
      changed();
    };
    const node = typeof content === 'function' ? content(close as (value?: T) => void) : content;
    entries.push({
      id,
      kind,
      node,
      open: true,
      dismissible: opts.dismissible ?? true,
      close,
      backHandlers: [],
    });
    changed();
  });
}

/** Shows a screen above the current one; resolves with the value it pops with. */
export function push<T = unknown>(
  screen: ReactNode | ((pop: (value?: T) => void) => ReactNode),
): Promise<T | undefined> {
  return open<T>('screen', screen);
}

/**
 * Shows a modal dialog. `content` is the dialog's inside (title, content, actions); it closes
 * itself with `close(value)`. Dismissing it gives undefined.
 */
export function showDialog<T = unknown>(
  content: (close: (value?: T) => void) => ReactNode,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return open<T>('dialog', content, opts);
}

/** Shows a bottom sheet; like `showDialog`. */
export function showBottomSheet<T = unknown>(
  content: (close: (value?: T) => void) => ReactNode,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return open<T>('sheet', content, opts);
}

/** Closes the top entry with `value`. False when the stack is empty. */
export function pop(value?: unknown): boolean {
  const top = [...entries].reverse().find((e) => e.open);
  if (!top) return false;
  top.close(value);
  return true;
}

/** Closes every entry (each resolves with undefined), leaving the root screen. */
export function popToRoot(): void {
  for (const e of [...entries].reverse()) e.close(undefined);
}

/** How many screens, dialogs and sheets are open above the root. */
export function stackDepth(): number {
  return entries.filter((e) => e.open).length;
}

const EntryContext = createContext<Entry | null>(null);
const CoveredContext = createContext(false);

/**
 * True while a pushed screen lies over the screen this is in (its map need not follow a car
 * nobody sees); false again when the screen is back on top.
 */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/** Inside a pushed screen, dialog or sheet: closes it with a value. */
export function usePop<T = unknown>(): (value?: T) => void {
  const entry = useContext(EntryContext);
  return (value?: T) => {
    if (entry) entry.close(value);
  };
}

/**
 * Lets the current screen take the back button first: the handler returns true when it used
 * the press (a drawer closed, a step went back), false to let the screen pop.
 */
export function useBackHandler(handler: () => boolean): void {
  const entry = useContext(EntryContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    const list = entry ? entry.backHandlers : rootBackHandlers;
    const h = () => ref.current();
    list.push(h);
    return () => {
      const i = list.lastIndexOf(h);
      if (i >= 0) list.splice(i, 1);
    };
  }, [entry]);
}

/**
 * While `hold` is true the current dialog or sheet stays on a tap outside and on the back key
 * (a request that creates something is in flight); it may still close itself.
 */
export function useHoldDismiss(hold: boolean): void {
  const entry = useContext(EntryContext);
  useEffect(() => {
    if (!entry || !hold) return;
    const before = entry.dismissible;
    entry.dismissible = false;
    return () => {
      entry.dismissible = before;
    };
  }, [entry, hold]);
}

/** The back button: the top entry's own handler, else the top entry pops, else the root. */
export function handleBack(): void {
  const top = [...entries].reverse().find((e) => e.open);
  if (top) {
    const h = top.backHandlers[top.backHandlers.length - 1];
    if (h && h()) return;
    if (top.kind !== 'screen' && !top.dismissible) return;
    top.close(undefined);
    return;
  }
  const h = rootBackHandlers[rootBackHandlers.length - 1];
  if (h && h()) return;
  exitApp();
}

function remove(id: number): void {
  entries = entries.filter((e) => e.id !== id);
  changed();
}

function EntryView({ entry, z, covered }: { entry: Entry; z: number; covered: boolean }) {
  const body = (
    <EntryContext.Provider value={entry}>
      <CoveredContext.Provider value={covered}>{entry.node}</CoveredContext.Provider>
    </EntryContext.Provider>
  );
  if (entry.kind === 'screen') {
    return (
      <Box
        {...coveredProps(covered)}
        sx={{
          position: 'fixed',
          // A lasting message bar takes the screen's foot: the screen ends above it.
          inset: `0 0 ${BAR_ROOM} 0`,
          zIndex: 1100 + z,
          bgcolor: 'background.default',
          overflow: 'auto',
        }}
      >
        {body}
      </Box>
    );
  }
  // A tap outside is a back press: the entry's own handler may keep it open (a form that is
  // still sending).
  const onClose = () => {
    const h = entry.backHandlers[entry.backHandlers.length - 1];
    if (h && h()) return;
    if (entry.dismissible) entry.close(undefined);
  };
  const exited = { onExited: () => remove(entry.id) };
  if (entry.kind === 'dialog') {
    return (
      <Dialog
        open={entry.open}
        onClose={onClose}
        sx={{ bottom: BAR_ROOM }}
        slotProps={{ transition: exited }}
        fullWidth
        maxWidth="xs"
      >
        {body}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={onClose}
      slotProps={{ transition: exited, paper: { sx: { bottom: BAR_ROOM } } }}
    >
      {body}
    </Drawer>
  );
}

/**
 * A screen under another pushed screen takes no touch, focus or keys and is hidden from
 * assistive technology, so only the top screen's controls (its own "my location" button, its
 * own pins) are there to find and use.
 */
function coveredProps(covered: boolean) {
  return { inert: covered, 'aria-hidden': covered || undefined };
}

/** Mounted once at the root: draws the root screen and the stack above it. */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const list = useStore(drawn);
  useEffect(() => onBackButton(handleBack), []);
  // Dialogs and sheets are modal on their own; a pushed screen covers everything before it.
  const top = list.findLastIndex((e) => e.kind === 'screen' && e.open);
  return (
    <>
      {/* Always this one element, so covering the root never builds it anew. */}
      <div {...coveredProps(top >= 0)}>
        <CoveredContext.Provider value={top >= 0}>{children}</CoveredContext.Provider>
      </div>
      {list.map((e, i) => (
        <EntryView key={e.id} entry={e} z={i} covered={e.kind === 'screen' && i < top} />
      ))}
    </>
  );
}
