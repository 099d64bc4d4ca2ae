/*
 * Renders the form for the user's own profile and writes the changes back. Edits live in local
 * state, and the profile prop stays the baseline that they are compared with. Picking a picture
 * only stores its bytes; the upload waits for save, which checks the name, uploads a new picture
 * if there is one, updates the profile and finally sends a changed gender. A ref remembers that
 * the profile update succeeded, so the back button can still report a change when a later step
 * failed. Async steps check that the screen is still mounted before touching state or showing
 * messages.
 */
import { useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  InputAdornment,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import Badge from '@mui/icons-material/Badge';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import Person from '@mui/icons-material/Person';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import { Api } from '@/api';
import type { ImageBytes } from '@/api-money';
import { tr, useLang } from '@/i18n';
import type { Profile } from '@/models';
import { pickImage, type ImageExt } from '@/platform/image-picker';
import { colors } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { usePreviewUrl } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { NAME_MAX, nameLength, nameTooLong } from '@/utils/name';
import { chooseImageSource } from '@/widgets/image-source-sheet';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { UserAvatar } from '@/widgets/user-avatar';
import { VehiclePhotosEditor } from '@/widgets/vehicle-photos';

/** Why the profile cannot take a name (2 characters, at most sign-up's limit); null if it can. */
export function nameRefusal(text: string): string | null {
  // The lower limit is tested first, so a blank name gets the prompt to enter one. For longer
  // names the answer comes from nameTooLong: null at 60 characters, a message at 61.
  return nameLength(text) < 2 ? tr('اكتب اسمك') : nameTooLong(text);
}

/**
 * In pixels; the local preview is drawn at twice this, 112 by 112, to match the avatar it
 * replaces.
 */
const RADIUS = 56;

/**
 * The signed-in user's picture, name and (within limits) gender; a pending or approved driver
 * also manages the vehicle photos here. Closes with true once something was saved.
 */
export function ProfileEditScreen({
  profile,
  isDriver,
  onClose,
}: {
  /**
   * Read again during save for the old picture path and the old gender, so it has to describe what
   * is stored, not what is being edited.
   */
  profile: Profile;
  isDriver: boolean;
  onClose: (changed?: true) => void;
}) {
  useLang();
  const [name, setName] = useState(profile.fullName);
  // Null means no gender chosen. The exclusive toggle group also reports null when the selected
  // button is tapped again, which is how a user clears it.
  const [gender, setGender] = useState<string | null>(profile.gender);
  // A picked picture that has not been uploaded. This and removeAvatar are never both set:
  // removing clears the picture, and picking resets the flag.
  const [avatar, setAvatar] = useState<{ bytes: ImageBytes; ext: ImageExt } | null>(null);
  const [removeAvatar, setRemoveAvatar] = useState(false);
  const [busy, setBusy] = useState(false);
  // Set once a write went through, so leaving after a later failure still reloads the shell.
  const saved = useRef(false);
  const mounted = useMounted();

  // Null without a fresh pick, in which case the stored avatar is drawn instead of a preview.
  const preview = usePreviewUrl(avatar?.bytes ?? null);

  // Decides whether the source sheet offers removal. After a removal it is false even though the
  // profile still carries its old path, until another picture is picked.
  const hasPicture = avatar !== null || (!removeAvatar && !!profile.avatarPath);
  // An approved driver whose gender is still null can set it once; after that the toggle is
  // replaced by a sentence.
  const genderFixed = profile.isApprovedDriver && profile.gender !== null;
  // Depends on the status in the profile, not on the isDriver prop, which only selects the
  // explanatory text under the picture.
  const photos = profile.driverStatus === 'approved' || profile.driverStatus === 'pending';

  async function pick(): Promise<void> {
    const choice = await chooseImageSource({ cameraLabel: 'صوّر هلق', withRemove: hasPicture });
    // No choice means the sheet was dismissed, and the current picture or pending removal stays as
    // it was. The sheet can outlast the screen, hence the mounted check after the await.
    if (!choice || !mounted.current) return;
    // Removal is only noted here; the stored path is cleared when the user saves, so leaving
    // without saving keeps the picture.
    if (choice === 'remove') {
      setAvatar(null);
      setRemoveAvatar(true);
      return;
    }
    // State changes only after a successful pick, so a cancelled or failed picker leaves an
    // earlier choice intact.
    try {
      const picked = await pickImage({
        source: choice,
        maxWidth: 600,
        maxHeight: 600,
        quality: 80,
        preferFrontCamera: true,
      });
      if (!picked || !mounted.current) return;
      setAvatar({ bytes: picked.bytes, ext: picked.ext });
      setRemoveAvatar(false);
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    }
  }

  async function save(): Promise<void> {
    // Checked before busy is set and before the upload, so a refused name costs no request and
    // leaves the form usable.
    const refusal = nameRefusal(name);
    if (refusal) {
      toast(refusal);
      return;
    }
    setBusy(true);
    try {
      // Starts from the stored path, or null after a removal, and a fresh pick replaces it with
      // the uploaded path. With '1.jpg' stored, an untouched picture sends '1.jpg', a removal
      // sends null and a new pick sends whatever the upload returned.
      let path = removeAvatar ? null : profile.avatarPath;
      if (avatar) path = await Api.uploadAvatar(avatar.bytes, avatar.ext);
      // Has to follow the upload, since it needs the resulting path. If the upload throws, this is
      // skipped and the profile is left as it was.
      await Api.updateMyProfile(name.trim(), path, profile.avatarPath);
      // Set before the gender call on purpose: if that call throws, the name and picture are
      // already stored and the back button must still answer true. It is a ref because nothing
      // drawn depends on it.
      saved.current = true;
      // When the gender is fixed no toggle is rendered, so both values stay equal and this call
      // never happens. The inner check narrows the string to the two accepted values and turns
      // anything else into null.
      if (gender !== profile.gender)
        await Api.setMyGender(gender === 'm' || gender === 'f' ? gender : null);
      if (!mounted.current) return;
      toast(tr('انحفظ ✅'));
      onClose(true);
    } catch (e) {
      // The screen stays open with the edits in place, so the user can press save again.
      if (mounted.current) toast(errMsg(e));
    } finally {
      // Runs after success and failure alike, otherwise the save and picture buttons would stay
      // disabled after an error.
      if (mounted.current) setBusy(false);
    }
  }

  // Back is held while a save is running, so the screen is not left between two writes. The
  // handler reads the saved ref when it is pressed and therefore sees a write that caused no new
  // render of its own. The phone field is disabled and save does not send it.
  return (
    <ScreenScaffold
      testId="qilto:profile-edit"
      title={tr('ملفي الشخصي')}
      onBack={() => onClose(saved.current ? true : undefined)}
      holdBack={busy}
    >
      <Stack spacing={2.5} sx={{ p: 2, pb: 4, maxWidth: 560, width: '100%', mx: 'auto' }}>
        <ButtonBase
          data-testid="qilto:avatar-pick"
          disabled={busy}
          onClick={() => void pick()}
          aria-label={tr('ضيف صورة')}
          sx={{ alignSelf: 'center', borderRadius: '50%', position: 'relative' }}
        >
          {preview ? (
            <Box
              component="img"
              data-testid="qilto:avatar-preview"
              src={preview}
              alt=""
              sx={{
                width: RADIUS * 2,
                height: RADIUS * 2,
                borderRadius: '50%',
                objectFit: 'cover',
              }}
            />
          ) : (
            <UserAvatar
              profile={removeAvatar ? null : profile}
              radius={RADIUS}
              fallbackIcon={<Person />}
            />
          )}
          <Box
            sx={{
              position: 'absolute',
              bottom: 2,
              insetInlineEnd: 2,
              width: 32,
              height: 32,
              borderRadius: '50%',
              bgcolor: colors.brand,
              color: colors.onBrand,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: `3px solid ${colors.page}`,
            }}
          >
            <CameraAlt sx={{ fontSize: 16 }} />
          </Box>
        </ButtonBase>
        <Typography
          sx={{ color: colors.muted, textAlign: 'center', fontSize: 14, lineHeight: 1.7 }}
        >
          {tr(
            isDriver
              ? 'صورتك واسمك بيطلعوا للراكب لما تبعتله عرض، فحط صورة واضحة لوجهك.'
              : 'صورتك واسمك بيطلعوا للسائق لما تطلب مشوار.',
          )}
        </Typography>

        <TextField
          label={tr('الاسم')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          helperText={`${name.length}/${NAME_MAX}`}
          slotProps={{
            htmlInput: { 'data-testid': 'qilto:name', maxLength: NAME_MAX },
            formHelperText: { sx: { textAlign: 'end' } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Badge />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label={tr('رقم الموبايل')}
          value={profile.phone}
          disabled
          helperText={tr('الرقم ما بيتغيّر لأنو هو حسابك')}
          slotProps={{
            htmlInput: { dir: 'ltr' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIphone />
                </InputAdornment>
              ),
            },
          }}
        />

        {genderFixed ? (
          <Typography sx={{ color: colors.muted }}>
            {tr(profile.isFemale ? '👩 حسابك مسجّل كسائقة' : 'حسابك مسجّل كسائق')}
          </Typography>
        ) : (
          <Box>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>{tr('الجنس (اختياري)')}</Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={gender}
              onChange={(_e, v: string | null) => setGender(v)}
              aria-label={tr('الجنس (اختياري)')}
            >
              {(['m', 'f'] as const).map((g) => (
                <ToggleButton key={g} value={g} sx={{ gap: 1 }}>
                  {gender === g && <Check fontSize="small" />}
                  {tr(g === 'm' ? 'ذكر' : 'أنثى')}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Box>
        )}

        {photos && <VehiclePhotosEditor initialPaths={profile.vehiclePhotos} />}

        <Button
          data-testid="qilto:save-profile"
          variant="contained"
          disabled={busy}
          onClick={() => void save()}
        >
          {busy ? <CircularProgress size={22} color="inherit" aria-label={tr('حفظ')} /> : tr('حفظ')}
        </Button>
      </Stack>
    </ScreenScaffold>
  );
}
