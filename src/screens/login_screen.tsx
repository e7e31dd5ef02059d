/**
 * "/login": sign-in with a phone number and a six-digit code sent by WhatsApp or SMS. A new
 * account goes on to profile setup, a known one home. The state and the requests live in
 * `LoginFlow` (login/login_flow.ts); this view draws them and wires the inputs.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SmsRounded from '@mui/icons-material/SmsRounded';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import type { NavigatorContext } from '../navigation/navigator_key';
import { pageRoute } from '../navigation/routes';
import { lazyScreen } from '../navigation/lazy_screen';
import { AppConfig } from '../config/app_config';
import { platform } from '../platform';
import { BrandBackdrop, BrandBackdropVariant } from '../widgets/brand_backdrop';
import { BrandLogoBox } from '../widgets/brand_logo_box';
import { VerifiedBadge } from '../widgets/verified_badge';
import { ensureGDriveThenGoHome } from '../utils/gdrive_gate';
import { LoginFlow } from './login/login_flow';
import { OtpBoxes } from './login/otp_boxes';
import { CODE_RESENT_SNACK_MS } from './login/sign_in_rules';

// Development and end-to-end builds only (as the dev handle): written out here, since only a
// condition in this very module keeps a release build from emitting the screen's chunk.
const DevLoginScanScreen = import.meta.env.DEV || import.meta.env.VITE_E2E_HANDLE === '1' ? lazyScreen(() => import('./dev_login_scan_screen'), 'DevLoginScanScreen') : null;

// The sheet and the menu come with the popups module, which the first page load does without:
// fetched at the first touch of the phone step, so the tap that opens them rarely waits.
const loadPopups = () => import('./login/login_popups');
/**
 * The one load shared by the warm-up, the country picker and the menu; null means that none has
 * started or that the last one failed.
 */
let popupsLoad: ReturnType<typeof loadPopups> | null = null;
/**
 * Returns the load in progress or the finished one, so a tap during the warm-up joins it and
 * doesn't start another.
 */
function popups(): ReturnType<typeof loadPopups> {
  // A failed load clears the cache before it rethrows. The present caller still sees the error,
  // but the next call imports again; a kept rejection would leave the picker and the menu dead
  // until a page reload.
  popupsLoad ??= loadPopups().catch((error: unknown) => {
    popupsLoad = null;
    throw error;
  });
  return popupsLoad;
}
/**
 * Starts the load without waiting for it. A failure is swallowed here since nobody has asked for a
 * popup yet, and the tap that does will try again.
 */
function warmPopups(): void {
  void popups().catch(() => undefined);
}

/**
 * Length of the fade that plays on the first render and again whenever the view's `fadeKey`
 * changes.
 */
export const LOGIN_FADE_MS = 500;
/**
 * One full trip of the logo, up and back. The animation alternates direction and so takes half of
 * this per leg: 4000 / 2 = 2000 ms up, then 2000 ms down.
 */
export const LOGO_FLOAT_MS = 4_000;
export const CHANNEL_CHIP_MS = 160;
/**
 * Relative on purpose: `assetUrl` puts the base path and the slash in front.
 */
export const FOUNDER_PHOTO_ASSET = 'assets/images/founder.svg';
const FOUNDER_CREDIT = 'Built by Zara Malik';

/**
 * Keyframe names are global to the page, hence the long prefix. They have to match the names in
 * the `animation` strings below, or the content simply stands still.
 */
const KEYFRAMES = `
@keyframes kelvarune-login-fade { from { opacity: 0 } to { opacity: 1 } }
@keyframes kelvarune-login-float { from { transform: translateY(0) } to { transform: translateY(-10px) } }
`;

/**
 * Joins an asset path to the base the app is served from, with exactly one slash added where the
 * base lacks it. A base of "/app" gives "/app/assets/images/founder.svg", as does "/app/"; an
 * empty base counts as "/".
 */
function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL || '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/**
 * Draws whichever step the flow's view describes: `otpSent` switches between the phone step and
 * the code boxes, while the error row and the main button serve both. Input handlers call the
 * flow, the flow publishes a new view, and the screen renders again from that; no form state is
 * kept here.
 */
export function LoginScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The code inputs, shared between `OtpBoxes`, which receives this ref, and the flow's
  // `focusBox`, which looks an input up by index.
  const boxRefs = useRef<Array<HTMLInputElement | null>>([]);

  // The initializer runs at mount and not on later renders, so the typed number, the code and the
  // countdown survive re-rendering. The callbacks therefore keep the provider and navigator of the
  // first render.
  const [flow] = useState(() => {
    const context: NavigatorContext = {
      navigator,
      appProvider: provider,
      // A getter, so that code running after an await reads the present state. A plain value would
      // be fixed while the flow is being built, before the screen has mounted.
      get mounted() {
        return mounted.current;
      },
    };
    return new LoginFlow({
      sendOtp: (phone, method) => provider.sendOtp(phone, method),
      loginWithResult: (phone, otp) => provider.loginWithResult(phone, otp),
      openSetup: () => {
        // The predicate refuses every route, so the whole stack below the setup page goes and Back
        // can't return to the sign-in. The mounted check stops a late login reply from navigating
        // once the user has left.
        if (mounted.current) void navigator.pushNamedAndRemoveUntil('/setup', () => false).catch(() => undefined);
      },
      goHome: () => void ensureGDriveThenGoHome(context),
      // The optional call makes a focus request harmless when that box isn't on screen, as in the
      // phone step.
      focusBox: (i) => boxRefs.current[i]?.focus(),
      showSnackBar: (text) => void navigator.snackBars.show(text, { durationMs: CODE_RESENT_SNACK_MS }),
    });
  });
  // Ends the flow together with the screen, so it doesn't go on working for a view that has gone.
  useEffect(() => () => flow.dispose(), [flow]);
  // `flow.view` has to stay the same object until something changes, since React compares
  // snapshots by identity and would otherwise render over and over. `subscribe` is passed without
  // its receiver, so it must work when called as a plain function.
  const view = useSyncExternalStore(flow.subscribe, () => flow.view);
  const { otpSent, loading, error, sentMethod, resendIn } = view;

  // Waits twice, for the popups module and then for the user's choice, and the screen may be gone
  // after either; hence the two mounted checks. Closing the sheet without a choice leaves the
  // country as it was.
  const openCountryPicker = async () => {
    const { _showCountryPicker } = await popups();
    if (!mounted.current) return;
    const picked = await _showCountryPicker(view.country, navigator);
    if (picked && mounted.current) flow.setCountry(picked);
  };

  // Opens the menu under the button and follows the chosen item. It takes the element and not the
  // event, because `currentTarget` is valid only while the event is being handled.
  const openMenu = async (anchor: HTMLElement) => {
    // Measured before the first await, so the position is that of the button at the tap even if
    // the button has since been removed. The menu's left edge lies 200 px left of the button's
    // right edge: a right edge at 382 gives 182.
    const r = anchor.getBoundingClientRect();
    const { showAppMenu } = await popups();
    if (!mounted.current) return;
    const choice = await showAppMenu<'link' | 'scan'>({
      navigator,
      position: { left: r.right - 200, top: r.bottom },
      items: [
        { value: 'link', label: 'Link as a device' },
        ...(DevLoginScanScreen ? [{ value: 'scan' as const, label: 'Scan to log in' }] : []),
      ],
    });
    // The menu may stay open for any length of time, so the screen is checked again before it
    // navigates.
    if (!mounted.current) return;
    // A dismissed menu matches neither choice and does nothing. The scan branch tests the
    // component again because it is null in builds without that screen, and the type checker needs
    // the test before it can be rendered.
    if (choice === 'link') void navigator.pushNamed('/link_device');
    else if (choice === 'scan' && DevLoginScanScreen) void navigator.push(pageRoute(() => <DevLoginScanScreen />));
  };

  // Follows the channel the code really went out by, not the chip the user picked, as the two can
  // differ. Any value other than 'sms' is shown as WhatsApp. The strip and the "instead" link both
  // read it, so they can't contradict each other.
  const viaSms = sentMethod === 'sms';

  // The warm-up listens in the capture phase, so it runs before a child's own handler and covers
  // keyboard focus as well as touch. `fadeKey` is a React key: a new value rebuilds everything
  // under it, which replays the fade but also drops DOM focus. The menu button stands outside that
  // box and is left out of the code step. The main button is disabled while loading, but Enter in
  // the phone field isn't, so the flow itself has to ignore a repeated send.
  return (
    <Box data-screen="LoginScreen" onPointerDownCapture={warmPopups} onFocusCapture={warmPopups} sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <style>{KEYFRAMES}</style>
      <BrandBackdrop variant={BrandBackdropVariant.light}>
        <Box sx={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
          <Box
            key={view.fadeKey}
            sx={{
              minHeight: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              px: 3,
              pt: 'max(28px, env(safe-area-inset-top))',
              pb: 'max(20px, env(safe-area-inset-bottom))',
              animation: `kelvarune-login-fade ${LOGIN_FADE_MS}ms ease-out both`,
            }}
          >
            <Box sx={{ animation: `kelvarune-login-float ${LOGO_FLOAT_MS / 2}ms ease-in-out infinite alternate`, mt: 2 }}>
              <BrandLogoBox size={88} radius={24} />
            </Box>
            <Typography variant="h4" component="h1" color="primary" sx={{ mt: 2, fontWeight: 800, letterSpacing: -0.5 }}>
              Kelvarune
            </Typography>
            <Typography variant="body2" sx={{ color: 'grey.600', mt: 0.25 }}>
              Connect. Share. Belong.
            </Typography>
            <FounderPill />
            <Box sx={{ display: 'flex', gap: 2.5, mt: 1.5, color: 'grey.700' }}>
              <Feature icon={<BoltRounded sx={{ fontSize: 16 }} />} label="Fast" />
              <Feature icon={<AutoAwesomeRounded sx={{ fontSize: 16 }} />} label="AI" />
              <Feature icon={<LockRounded sx={{ fontSize: 16 }} />} label="Secure" />
            </Box>

            <Box
              component="section"
              aria-label={otpSent ? 'Verification code' : 'Phone number'}
              sx={{
                width: '100%',
                maxWidth: 420,
                mt: 3,
                p: 2.5,
                boxSizing: 'border-box',
                bgcolor: '#FFFFFF',
                borderRadius: '20px',
                boxShadow: '0 10px 30px rgba(17, 27, 33, 0.08), 0 2px 6px rgba(17, 27, 33, 0.05)',
                color: '#111B21',
              }}
            >
              <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
                {otpSent ? 'Verification Code' : 'Enter Your Phone'}
              </Typography>
              <Typography variant="body2" sx={{ color: 'grey.600', mt: 0.25 }}>
                {otpSent ? `Code sent to ${flow.fullPhone}` : 'Enter your number to get started'}
              </Typography>

              {otpSent ? (
                <>
                  <SentStrip viaSms={viaSms} />
                  <Box sx={{ mt: 2 }}>
                    <OtpBoxes
                      digits={view.otp}
                      boxRefs={boxRefs}
                      onType={(i, text) => flow.typeInBox(i, text)}
                      onPaste={(i, text) => flow.paste(i, text)}
                      onBackspaceEmpty={(i) => flow.backspaceInEmptyBox(i)}
                    />
                  </Box>
                </>
              ) : (
                <PhoneStep
                  phone={view.phone}
                  flag={view.country.flag}
                  dialCode={view.country.dialCode}
                  countryName={view.country.name}
                  method={view.method}
                  onPhone={(text) => flow.setPhone(text)}
                  onSubmit={() => void flow.sendOtp()}
                  onCountry={() => void openCountryPicker().catch(() => undefined)}
                  onMethod={(m) => flow.setMethod(m)}
                />
              )}

              {error !== null && (
                <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5, color: 'error.main' }}>
                  <ErrorOutlineRounded sx={{ fontSize: 18 }} />
                  <Typography variant="body2" sx={{ color: 'error.main' }}>
                    {error}
                  </Typography>
                </Box>
              )}

              <Button
                fullWidth
                variant="contained"
                disableElevation
                disabled={loading}
                onClick={() => void (otpSent ? flow.verify() : flow.sendOtp())}
                sx={{ mt: 2, height: 50, borderRadius: '14px', fontWeight: 700, fontSize: 16, textTransform: 'none' }}
              >
                {loading ? (
                  <>
                    <CircularProgress size={18} thickness={5} sx={{ color: 'inherit', mr: 1 }} />
                    Working...
                  </>
                ) : otpSent ? (
                  'Verify & Login'
                ) : (
                  'Send OTP'
                )}
              </Button>

              {otpSent && (
                <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
                  <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                    <TextLink onClick={() => flow.changeNumber()}>← Change Number</TextLink>
                    <TextLink disabled={loading || resendIn > 0} muted={resendIn > 0} onClick={() => void flow.resendOtp()}>
                      {resendIn > 0 ? `Resend code in ${resendIn}s` : 'Resend Code'}
                    </TextLink>
                  </Box>
                  <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                    <TextLink disabled={loading} onClick={() => void flow.switchChannel()}>
                      {viaSms ? 'Send via WhatsApp instead' : 'Send via SMS instead'}
                    </TextLink>
                  </Box>
                </Box>
              )}
            </Box>

            <Box sx={{ flex: 1, minHeight: 16 }} />
            <Typography variant="caption" sx={{ color: 'grey.600', textAlign: 'center', mt: 2 }}>
              By continuing you agree to our{' '}
              <LegalLink path="/legal">Terms</LegalLink>
              {' & '}
              <LegalLink path="/privacy">Privacy Policy</LegalLink>
            </Typography>
          </Box>
        </Box>
      </BrandBackdrop>
      {!otpSent && (
        <IconButton
          aria-label="More options"
          onClick={(e) => void openMenu(e.currentTarget).catch(() => undefined)}
          sx={{ position: 'absolute', top: 'max(8px, env(safe-area-inset-top))', right: 8, color: 'grey.800' }}
        >
          <MoreVertRounded />
        </IconButton>
      )}
    </Box>
  );
}

/** A page under the server origin, opened by the system (a browser), never inside the app. */
function LegalLink(props: { path: string; children: ReactNode }) {
  // The full address stays on the element, so the browser treats it as a real link for hovering,
  // copying and assistive technology, although the click is handled below.
  const href = `${AppConfig.origin}${props.path}`;
  return (
    <Link
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      underline="hover"
      sx={{ fontWeight: 600 }}
      onClick={(e: React.MouseEvent) => {
        // Without this the browser would follow the link too and open the page a second time.
        // `target` and `rel` still serve opens that raise no click, such as from the context menu.
        e.preventDefault();
        // A page that fails to open leaves the login screen as it is, with no unhandled rejection.
        void platform().urlOpener.open(href).catch(() => false);
      }}
    >
      {props.children}
    </Link>
  );
}

/**
 * The photo has an empty `alt`, so a screen reader skips it and reads just the credit next to it.
 */
function FounderPill() {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        mt: 1.5,
        pl: 0.5,
        pr: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: 'rgba(255, 255, 255, 0.9)',
        boxShadow: '0 1px 4px rgba(17, 27, 33, 0.08)',
      }}
    >
      <Box component="img" src={assetUrl(FOUNDER_PHOTO_ASSET)} alt="" sx={{ width: 22, height: 22, borderRadius: '50%', objectFit: 'cover' }} />
      <Typography variant="caption" sx={{ color: 'grey.800', fontWeight: 600 }}>
        {FOUNDER_CREDIT}
      </Typography>
      <VerifiedBadge size={14} />
    </Box>
  );
}

/**
 * The icon is hidden from assistive technology because the label already says the same. The
 * wrapping span is a flex box, which avoids the extra line height an inline icon would get.
 */
function Feature(props: { icon: ReactNode; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box component="span" sx={{ display: 'flex', color: 'primary.main' }} aria-hidden>
        {props.icon}
      </Box>
      <Typography variant="caption" sx={{ fontWeight: 600, color: 'grey.700' }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * Tells the user where to look for the code. The background is the theme's primary colour at 7 %
 * opacity, so it follows a change of theme.
 */
function SentStrip({ viaSms }: { viaSms: boolean }) {
  return (
    <Box
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        bgcolor: alpha(t.palette.primary.main, 0.07),
        color: 'primary.main',
      })}
    >
      {viaSms ? <SmsRounded sx={{ fontSize: 18 }} /> : <ChatRounded sx={{ fontSize: 18 }} />}
      <Typography variant="body2" sx={{ fontWeight: 600, color: 'primary.main' }}>
        {viaSms ? 'Code sent via SMS' : 'Code sent to your WhatsApp'}
      </Typography>
    </Box>
  );
}

/**
 * The number, country and channel inputs, drawn purely from props: what is typed or tapped goes up
 * through the callbacks and comes back as new props.
 */
function PhoneStep(props: {
  phone: string;
  flag: string;
  /**
   * Includes the plus sign, as in "+92"; it is shown unchanged on the button and in its accessible
   * name.
   */
  dialCode: string;
  /**
   * Used in the button's accessible name alone; sighted users get the flag and the dial code.
   */
  countryName: string;
  method: 'whatsapp' | 'sms';
  /**
   * Gets the raw text of the field. Since the input shows `phone` and not what was typed,
   * characters the flow rejects vanish on the next render: "0300-123 4567" comes back as
   * "03001234567".
   */
  onPhone: (text: string) => void;
  onSubmit: () => void;
  onCountry: () => void;
  onMethod: (method: 'whatsapp' | 'sms') => void;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <ButtonBase
          onClick={props.onCountry}
          aria-label={`Country: ${props.countryName} ${props.dialCode}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, height: 50, borderRadius: '12px', border: '1px solid #D1D7DB', bgcolor: '#FAFAFA' }}
        >
          <Box component="span" aria-hidden sx={{ fontSize: 20, lineHeight: 1 }}>
            {props.flag}
          </Box>
          <Typography component="span" sx={{ fontWeight: 600, color: '#111B21' }}>
            {props.dialCode}
          </Typography>
          <KeyboardArrowDownRounded sx={{ fontSize: 18, color: 'grey.600' }} />
        </ButtonBase>
        <Box
          component="input"
          value={props.phone}
          onChange={(e: React.ChangeEvent<HTMLInputElement>) => props.onPhone(e.target.value)}
          placeholder="3XX XXXXXXX"
          aria-label="Phone number"
          inputMode="numeric"
          autoComplete="tel-national"
          enterKeyHint="send"
          onKeyDown={(e: React.KeyboardEvent<HTMLInputElement>) => {
            // Phone keyboards report their "Send" key as Enter too, so this serves both. The
            // default action is cancelled, leaving `onSubmit` as the sole effect of the key.
            if (e.key === 'Enter') {
              e.preventDefault();
              props.onSubmit();
            }
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 50,
            boxSizing: 'border-box',
            px: 1.5,
            borderRadius: '12px',
            border: '1px solid #D1D7DB',
            bgcolor: '#FAFAFA',
            fontSize: 17,
            fontFamily: 'inherit',
            color: '#111B21',
            outline: 'none',
            '&:focus': { borderColor: 'primary.main', boxShadow: (t) => `0 0 0 1px ${t.palette.primary.main}` },
            '&::placeholder': { color: '#8696A0' },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <ChannelChip label="WhatsApp" icon={<ChatRounded sx={{ fontSize: 18 }} />} selected={props.method === 'whatsapp'} onClick={() => props.onMethod('whatsapp')} />
        <ChannelChip label="SMS" icon={<SmsRounded sx={{ fontSize: 18 }} />} selected={props.method === 'sms'} onClick={() => props.onMethod('sms')} />
      </Box>
    </>
  );
}

/**
 * One of two toggles that act as a choice: the parent derives both `selected` flags from the same
 * `method`, so exactly one is on. `aria-pressed` tells screen readers what the colours show.
 */
function ChannelChip(props: { label: string; icon: ReactNode; selected: boolean; onClick: () => void }) {
  const theme = useTheme();
  // Resolved to a real colour because `alpha` and the border string can't take a palette path such
  // as "primary.main".
  const primary = theme.palette.primary.main;
  // Set as an inline style, which wins over the button's own class rules. It covers the three
  // colours that change with `selected`, so they move together.
  const style: CSSProperties = {
    transition: `background-color ${CHANNEL_CHIP_MS}ms, border-color ${CHANNEL_CHIP_MS}ms, color ${CHANNEL_CHIP_MS}ms`,
  };
  return (
    <ButtonBase
      aria-pressed={props.selected}
      onClick={props.onClick}
      style={style}
      sx={{
        flex: 1,
        height: 42,
        gap: 0.75,
        borderRadius: '12px',
        fontWeight: 600,
        fontSize: 14,
        border: `1.5px solid ${props.selected ? primary : '#E9EDEF'}`,
        bgcolor: props.selected ? alpha(primary, 0.08) : '#FFFFFF',
        color: props.selected ? primary : 'grey.700',
      }}
    >
      {props.icon}
      {props.label}
    </ButtonBase>
  );
}

/**
 * A small text button. `disabled` blocks the tap, while `muted` picks the colour, so the two
 * reasons for waiting look different: with 12 s left on the countdown the resend link is grey, but
 * at 0 s during a request it is a red at 45 % opacity.
 */
function TextLink(props: { children: ReactNode; onClick: () => void; disabled?: boolean; muted?: boolean }) {
  // Kept as one object across renders, as nothing in it depends on the props.
  const style = useMemo(() => ({ fontSize: 13, fontWeight: 600 }), []);
  return (
    <ButtonBase
      disabled={props.disabled}
      onClick={props.onClick}
      style={style}
      sx={{ color: props.muted ? 'grey.500' : 'primary.main', borderRadius: 1, px: 0.5, py: 0.5, '&.Mui-disabled': { color: props.muted ? 'grey.500' : alpha('#FF2D2D', 0.45) } }}
    >
      {props.children}
    </ButtonBase>
  );
}
