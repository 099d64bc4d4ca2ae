/*
 * Shows a driver's application form and, later, the data already on record. The status in the
 * profile selects the mode: 'none' is a first application that must have its documents, 'approved'
 * is read-only except for a gender that was never set, and other statuses can be edited without
 * the document check. Inputs, messages and the document map live in the screen's state; the map is
 * filled only by listing the documents, so an upload is followed by a new listing. Sending checks
 * the texts, then the documents, then the gender, and calls the backend only when these pass.
 * Results that arrive after the screen is gone show no toast and do not call onClose.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import Badge from '@mui/icons-material/Badge';
import Description from '@mui/icons-material/Description';
import Man from '@mui/icons-material/Man';
import Woman from '@mui/icons-material/Woman';
import { Api } from '@/api';
import { vehicleTypes } from '@/config';
import { L, tr, useLang } from '@/i18n';
import type { Profile } from '@/models';
import { pickImage } from '@/platform/image-picker';
import { colors } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { useRequestSeq } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { chooseImageSource } from '@/widgets/image-source-sheet';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { VehicleImage } from '@/widgets/vehicle-image';

/** The longest model, colour and plate the backend takes. */
export const FIELD_LIMITS = { model: 80, color: 40, plate: 20 } as const;

/**
 * Shared by the input state, the error messages and the length limits. A new key in FIELD_LIMITS
 * makes the compiler demand an initial text for it, but the list that save() loops over has to be
 * extended by hand.
 */
type Field = keyof typeof FIELD_LIMITS;

/** "مطلوب" for a text that is empty once its surrounding white space is gone. */
export function required(value: string | null | undefined): string | null {
  // Null and undefined count as empty. "  " gives the message and " 12 " gives null, meaning the
  // value is fine; the value itself is not trimmed here, so callers that send it must trim it.
  return (value ?? '').trim() === '' ? tr('مطلوب') : null;
}

/**
 * The message for documents a new application still lacks, in the form's order; none when all
 * are there.
 */
export function missingDocsMessage(docs: ReadonlyMap<string, string>): string | null {
  // Only the presence of the kind counts, not its link. With kinds a, b and c and only b in the
  // map, a and c remain and their labels are joined in that order.
  const missing = [...Api.driverDocKinds()].filter(([kind]) => !docs.has(kind));
  if (missing.length === 0) return null;
  const labels = missing.map(([, label]) => tr(label)).join(L.isEn ? ', ' : '، ');
  return tr('ارفع صورة: {}', labels);
}

/**
 * The driver's application and, once sent, the registered data. What may be changed depends on
 * the status when the screen opened; closes with true after a successful send.
 */
export function DriverRegisterScreen({
  profile,
  onClose,
}: {
  profile: Profile;
  /**
   * Called with true only after the backend accepted the data; the back button calls it without an
   * argument, so the opener can tell the two apart.
   */
  onClose: (sent?: true) => void;
}) {
  useLang();
  // Decides the introduction, the document check in save() and the label of the send button.
  const isNew = profile.driverStatus === 'none';
  const locked = profile.driverStatus === 'approved';
  // An approved driver without a gender may set it once; the rest of the data stays the operator's.
  const genderOpen = locked && profile.gender === null;
  const types = vehicleTypes();
  const [gender, setGender] = useState<string | null>(profile.gender);
  // A missing type, or one that vehicleTypes() does not list, starts as 'taxi', and that is then
  // what save() sends unless the driver picks another.
  const [type, setType] = useState(() =>
    profile.vehicleType && types.has(profile.vehicleType) ? profile.vehicleType : 'taxi',
  );
  // Read from the profile once, so a later render with another profile does not overwrite what was
  // typed. Null becomes '' to keep the inputs controlled.
  const [text, setText] = useState<Record<Field, string>>({
    model: profile.vehicleModel ?? '',
    color: profile.vehicleColor ?? '',
    plate: profile.plateNumber ?? '',
  });
  // Replaced as a whole on each save(); typing does not clear a message, it stays until the next
  // attempt.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);
  const [docs, setDocs] = useState<ReadonlyMap<string, string>>(new Map());
  const [listing, setListing] = useState(false);
  // One upload at a time: while this holds a kind, the pick buttons of the tiles and the send
  // button are off.
  const [uploadingKind, setUploadingKind] = useState<string | null>(null);
  const mounted = useMounted();
  const listings = useRequestSeq();

  // An older listing that answers late must not undo a newer one (an upload would show missing).
  async function loadDocs(): Promise<void> {
    const n = listings.start();
    setListing(true);
    try {
      const found = await Api.driverDocs();
      if (mounted.current && listings.isLatest(n)) setDocs(found);
    } catch {
      // The rows keep what they showed; a new applicant cannot send until a listing works.
    } finally {
      // The spinner follows the same rule as the documents: if the opening listing ends while the
      // one after an upload is still running, the spinner stays on for the newer one.
      if (mounted.current && listings.isLatest(n)) setListing(false);
    }
  }

  useEffect(() => {
    // An approved driver sees no document tiles, so nothing is listed. loadDocs() catches its own
    // failures, so the promise can be left unawaited.
    if (!locked) void loadDocs();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function pickDoc(kind: string): Promise<void> {
    const source = await chooseImageSource({ cameraLabel: 'صوّر بالكاميرا' });
    // The sheet can also answer 'remove'; there is no removal here, so it ends like a dismissed
    // sheet.
    if (!source || source === 'remove' || !mounted.current) return;
    try {
      const picked = await pickImage({ source, maxWidth: 1800, quality: 80 });
      if (!picked || !mounted.current) return;
      // Set only once there is an image, so backing out of the picker never shows an upload
      // spinner.
      setUploadingKind(kind);
      await Api.uploadDriverDoc(kind, picked.bytes, picked.ext);
      // Awaited so that the tile stays busy until the new listing is in. It does not reject, so
      // the toast below speaks for the upload alone.
      await loadDocs();
      if (mounted.current) toast(tr('انرفعت ✅'));
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      if (mounted.current) setUploadingKind(null);
    }
  }

  async function save(): Promise<void> {
    const found: Partial<Record<Field, string>> = {};
    // Goes through all fields before stopping, so the driver sees each empty one marked at once.
    for (const f of ['model', 'color', 'plate'] as const) {
      const e = required(text[f]);
      if (e) found[f] = e;
    }
    // Set even when nothing was found, which removes the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Until a listing has succeeded the map is empty, so a new applicant is stopped here with
    // every kind named as missing.
    if (isNew) {
      const missing = missingDocsMessage(docs);
      if (missing) {
        toast(missing);
        return;
      }
    }
    // Null is possible even after a choice: pressing the selected button of an exclusive toggle
    // group again clears it.
    if (gender === null) {
      toast(tr('اختار: سائق أو سائقة'));
      return;
    }
    setSaving(true);
    try {
      // The state keeps the text as typed, so it is trimmed here; trimming only shortens it and
      // cannot break the length limits.
      await Api.applyAsDriver({
        gender,
        vehicleType: type,
        model: text.model.trim(),
        color: text.color.trim(),
        plate: text.plate.trim(),
      });
      if (mounted.current) onClose(true);
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function saveGender(): Promise<void> {
    // Null ends quietly, as the button is off in that case. Only the gender is sent, so the
    // operator's vehicle data stays untouched.
    if (gender !== 'm' && gender !== 'f') return;
    setSaving(true);
    try {
      await Api.setMyGender(gender);
      if (mounted.current) onClose(true);
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and the input would remount and lose focus on every key press.
  // An error takes the place of the helper text.
  const field = (f: Field, label: string, helper?: string) => (
    <TextField
      label={tr(label)}
      value={text[f]}
      onChange={(e) => setText((t) => ({ ...t, [f]: e.target.value }))}
      error={!!errors[f]}
      helperText={errors[f] ?? (helper && tr(helper))}
      slotProps={{ htmlInput: { maxLength: FIELD_LIMITS[f], readOnly: locked } }}
    />
  );

  return (
    <ScreenScaffold
      testId="qilto:driver-register"
      title={tr('بيانات السائق والمركبة')}
      onBack={() => onClose()}
      holdBack={saving}
    >
      <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 560, width: '100%', mx: 'auto' }}>
        {isNew && (
          <Card sx={{ p: 2 }}>
            <Typography sx={{ lineHeight: 1.7 }}>
              {tr(
                'عبّي بيانات المركبة وارفع صور الوثائق. فريق قلتو بيراجعها، وبعد الموافقة بتبلّش تستقبل طلبات الركاب.',
              )}
            </Typography>
          </Card>
        )}

        <Typography sx={{ fontWeight: 700 }}>{tr('مين رح يسوق؟')}</Typography>
        <ToggleButtonGroup
          data-testid="qilto:driver-gender"
          exclusive
          fullWidth
          value={gender}
          disabled={locked && profile.gender !== null}
          onChange={(_e, v: string | null) => setGender(v)}
          aria-label={tr('مين رح يسوق؟')}
        >
          <ToggleButton value="m" sx={{ gap: 1 }}>
            <Man />
            {tr('سائق')}
          </ToggleButton>
          <ToggleButton value="f" sx={{ gap: 1 }}>
            <Woman />
            {tr('سائقة')}
          </ToggleButton>
        </ToggleButtonGroup>
        {gender === 'f' && (
          <Typography sx={{ color: colors.muted, fontSize: 14, lineHeight: 1.7 }}>
            {tr(
              '👩 بتوصلك طلبات «سائقة» من النساء يلي بدهن سائقة بس، وكمان الطلبات العادية. منتأكد من الهوية وقت المراجعة.',
            )}
          </Typography>
        )}

        <TextField
          select
          label={tr('نوع المركبة')}
          value={type}
          disabled={locked}
          onChange={(e) => setType(e.target.value || 'taxi')}
        >
          {[...types].map(([key, label]) => (
            <MenuItem key={key} value={key}>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                <VehicleImage type={key} height={30} />
                <span>{label}</span>
              </Stack>
            </MenuItem>
          ))}
        </TextField>

        {field('model', 'الموديل (مثال: كيا ريو 2012 / هيونداي H1 / تويوتا هايس)')}
        {field('color', 'اللون')}
        {field(
          'plate',
          'رقم اللوحة',
          locked ? 'لتغيير بيانات السيارة تواصل مع الإدارة' : undefined,
        )}

        {genderOpen && (
          <Button
            data-testid="qilto:driver-gender-save"
            variant="contained"
            disabled={saving || gender === null}
            onClick={() => void saveGender()}
            startIcon={saving ? <CircularProgress size={18} color="inherit" /> : undefined}
          >
            {tr('حفظ')}
          </Button>
        )}

        {!locked && (
          <>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pt: 1 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{tr('الوثائق')}</Typography>
              {listing && <CircularProgress size={16} aria-label={tr('الوثائق')} />}
            </Stack>
            <Typography sx={{ color: colors.muted, fontSize: 14, mt: '4px !important' }}>
              {tr('صور واضحة، بتشوفها إدارة قلتو بس.')}
            </Typography>
            {[...Api.driverDocKinds()].map(([kind, label]) => (
              <DocTile
                key={kind}
                label={label}
                link={docs.get(kind) ?? null}
                uploading={uploadingKind === kind}
                canPick={uploadingKind === null}
                onPick={() => void pickDoc(kind)}
              />
            ))}
            <Button
              data-testid="qilto:driver-register-send"
              variant="contained"
              disabled={saving || uploadingKind !== null}
              onClick={() => void save()}
              startIcon={saving ? <CircularProgress size={18} color="inherit" /> : undefined}
            >
              {tr(isNew ? 'إرسال طلب التسجيل' : 'حفظ')}
            </Button>
          </>
        )}
      </Stack>
    </ScreenScaffold>
  );
}

/**
 * One document row. Its text, colour and button label depend only on whether there is a link, so a
 * preview that fails to load still counts as uploaded.
 */
function DocTile({
  label,
  link,
  uploading,
  canPick,
  onPick,
}: {
  label: string;
  link: string | null;
  uploading: boolean;
  /**
   * False while any kind is uploading, not just this one.
   */
  canPick: boolean;
  onPick: () => void;
}) {
  // Holds the link that failed instead of a flag: if "A" breaks, the icon replaces it, and when a
  // listing brings "B" the image is tried again without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Card role="group" aria-label={label} sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '10px',
            overflow: 'hidden',
            flexShrink: 0,
            bgcolor: colors.raised,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: colors.muted,
          }}
        >
          {link && failed !== link ? (
            <Box
              component="img"
              src={link}
              alt=""
              onError={() => setFailed(link)}
              sx={{ width: 48, height: 48, objectFit: 'cover' }}
            />
          ) : link ? (
            <Description />
          ) : (
            <Badge />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
          <Typography sx={{ fontSize: 13, color: link ? colors.brand : colors.amber }}>
            {tr(link ? 'مرفوعة ✅' : 'ما انرفعت بعد')}
          </Typography>
        </Box>
        {uploading ? (
          <CircularProgress size={22} aria-label={tr('رفع')} />
        ) : (
          <Button disabled={!canPick} onClick={onPick}>
            {tr(link ? 'تغيير' : 'رفع')}
          </Button>
        )}
      </Stack>
    </Card>
  );
}
