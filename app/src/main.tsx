import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Typography } from '@mui/material';
import { BuildSettings } from '@/config';
import { L, tr, useLang } from '@/i18n';
import { currentSession, initBackend, onAuthChange } from '@/supabase';
import { registerLicences } from '@/licences';
import { setBoolPref } from '@/platform/preferences';
import { NavigatorHost } from '@/navigation';
import { LanguageFrame, colors } from '@/theme';
import { MessageHost } from '@/widgets/message-host';
import { RoleChoiceScreen } from '@/screens/role-choice-screen';
import { AuthScreen } from '@/screens/auth-screen';
import { HomeShell } from '@/screens/home-shell';
import { UpdateGate, UpdateRequiredApp } from '@/update-gate';
import { ErrorReporter } from '@/error-reporter';
import { Push } from '@/push';
import { IntroOver, SplashIntro } from '@/widgets/splash-intro';
import { loadMapEngine } from '@/widgets/map-engine-loader';
import { useMounted } from '@/utils/mounted';

const FADE_MS = 450;

/** Role choice, then the sign-in of that role; the home once a session exists. */
export function AuthGate() {
  const lang = useLang();
  const session = useSyncExternalStore(onAuthChange, currentSession, currentSession);
  const [role, setRole] = useState<boolean | null>(null);
  const [sessionSeen, setSessionSeen] = useState(false);
  const mounted = useMounted();

  // A session that ends (sign-out, deletion, expiry) also forgets the picked role.
  if (!session && sessionSeen) {
    setSessionSeen(false);
    setRole(null);
  }
  if (session && !sessionSeen) setSessionSeen(true);

  async function pick(asDriver: boolean) {
    await setBoolPref('driver_mode', asDriver);
    if (mounted.current) setRole(asDriver);
  }

  if (session) return <HomeShell key={`${session.user.id}-${lang}`} />;
  if (role === null) return <RoleChoiceScreen key={`role-${lang}`} onPick={(d) => void pick(d)} />;
  return (
    <AuthScreen key={`auth-${role}-${lang}`} isDriver={role} onChangeRole={() => setRole(null)} />
  );
}

/**
 * The first screen: the intro, then the gate. The gate is built behind the intro from the start,
 * so its first screen has loaded by the time the intro ends; then the two cross-fade.
 */
export function Start() {
  const [intro, setIntro] = useState<'playing' | 'fading' | 'gone'>('playing');
  useEffect(() => {
    if (intro !== 'fading') return;
    const t = setTimeout(() => setIntro('gone'), FADE_MS);
    return () => clearTimeout(t);
  }, [intro]);
  const fade = `opacity ${FADE_MS}ms linear`;
  return (
    <>
      <div data-start="gate" style={{ opacity: intro === 'playing' ? 0 : 1, transition: fade }}>
        {/* What the gate raises by itself (message bars, screens) waits until it can be seen. */}
        <IntroOver.Provider value={intro !== 'playing'}>
          <AuthGate />
        </IntroOver.Provider>
      </div>
      {intro !== 'gone' && (
        <div
          data-start="intro"
          style={{
            opacity: intro === 'fading' ? 0 : 1,
            transition: fade,
            pointerEvents: intro === 'fading' ? 'none' : 'auto',
          }}
        >
          <SplashIntro
            key="intro"
            onDone={() => {
              performance.mark('qilto:intro-done');
              setIntro('fading');
            }}
          />
        </div>
      )}
    </>
  );
}

/** The root app; everything below is built again when the language changes. */
export function QiltoApp() {
  const isEn = useLang() === 'en';
  return (
    <LanguageFrame isEn={isEn}>
      <NavigatorHost>
        <Start />
      </NavigatorHost>
      <MessageHost />
    </LanguageFrame>
  );
}

function StartFailed() {
  return (
    <Box
      sx={{
        p: 4,
        textAlign: 'center',
        color: colors.text,
        bgcolor: colors.page,
        minHeight: '100dvh',
      }}
    >
      <Typography sx={{ mb: 2 }}>{tr('حدث خطأ، تأكد من اتصال الإنترنت وحاول مجدداً')}</Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        {tr('إعادة المحاولة')}
      </Button>
    </Box>
  );
}

/** Start-up, in order; each step is awaited before the next. */
export async function main(): Promise<void> {
  document.title = 'قلتو';
  const root = createRoot(document.getElementById('root')!, ErrorReporter.rootOptions);
  registerLicences();
  await L.load();
  try {
    await initBackend();
  } catch {
    // Nothing works without the backend client.
    root.render(<StartFailed />);
    return;
  }
  // Signed in, the first screen is a home with a map: the engine, the largest script, is read
  // while the steps below wait on the network rather than behind the intro.
  if (currentSession()) void loadMapEngine().catch(() => {});
  // Errors before this line never reach the error log.
  ErrorReporter.init();
  await Push.init();
  if (await UpdateGate.required()) {
    root.render(<UpdateRequiredApp />);
    return;
  }
  root.render(
    <StrictMode>
      <QiltoApp />
    </StrictMode>,
  );
}

if (!BuildSettings.underTest) void main();
