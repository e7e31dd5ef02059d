/**
 * "My Account": the profile card with its photo change, the settings in four sections, the
 * appearance sheets (applied at once through the state object), sign-out and the version.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DevicesIcon from '@mui/icons-material/Devices';
import EditIcon from '@mui/icons-material/Edit';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import WallpaperIcon from '@mui/icons-material/Wallpaper';
import { shallowEqual, useAppProviderRead, useAppSelector, type ThemeMode } from '../../providers/app_provider';
import { useMountedRef, useNavigator } from '../../navigation/navigator';
import { showAppBottomSheet, showAppDialog, type ClosePopup } from '../../navigation/popups';
import { pageRoute } from '../../navigation/routes';
import { AppConfig } from '../../config/app_config';
import { platform } from '../../platform';
import { BRAND_RED, argb } from '../../theme/app_theme';
import { CHAT_WALLPAPERS, currentWallpaperKey, wallpaperLabel } from '../../theme/chat_wallpapers';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { LegalScreen } from '../legal_screen';
import { TERMS_OF_SERVICE, aboutPage, helpCenter, privacyPolicy, versionLine, type LegalPage } from '../legal/legal_texts';
import {
  ERROR_RED,
  settingsSnack,
  TEXT_SCALE_OPTIONS,
  THEME_OPTIONS,
  fontSizeLabel,
  profileCardLines,
  selectedTextScale,
  themeLabel,
  versionText as formatVersion,
  type ThemeIcon,
} from './settings_model';
import { AVATAR_JPEG_QUALITY, AvatarChange, type PhotoSource } from './avatar_change';
import { EditProfileScreen } from './edit_profile_screen';
import { NotificationSettingsScreen, PrivacySettingsScreen } from './privacy_screens';
import { fz } from './text_size';
import { BackAppBar } from '../../widgets/back_app_bar';

export const TEXT_LOG_OUT_QUESTION = 'Log out?';
export const TEXT_LOG_OUT_DETAIL = 'You will need your phone number and OTP to log back in.';


function ThemeGlyph(props: { icon: ThemeIcon; color: string }) {
  const sx = { color: props.color };
  if (props.icon === 'light') return <LightModeIcon sx={sx} />;
  if (props.icon === 'dark') return <DarkModeIcon sx={sx} />;
  return <BrightnessAutoIcon sx={sx} />;
}

function SheetTitle(props: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: fz(17), fontWeight: 700, px: 2.5, pt: 2.5, pb: 1 }}>
      {props.children}
    </Typography>
  );
}

function ThemeSheet(props: { current: ThemeMode; close: ClosePopup<ThemeMode> }) {
  const muted = useTheme().palette.text.secondary;
  return (
    <Box sx={{ pb: 2 }} role="dialog" aria-label="Theme">
      <SheetTitle>Theme</SheetTitle>
      <List disablePadding>
        {THEME_OPTIONS.map((o) => {
          const on = o.mode === props.current;
          return (
            <ListItemButton key={o.mode} selected={on} aria-current={on ? 'true' : undefined} onClick={() => props.close(o.mode)} sx={{ gap: 2, px: 2.5 }}>
              <ThemeGlyph icon={o.icon} color={on ? BRAND_RED : muted} />
              <Typography sx={{ flex: 1, fontSize: fz(15) }}>{o.label}</Typography>
              {on ? <CheckIcon data-testid="current-mark" sx={{ color: BRAND_RED }} /> : null}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

export function FontSizeSheet(props: { current: number; close: ClosePopup<number> }) {
  const selected = selectedTextScale(props.current);
  return (
    <Box sx={{ pb: 2 }} role="dialog" aria-label="Font Size">
      <SheetTitle>Font Size</SheetTitle>
      <RadioGroup
        aria-label="Font Size"
        value={selected ? String(selected.scale) : ''}
        onChange={(_e, value) => props.close(Number(value))}
        sx={{ px: 2.5 }}
      >
        {TEXT_SCALE_OPTIONS.map((o) => (
          <FormControlLabel
            key={o.label}
            value={String(o.scale)}
            control={<Radio sx={{ '&.Mui-checked': { color: BRAND_RED } }} />}
            // Drawn at its own size, so the rows preview the sizes.
            label={<Typography sx={{ fontSize: `${15 * o.scale}px` }}>{o.label}</Typography>}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

export function WallpaperSheet(props: { current: string | null; close: ClosePopup<string> }) {
  const key = currentWallpaperKey(props.current);
  const faint = alpha(useTheme().palette.text.primary, 0.15);
  return (
    <Box sx={{ pb: 3 }} role="dialog" aria-label="Chat Wallpaper">
      <SheetTitle>Chat Wallpaper</SheetTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', px: 2.5, pt: 1 }}>
        {CHAT_WALLPAPERS.map((w) => {
          const on = w.key === key;
          return (
            <ButtonBase
              key={w.key}
              aria-label={w.label}
              aria-pressed={on}
              onClick={() => props.close(w.key)}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, borderRadius: 2 }}
            >
              <Box
                sx={{
                  width: 64,
                  height: 92,
                  borderRadius: '12px',
                  bgcolor: argb(w.colour),
                  boxSizing: 'border-box',
                  border: on ? `3px solid ${BRAND_RED}` : `1px solid ${faint}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {on ? <CheckIcon data-testid="current-mark" sx={{ color: BRAND_RED }} /> : null}
              </Box>
              <Typography aria-hidden sx={{ fontSize: fz(12) }}>
                {w.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function PhotoOptionsSheet(props: { close: ClosePopup<PhotoSource> }) {
  return (
    <Box sx={{ pb: 2 }} role="dialog" aria-label="Profile photo">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
      <SheetTitle>Profile photo</SheetTitle>
      <List disablePadding>
        <ListItemButton onClick={() => props.close('gallery')} sx={{ gap: 2, px: 2.5 }}>
          <PhotoLibraryOutlinedIcon sx={{ color: BRAND_RED }} />
          <Typography sx={{ fontSize: fz(15) }}>Choose from gallery</Typography>
        </ListItemButton>
        <ListItemButton onClick={() => props.close('camera')} sx={{ gap: 2, px: 2.5 }}>
          <PhotoCameraIcon sx={{ color: BRAND_RED }} />
          <Typography sx={{ fontSize: fz(15) }}>Take a photo</Typography>
        </ListItemButton>
      </List>
    </Box>
  );
}

function LogOutDialog(props: { close: ClosePopup<boolean> }) {
  return (
    <>
      <DialogTitle>{TEXT_LOG_OUT_QUESTION}</DialogTitle>
      <DialogContent>
        <Typography color="textSecondary" sx={{ fontSize: fz(14) }}>
          {TEXT_LOG_OUT_DETAIL}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Cancel</Button>
        <Button onClick={() => props.close(true)} sx={{ color: ERROR_RED }}>
          Log out
        </Button>
      </DialogActions>
    </>
  );
}

function Entry(props: { icon: ReactNode; tint: string; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={props.onClick} sx={{ gap: 2, px: 2, py: 1.25 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: alpha(props.tint, 0.12), color: props.tint, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: fz(15), fontWeight: 600 }}>{props.title}</Typography>
        <Typography color="textSecondary" sx={{ fontSize: fz(13) }}>
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

function Section(props: { caption: string; children: ReactNode }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box component="section" aria-label={props.caption} sx={{ mt: 2.5, mx: 2 }}>
      <Typography component="h2" sx={{ color: BRAND_RED, fontSize: fz(13), fontWeight: 700, mb: 1, ml: 0.5, textTransform: 'uppercase', letterSpacing: 0.6 }}>
        {props.caption}
      </Typography>
      <Box sx={{ borderRadius: '16px', overflow: 'hidden', bgcolor: dark ? argb(0xff1f2c33) : '#FFFFFF', boxShadow: dark ? 'none' : '0 1px 3px rgba(0,0,0,0.06)' }}>
        <List disablePadding>{props.children}</List>
      </Box>
    </Box>
  );
}

function ProfileCard(props: { uploading: boolean; onPhoto: () => void; onEdit: () => void }) {
  const user = useAppSelector((p) => {
    const u = p.user;
    return { displayName: u?.displayName ?? '', username: u?.username ?? '', statusMessage: u?.statusMessage ?? null, avatar: u?.avatar ?? null, known: u !== null };
  }, shallowEqual);
  const lines = profileCardLines(user.known ? user : null);
  return (
    <Box
      data-testid="profile-card"
      sx={{
        mx: 2,
        mt: 2,
        p: 2.5,
        borderRadius: '24px',
        background: `linear-gradient(135deg, ${BRAND_RED} 0%, ${argb(0xffc8102e)} 100%)`,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ position: 'relative', width: 72, height: 72, flexShrink: 0 }}>
        {props.uploading ? (
          <Box role="progressbar" aria-label="Uploading photo" sx={{ width: 72, height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={32} sx={{ color: '#FFFFFF' }} />
          </Box>
        ) : (
          <AvatarWidget imageUrl={user.avatar} name={user.displayName} size={72} />
        )}
        <IconButton
          aria-label="Change profile photo"
          disabled={props.uploading}
          onClick={props.onPhoto}
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            width: 28,
            height: 28,
            bgcolor: BRAND_RED,
            color: '#FFFFFF',
            border: '2px solid #FFFFFF',
            '&:hover': { bgcolor: BRAND_RED },
            '&.Mui-disabled': { bgcolor: alpha(BRAND_RED, 0.6), color: 'rgba(255,255,255,0.7)' },
          }}
        >
          <PhotoCameraIcon sx={{ fontSize: 15 }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="card-name" sx={{ color: '#FFFFFF', fontSize: fz(19), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {lines.name}
        </Typography>
        <Typography data-testid="card-handle" sx={{ color: 'rgba(255,255,255,0.9)', fontSize: fz(14) }}>
          {lines.handle}
        </Typography>
        <Typography
          data-testid="card-status"
          sx={{ color: 'rgba(255,255,255,0.85)', fontSize: fz(13), mt: 0.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {lines.status}
        </Typography>
        <ButtonBase onClick={props.onEdit} sx={{ mt: 0.5, color: '#FFFFFF', fontSize: fz(13), fontWeight: 600, textDecoration: 'underline' }}>
          Edit username
        </ButtonBase>
      </Box>
      <IconButton aria-label="Edit profile" onClick={props.onEdit} sx={{ color: '#FFFFFF', alignSelf: 'flex-start' }}>
        <EditIcon />
      </IconButton>
    </Box>
  );
}

export function SettingsScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const theme = useTheme();
  const appearance = useAppSelector((p) => ({ themeMode: p.themeMode, fontScale: p.fontScale, wallpaper: p.chatWallpaper }), shallowEqual);
  const [uploading, setUploading] = useState(false);
  const [version, setVersion] = useState('');

  useEffect(() => {
    let live = true;
    platform()
      .appInfo.version()
      .then((v) => {
        if (live) setVersion(formatVersion(v));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const avatar = useMemo(
    () =>
      new AvatarChange({
        pick: (source) =>
          source === 'camera'
            ? platform().photoPicker.capturePhoto({ quality: AVATAR_JPEG_QUALITY })
            : platform().photoPicker.pickImage({ quality: AVATAR_JPEG_QUALITY }),
        crop: async (picked) => (await import('./crop_photo_page')).openCropPage(navigator, picked.blob),
        upload: (image) => provider.uploadAvatar(image),
        applyUserPayload: (user) => provider.applyUserPayload(user),
        refreshMe: () => provider.refreshMe(),
        mounted: () => mounted.current,
        setUploading,
        // `_snack`: nothing once the screen has closed.
        snack: (text, ok) => {
          if (mounted.current) settingsSnack(navigator, text, ok);
        },
      }),
    [provider, navigator, mounted],
  );

  const open = (page: () => ReactNode) => void navigator.push(pageRoute(page));
  const openLegal = (page: LegalPage) => open(() => <LegalScreen title={page.title} sections={page.sections} />);
  const openEdit = () => open(() => <EditProfileScreen />);

  const pickTheme = async () => {
    const mode = await showAppBottomSheet<ThemeMode>((close) => <ThemeSheet current={provider.themeMode} close={close} />, { navigator });
    if (mode) void provider.setTheme(mode);
  };
  const pickFontSize = async () => {
    const scale = await showAppBottomSheet<number>((close) => <FontSizeSheet current={provider.fontScale} close={close} />, { navigator });
    if (scale !== undefined && Number.isFinite(scale)) void provider.setFontScale(scale);
  };
  const pickWallpaper = async () => {
    const key = await showAppBottomSheet<string>((close) => <WallpaperSheet current={provider.chatWallpaper} close={close} />, { navigator });
    if (key) void provider.setChatWallpaper(key);
  };
  const pickPhoto = async () => {
    if (avatar.busy) return;
    const source = await showAppBottomSheet<PhotoSource>((close) => <PhotoOptionsSheet close={close} />, { navigator });
    if (source && mounted.current) await avatar.run(source);
  };
  const logOut = async () => {
    const yes = await showAppDialog<boolean>((close) => <LogOutDialog close={close} />, { navigator });
    if (yes === true) await provider.logout();
  };

  const dark = theme.palette.mode === 'dark';
  const t = { profile: BRAND_RED, privacy: '#3B82F6', devices: '#8B5CF6', theme: '#F59E0B', wall: '#10B981', font: '#06B6D4', notify: '#EC4899', help: '#6366F1' };
  return (
    <Box data-screen="SettingsScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: dark ? 'background.default' : argb(0xfff5f6f8), color: 'text.primary' }}>
      <BackAppBar title="My Account" />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <ProfileCard uploading={uploading} onPhoto={() => void pickPhoto()} onEdit={openEdit} />
        <Section caption="Profile">
          <Entry icon={<PersonOutlineIcon />} tint={t.profile} title="Profile" subtitle="Name, avatar, status" onClick={openEdit} />
          <Entry icon={<LockOutlinedIcon />} tint={t.privacy} title="Privacy" subtitle="Last seen, profile photo" onClick={() => open(() => <PrivacySettingsScreen />)} />
          <Entry icon={<DevicesIcon />} tint={t.devices} title="Linked devices" subtitle="Manage linked devices" onClick={() => void navigator.pushNamed('/linked_devices')} />
        </Section>
        <Section caption="Appearance">
          <Entry icon={<PaletteOutlinedIcon />} tint={t.theme} title="Theme" subtitle={themeLabel(appearance.themeMode)} onClick={() => void pickTheme()} />
          <Entry icon={<WallpaperIcon />} tint={t.wall} title="Chat Wallpaper" subtitle={wallpaperLabel(appearance.wallpaper)} onClick={() => void pickWallpaper()} />
          <Entry icon={<FormatSizeIcon />} tint={t.font} title="Font Size" subtitle={fontSizeLabel(appearance.fontScale)} onClick={() => void pickFontSize()} />
        </Section>
        <Section caption="Notifications">
          <Entry icon={<NotificationsNoneIcon />} tint={t.notify} title="Notifications" subtitle="Message, group & calls" onClick={() => open(() => <NotificationSettingsScreen />)} />
        </Section>
        <Section caption="Help">
          <Entry icon={<HelpOutlineIcon />} tint={t.help} title="Help Center" subtitle="FAQ and support" onClick={() => openLegal(helpCenter(AppConfig.supportEmail))} />
          <Entry icon={<PrivacyTipOutlinedIcon />} tint={t.help} title="Privacy Policy" subtitle="How we handle your data" onClick={() => openLegal(privacyPolicy(AppConfig.supportEmail))} />
          <Entry icon={<DescriptionOutlinedIcon />} tint={t.help} title="Terms of Service" subtitle="Rules for using Kelvarune" onClick={() => openLegal(TERMS_OF_SERVICE)} />
          <Entry icon={<InfoOutlinedIcon />} tint={t.help} title="About" subtitle="App version & legal" onClick={() => openLegal(aboutPage(version))} />
        </Section>
        <Box sx={{ mx: 2, mt: 2.5, borderRadius: '16px', overflow: 'hidden', bgcolor: dark ? argb(0xff1f2c33) : '#FFFFFF' }}>
          <ListItemButton onClick={() => void logOut()} sx={{ gap: 2, px: 2, py: 1.5 }}>
            <LogoutIcon sx={{ color: ERROR_RED }} />
            <Typography sx={{ color: ERROR_RED, fontSize: fz(15), fontWeight: 600 }}>Log out</Typography>
          </ListItemButton>
        </Box>
        <Box component="footer" sx={{ textAlign: 'center', mt: 3 }}>
          <Typography sx={{ color: BRAND_RED, fontWeight: 700, fontSize: fz(15) }}>Kelvarune</Typography>
          <Typography color="textSecondary" sx={{ fontSize: fz(12) }}>
            {versionLine(version)}
          </Typography>
          <Typography color="textSecondary" sx={{ fontSize: fz(12) }}>
            Made by Calderwyn
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
