/**
 * "/setup": a new account's first profile, a display name and an optional photo, then home.
 * "Skip for now" goes home without saving. A refused or failed photo upload keeps the photo
 * that was shown and says so; it never blocks saving the name.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import WavingHandRounded from '@mui/icons-material/WavingHandRounded';
import { shallowEqual, useAppProviderRead, useAppSelector } from '../providers/app_provider';
import { isJsonMap } from '../models/models';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import type { NavigatorContext } from '../navigation/navigator_key';
import { platform } from '../platform';
import { BrandBackdrop, BrandBackdropVariant } from '../widgets/brand_backdrop';
import { AvatarWidget } from '../widgets/avatar_widget';
import { ensureGDriveThenGoHome } from '../utils/gdrive_gate';
import { textOf } from './login/sign_in_rules';

/**
 * Length of the fade-in that runs once when the screen's content first appears.
 */
export const SETUP_FADE_MS = 600;
/**
 * Compared with the string's length after trimming, which counts UTF-16 units: ' a ' counts as 1
 * and is refused, ' ab ' counts as 2 and passes.
 */
export const MIN_NAME_CHARS = 2;
/**
 * Given to the picker together with AVATAR_QUALITY. This screen does not resize or check the size
 * itself.
 */
export const AVATAR_MAX_WIDTH = 512;
export const AVATAR_QUALITY = 85;
/**
 * Pixels, used for both the button and the circle in it, so that the upload shade laid over the
 * button covers the photo exactly. The 3 px border counts inside it, leaving 110 - 2 * 3 = 104 for
 * the picture.
 */
export const PHOTO_CIRCLE = 110;

/**
 * Shown without asking the server.
 */
export const TEXT_NAME_TOO_SHORT = 'Name must be at least 2 characters';
export const TEXT_SAVE_FAILED = 'Failed to save. Try again.';
/**
 * The server answered, but without success.
 */
export const TEXT_UPLOAD_REFUSED = 'Failed to upload photo';
/**
 * No usable answer: the picker threw, the file was not a picture, or the request failed.
 */
export const TEXT_UPLOAD_FAILED = 'Upload failed';

/** The name to start with: the account's own, unless it was made from the phone number. */
export function prefillName(displayName: string | null | undefined): string {
  // The plus sign may stand anywhere: '+923001234567' and 'Ada +1' both give an empty field, as do
  // null and ''.
  if (!displayName || displayName.includes('+')) return '';
  return displayName;
}

/**
 * The name must match the one in the animation style below, or the content appears without a fade.
 * It goes into a plain style element and so applies to the whole page, hence the long prefix.
 */
const KEYFRAMES = '@keyframes kelvarune-setup-fade { from { opacity: 0 } to { opacity: 1 } }';

/**
 * Two flows share this state: save sends the name, and pickAvatar uploads a photo as soon as it is
 * chosen, without waiting for save. Each reports through the one error line, and each checks that
 * the screen is still mounted after its awaits before touching state.
 */
export function ProfileSetupScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The selector builds a new object on each run, so shallowEqual compares the two values inside
  // it; by reference they would look changed each time.
  const { userAvatar, userName } = useAppSelector((p) => ({ userAvatar: p.user?.avatar ?? null, userName: p.user?.displayName ?? '' }), shallowEqual);
  // The function form runs only at mount. A user refreshed later, for instance after an upload,
  // therefore does not overwrite what has been typed.
  const [name, setName] = useState(() => prefillName(provider.user?.displayName));
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The photo uploaded during this visit, null until then. It wins over the account's photo and
  // also switches the hint to "Photo uploaded!".
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  // The refs are the real locks and the states only drive the display. A state value stays the
  // same within one render, so two quick submits would both read false; the ref changes at once.
  const savingRef = useRef(false);
  // Read by save as well, so the name is not sent while a photo is going up.
  const uploadingRef = useRef(false);

  const context: NavigatorContext = {
    navigator,
    appProvider: provider,
    // A getter, so code that holds this object across an await reads the current value. A plain
    // property would keep the value from the render that built it.
    get mounted() {
      return mounted.current;
    },
  };

  const save = async () => {
    // Returns silently, since the page already shows which of the two is running.
    if (savingRef.current || uploadingRef.current) return;
    const trimmed = name.trim();
    if (trimmed.length < MIN_NAME_CHARS) {
      setError(TEXT_NAME_TOO_SHORT);
      return;
    }
    // Set before the first await, so a second call cannot get past the check above.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      const reply = await provider.saveProfileFields({ display_name: trimmed });
      // Only a literal true counts; a missing or different value is treated as a refusal.
      if (reply.success === true) {
        // Awaited before leaving, so the way home starts after the provider has asked for the
        // saved user.
        await provider.refreshMe();
        // Stays busy until the screen is replaced.
        if (mounted.current) void ensureGDriveThenGoHome(context);
        return;
      }
      if (!mounted.current) return;
      // The server's own words come first, such as 'Name taken'; an absent or empty text falls
      // back to the general message.
      setError(textOf(reply.error) || TEXT_SAVE_FAILED);
    } catch {
      if (!mounted.current) return;
      setError(TEXT_SAVE_FAILED);
    }
    // Reached only after a refusal or failure with the screen still there. Success returned
    // earlier, which keeps the button disabled while home opens.
    savingRef.current = false;
    setSaving(false);
  };

  const pickAvatar = async () => {
    // The flag goes up only once a picture was chosen, so an open picker does not block saving,
    // and closing it has nothing to undo.
    if (uploadingRef.current) return;
    let picked;
    try {
      picked = await platform().photoPicker.pickImage({ maxWidth: AVATAR_MAX_WIDTH, quality: AVATAR_QUALITY });
    } catch {
      if (mounted.current) setError(TEXT_UPLOAD_FAILED);
      return;
    }
    // No choice is not an error: the photo and any message stay as they were.
    if (!picked || !mounted.current) return;
    uploadingRef.current = true;
    setUploading(true);
    setError(null);
    // Ends the upload on each path. The lock is released even after unmount, the state is touched
    // only while mounted, and null leaves the error line as it is.
    const done = (message: string | null) => {
      uploadingRef.current = false;
      if (!mounted.current) return;
      setUploading(false);
      if (message) setError(message);
    };
    try {
      // A file the picker could not read as a picture never goes up as one.
      if (!picked.type.startsWith('image/')) throw new Error('Not a picture');
      const reply = await provider.uploadAvatar(picked.blob);
      if (!mounted.current) return done(null);
      if (reply.success !== true) return done(TEXT_UPLOAD_REFUSED);
      // '/media/ab/avatar.jpg' becomes the same path behind the media base. If resolveUrl gives
      // nothing, the text is used as it came, and with no text the hint and the old photo stay.
      const avatar = textOf(reply.avatar);
      setAvatarUrl(AvatarWidget.resolveUrl(avatar) ?? avatar);
      // Comes before the user is brought up to date, so the new photo shows and saving is possible
      // again without waiting for that.
      done(null);
      // A user in the reply saves a request; without one the provider asks the server.
      if (isJsonMap(reply.user)) await provider.applyUserPayload(reply.user);
      else await provider.refreshMe();
    } catch {
      done(TEXT_UPLOAD_FAILED);
    }
  };

  // Checks neither lock, so it also works during an upload. A reply that comes after the screen
  // closed then finds mounted false and sets no state here.
  const skip = () => void ensureGDriveThenGoHome(context);

  // This visit's upload first, then the account's photo. With neither, the circle shows the person
  // icon and the button is labelled "Add" instead of "Change".
  const shown = avatarUrl ?? AvatarWidget.resolveUrl(userAvatar);

  // An upload disables both the photo button and the submit button, a save only the latter, and
  // "Skip for now" neither way. While saving, the submit button holds only a spinner, so it needs
  // its own label for screen readers.
  return (
    <Box data-screen="ProfileSetupScreen" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <style>{KEYFRAMES}</style>
      <BrandBackdrop variant={BrandBackdropVariant.brand}>
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          <Box
            sx={{
              minHeight: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              px: 3,
              pt: 'max(48px, env(safe-area-inset-top))',
              pb: 'max(24px, env(safe-area-inset-bottom))',
              color: '#FFFFFF',
              animation: `kelvarune-setup-fade ${SETUP_FADE_MS}ms linear both`,
            }}
          >
            <WavingHandRounded aria-hidden sx={{ fontSize: 44, color: '#FFD54F' }} />
            <Typography variant="h5" component="h1" sx={{ mt: 1, fontWeight: 800, color: '#FFFFFF', textAlign: 'center' }}>
              Welcome to Kelvarune!
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5, color: 'rgba(255, 255, 255, 0.85)' }}>
              Set up your profile to get started
            </Typography>

            <ButtonBase
              onClick={() => void pickAvatar()}
              disabled={uploading}
              aria-label={shown ? 'Change profile photo' : 'Add profile photo'}
              sx={{ mt: 3.5, width: PHOTO_CIRCLE, height: PHOTO_CIRCLE, borderRadius: '50%', position: 'relative' }}
            >
              <Box
                sx={{
                  width: PHOTO_CIRCLE,
                  height: PHOTO_CIRCLE,
                  borderRadius: '50%',
                  overflow: 'hidden',
                  bgcolor: 'rgba(255, 255, 255, 0.22)',
                  border: '3px solid rgba(255, 255, 255, 0.9)',
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {shown ? (
                  <Box component="img" src={shown} alt={userName ? `${userName}'s photo` : 'Profile photo'} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
                ) : (
                  <PersonRounded aria-hidden sx={{ fontSize: 56, color: '#FFFFFF' }} />
                )}
              </Box>
              {uploading && (
                <Box
                  role="progressbar"
                  aria-label="Uploading photo"
                  sx={{ position: 'absolute', inset: 0, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                >
                  <CircularProgress size={30} sx={{ color: '#FFFFFF' }} />
                </Box>
              )}
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  right: 2,
                  bottom: 2,
                  width: 34,
                  height: 34,
                  borderRadius: '50%',
                  bgcolor: '#FFFFFF',
                  color: 'primary.main',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
                }}
              >
                <PhotoCameraRounded sx={{ fontSize: 18 }} />
              </Box>
            </ButtonBase>
            <Typography variant="body2" sx={{ mt: 1.25, color: 'rgba(255, 255, 255, 0.9)', fontWeight: 500 }}>
              {avatarUrl === null ? 'Tap to add a profile photo' : 'Photo uploaded!'}
            </Typography>

            <Box
              component="form"
              noValidate
              onSubmit={(e: React.FormEvent) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                // The promise can be dropped because save catches failed requests and shows them.
                void save();
              }}
              sx={{
                width: '100%',
                maxWidth: 420,
                mt: 3,
                p: 2.5,
                boxSizing: 'border-box',
                bgcolor: '#FFFFFF',
                borderRadius: '20px',
                boxShadow: '0 12px 32px rgba(0, 0, 0, 0.16)',
                color: '#111B21',
              }}
            >
              <Typography component="label" htmlFor="setup-display-name" variant="subtitle2" sx={{ fontWeight: 700, color: '#111B21' }}>
                Your Name
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, px: 1.5, height: 50, borderRadius: '12px', border: '1px solid #D1D7DB', bgcolor: '#FAFAFA' }}>
                <PersonRounded aria-hidden sx={{ color: 'grey.500', fontSize: 20 }} />
                <InputBase
                  id="setup-display-name"
                  autoFocus
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                  placeholder="Enter your display name"
                  inputProps={{ autoCapitalize: 'words', autoComplete: 'name', enterKeyHint: 'done' }}
                  sx={{ flex: 1, fontSize: 16, color: '#111B21' }}
                />
              </Box>
              {error !== null && (
                <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5 }}>
                  <ErrorOutlineRounded sx={{ fontSize: 18, color: 'error.main' }} />
                  <Typography variant="body2" sx={{ color: 'error.main' }}>
                    {error}
                  </Typography>
                </Box>
              )}
              <Button
                type="submit"
                fullWidth
                variant="contained"
                disableElevation
                disabled={saving || uploading}
                aria-label={saving ? 'Saving' : undefined}
                sx={{ mt: 2, height: 50, borderRadius: '14px', fontWeight: 700, fontSize: 16, textTransform: 'none' }}
              >
                {saving ? (
                  <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
                ) : (
                  <>
                    Enter Kelvarune
                    <ArrowForwardRounded sx={{ ml: 1, fontSize: 20 }} />
                  </>
                )}
              </Button>
            </Box>
            <Button onClick={skip} sx={{ mt: 1.5, color: '#FFFFFF', fontWeight: 600, textTransform: 'none' }}>
              Skip for now
            </Button>
          </Box>
        </Box>
      </BrandBackdrop>
    </Box>
  );
}

