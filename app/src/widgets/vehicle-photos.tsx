/*
 * Shows a driver's vehicle photos as a scrolling strip, as an editable grid and in a full-screen
 * pager with pinch zoom. Photos are handled as storage paths and turned into URLs by
 * `Api.vehiclePhotoUrl` at rendering. Strip and grid both open the pager through
 * `openVehiclePhotos`, which pushes it onto the navigator. The editor saves a complete new list
 * first and changes its tiles only after the save succeeds. In the pager each photo keeps its own
 * zoom and reports it upwards, so that the pager can stop scrolling while a photo is zoomed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { Api } from '@/api';
import { tr } from '@/i18n';
import { push } from '@/navigation';
import { pickImage } from '@/platform/image-picker';
import { colors } from '@/theme';
import { confirm, errMsg, toast } from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import { chooseImageSource } from '@/widgets/image-source-sheet';

/** The most photos a driver shows. */
export const MAX_VEHICLE_PHOTOS = 4;

/**
 * Takes a zero-based index and shows it one-based: index 1 ends in "2".
 */
function photoAlt(i: number): string {
  return `${tr('صور السيارة')} ${i + 1}`;
}

// ---------------------------------------------------------------- strip

/** A driver's photos side by side, each opening the pager; nothing at all for no photos. */
export function VehiclePhotosStrip({
  paths,
  height,
}: {
  paths: readonly string[];
  height: number;
}) {
  if (paths.length === 0) return null;
  return (
    <Box
      data-testid="qilto:vehicle-photos-strip"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', height, flexShrink: 0 }}
    >
      {paths.map((path, i) => (
        <StripPhoto
          key={path}
          url={Api.vehiclePhotoUrl(path)}
          height={height}
          alt={photoAlt(i)}
          onOpen={() => openVehiclePhotos(paths, i)}
        />
      ))}
    </Box>
  );
}

/**
 * A picture that fails to load is taken out, while the button keeps its size and background, so
 * the strip doesn't shift and the tile still opens the pager. At height 70 the 4:3 ratio makes it
 * about 93 wide. The image has an empty `alt` because the button already carries the label.
 */
function StripPhoto(props: { url: string; height: number; alt: string; onOpen: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-label={props.alt}
      sx={{
        height: props.height,
        aspectRatio: '4 / 3',
        flexShrink: 0,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: colors.raised,
      }}
    >
      {!failed && (
        <Box
          component="img"
          src={props.url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------- editor

/**
 * The driver's own photos, added and removed one at a time; each change saves the whole list.
 * It starts from the stored list (the host's profile may be older than changes made since), and
 * shows `initialPaths` until that arrives.
 */
export function VehiclePhotosEditor({ initialPaths }: { initialPaths: readonly string[] }) {
  // The prop only seeds the state; a later change of `initialPaths` doesn't reach a mounted
  // editor.
  const [paths, setPaths] = useState<readonly string[]>(initialPaths);
  // Disables the add tile and the remove buttons while a change is under way. Since a save sends
  // the whole list, two overlapping changes could overwrite each other.
  const [busy, setBusy] = useState(false);
  // Whether `paths` is the stored list; a change never starts from anything else.
  const synced = useRef(false);
  // The sheet, the picker and the requests can outlast the editor, so this is checked before state
  // is set or a toast shown.
  const mounted = useMounted();

  // A rejected read leaves `synced` false, so the next change reads again.
  async function loadStored(): Promise<readonly string[]> {
    const stored = (await Api.myProfile()).vehiclePhotos;
    if (mounted.current) {
      synced.current = true;
      setPaths(stored);
    }
    // Returned as well as set, because `setPaths` shows only in a later render and the caller
    // needs the list now.
    return stored;
  }

  useEffect(() => {
    loadStored().catch(() => {
      // Tried again before the first change.
    });
    // Once, when the editor opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rejects when the read fails; `add` and `remove` turn that into a toast, with nothing saved.
  async function current(): Promise<readonly string[]> {
    return synced.current ? paths : loadStored();
  }

  async function add(): Promise<void> {
    const source = await chooseImageSource({ cameraLabel: 'صوّر هلق' });
    // The sheet's answer can also be 'remove', which has no meaning for adding; ruling it out
    // leaves a source that `pickImage` accepts.
    if (!source || source === 'remove' || !mounted.current) return;
    try {
      const picked = await pickImage({ source, maxWidth: 1280, maxHeight: 1280, quality: 78 });
      if (!picked || !mounted.current) return;
      // Set only once a picture is in hand, so the tile doesn't spin while the sheet or the picker
      // is open. From here on, leaving the editor doesn't stop the upload and save; only the
      // screen updates are skipped.
      setBusy(true);
      // Comes before the upload, so that a failed read or a full list leaves no uploaded file
      // behind.
      const held = await current();
      // The list may just have been read and be longer than the one on the screen: with one tile
      // shown and four photos stored, nothing is uploaded, and `loadStored` has already put the
      // four on the screen.
      if (held.length >= MAX_VEHICLE_PHOTOS) return;
      const path = await Api.uploadVehiclePhoto(picked.bytes, picked.ext);
      const next = [...held, path];
      await Api.setVehiclePhotos(next);
      // Reached only after the save, so a failure in any earlier step keeps the old tiles.
      if (mounted.current) setPaths(next);
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      // Also runs after the early returns above, so a full list doesn't leave the editor locked.
      if (mounted.current) setBusy(false);
    }
  }

  // Works by path rather than by tile index, since the list read in `current` may differ from the
  // one that was tapped.
  async function remove(path: string): Promise<void> {
    const yes = await confirm(
      tr('شيل الصورة؟'),
      tr('الصورة رح تنشال من حسابك وما عاد تبين للركاب.'),
      tr('شيل'),
      { danger: true },
    );
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      const held = await current();
      const i = held.indexOf(path);
      // Already gone from the list, so there is nothing to save.
      if (i < 0) return;
      // Drops one entry and keeps the order of the rest: with i = 1, [1, 2, 3, 4] becomes [1] and
      // [3, 4] joined. A new array is built because `held` may be the very array in state.
      const next = [...held.slice(0, i), ...held.slice(i + 1)];
      // `removed` names the path that was dropped, which the new list alone doesn't tell.
      await Api.setVehiclePhotos(next, { removed: [path] });
      if (mounted.current) setPaths(next);
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <Box data-testid="qilto:vehicle-photos-editor">
      <Stack direction="row" sx={{ alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>{tr('صور سيارتك')}</Typography>
        <Typography data-testid="qilto:vehicle-photo-count" sx={{ color: colors.muted }}>
          {`${paths.length}/${MAX_VEHICLE_PHOTOS}`}
        </Typography>
      </Stack>
      <Typography sx={{ color: colors.muted, fontSize: 13, lineHeight: 1.7, mt: 0.5, mb: 1.5 }}>
        {tr(
          'حط صور واضحة لسيارتك من برّا ومن جوّا (الكراسي). بتبين للركاب قبل ما يحجزوا أو يقبلوا عرضك.',
        )}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        {paths.map((path, i) => (
          <Box
            key={path}
            sx={{
              position: 'relative',
              aspectRatio: '4 / 3',
              borderRadius: '12px',
              overflow: 'hidden',
            }}
          >
            <ButtonBase
              onClick={() => openVehiclePhotos(paths, i)}
              aria-label={photoAlt(i)}
              sx={{ width: '100%', height: '100%', bgcolor: colors.raised }}
            >
              <Box
                component="img"
                src={Api.vehiclePhotoUrl(path)}
                alt=""
                sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            </ButtonBase>
            <IconButton
              size="small"
              aria-label={tr('شيل الصورة')}
              disabled={busy}
              onClick={() => void remove(path)}
              sx={{
                position: 'absolute',
                top: 6,
                insetInlineEnd: 6,
                bgcolor: 'rgba(0,0,0,0.55)',
                color: '#fff',
                '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
                '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)', bgcolor: 'rgba(0,0,0,0.4)' },
              }}
            >
              <DeleteOutlined fontSize="small" />
            </IconButton>
          </Box>
        ))}
        {paths.length < MAX_VEHICLE_PHOTOS && (
          <ButtonBase
            data-testid="qilto:vehicle-photo-add"
            disabled={busy}
            onClick={() => void add()}
            sx={{
              aspectRatio: '4 / 3',
              borderRadius: '12px',
              border: `1.5px solid color-mix(in srgb, ${colors.brand} 60%, transparent)`,
              color: colors.brand,
              flexDirection: 'column',
              gap: 0.5,
            }}
          >
            {busy ? (
              <CircularProgress size={24} aria-label={tr('ضيف صورة')} />
            ) : (
              <>
                <AddAPhoto />
                <Typography sx={{ fontSize: 14, color: colors.brand }}>{tr('ضيف صورة')}</Typography>
              </>
            )}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- pager

/** Opens the full-screen pager at photo `index`; returns at once. */
export function openVehiclePhotos(paths: readonly string[], index: number): void {
  // The pager keeps the list it was opened with. The wrapper around `pop` keeps the button's click
  // event from being passed to it as an argument.
  void push((pop) => <PhotoPager paths={paths} index={index} onClose={() => pop()} />);
}

function PhotoPager({
  paths,
  index,
  onClose,
}: {
  paths: readonly string[];
  index: number;
  onClose: () => void;
}) {
  const pages = useRef<HTMLDivElement>(null);
  // One flag for the whole pager: while it is set the row can't be scrolled, so a drag moves the
  // photo instead of turning the page.
  const [zoomed, setZoomed] = useState(false);
  // A layout effect, so the scroll happens before the first paint and the pager doesn't show photo
  // 1 before jumping.
  useLayoutEffect(() => {
    const page = pages.current?.children[index] as HTMLElement | undefined;
    // `inline: 'start'` follows the text direction, so it works right to left without computing an
    // offset. The call is optional because jsdom lacks the method.
    page?.scrollIntoView?.({ block: 'nearest', inline: 'start', behavior: 'instant' });
  }, [index]);
  return (
    <Box
      data-testid="qilto:vehicle-photo-pager"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={tr('رجوع')} onClick={onClose} sx={{ color: '#fff' }}>
            <Close />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: '#fff' }}>
            {tr('صور السيارة')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={pages}
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: zoomed ? 'hidden' : 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {paths.map((path, i) => (
          <Box
            key={path}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflow: 'hidden', display: 'flex' }}
          >
            <ZoomablePhoto url={Api.vehiclePhotoUrl(path)} alt={photoAlt(i)} onZoomed={setZoomed} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Below 1, so a pinch can make the photo slightly smaller than its fitted size.
 */
const MIN_SCALE = 0.8;
const MAX_SCALE = 2.5;

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** A photo fitted into its page, zoomed by pinching (0.8 to 2.5 times) and moved by dragging. */
function ZoomablePhoto({
  url,
  alt,
  onZoomed,
}: {
  url: string;
  alt: string;
  onZoomed: (zoomed: boolean) => void;
}) {
  // `x` and `y` are screen pixels: the transform puts the translation before the scale, so a 10 px
  // drag moves the photo 10 px at any zoom. A double click goes from scale 1 to 2, and from any
  // other scale back to 1, with both offsets cleared.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last position of each pointer that is down, by pointer id. Kept in a ref, as recording a
  // position needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The pinch's starting values, set when a second pointer lands and cleared when fewer than two
  // remain. While it is set, rendering turns the transition off so that the photo follows the
  // fingers without lag.
  const gesture = useRef<{ dist: number; scale: number; x: number; y: number } | null>(null);

  // Changes of the view go through here, so the pager's flag stays in step. The comparison is
  // exact: a pinch that ends at 1.02 still counts as zoomed.
  function apply(next: { scale: number; x: number; y: number }) {
    setView(next);
    onZoomed(next.scale !== 1);
  }

  // Needs two pointers in the map and would throw with fewer; both callers check the size first.
  // Points (100, 200) and (400, 600) are 500 apart.
  function spread(): number {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  function onDown(e: PointerEvent<HTMLElement>) {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps the move and up events coming here when the finger leaves the element; without
    // it a missed up event would leave a stale entry in `pointers`.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (pointers.current.size === 2) {
      gesture.current = { dist: spread(), scale: view.scale, x: view.x, y: view.y };
    }
  }

  function onMove(e: PointerEvent<HTMLElement>) {
    const last = pointers.current.get(e.pointerId);
    // A mouse also sends moves with no button down; those have no entry and are ignored.
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // Stored after the deltas are taken from the old position, and before `spread` runs, which has
    // to measure with the new one.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && gesture.current) {
      const g = gesture.current;
      // Measured from the pinch's start, not from the last move, so clamping doesn't add up.
      // Starting at scale 1 with the fingers 100 apart, 150 gives 1.5, and 300 gives 3, cut to
      // 2.5. The `Math.max` prevents division by zero when both pointers land on one point.
      apply({ ...view, scale: clampScale((g.scale * spread()) / Math.max(1, g.dist)) });
    } else if (pointers.current.size === 1 && view.scale !== 1) {
      apply({ ...view, x: view.x + dx, y: view.y + dy });
    }
  }

  // Serves cancel as well, which the browser sends when it takes a touch over for scrolling. After
  // a pinch, the finger still down goes on as a drag from its last stored position, so the photo
  // doesn't jump.
  function onUp(e: PointerEvent<HTMLElement>) {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
  }

  return (
    <Box
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onDoubleClick={() =>
        apply(view.scale === 1 ? { scale: 2, x: 0, y: 0 } : { scale: 1, x: 0, y: 0 })
      }
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: view.scale === 1 ? 'pan-x' : 'none',
      }}
    >
      <Box
        component="img"
        src={url}
        alt={alt}
        draggable={false}
        sx={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transition: gesture.current ? 'none' : 'transform 120ms ease-out',
          userSelect: 'none',
        }}
      />
    </Box>
  );
}
