// The app's version name and build number, read by the app (about screen, update gate, error
// reports) and by the Android build (versionName, versionCode) through the release.json the web
// build writes. A build may set VITE_APP_VERSION and VITE_BUILD_NUMBER.

export interface Release {
  version: string;
  build: number;
}

const DEFAULT: Release = { version: '1.3.18', build: 22 };

export function releaseOf(env: Record<string, string | boolean | undefined>): Release {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const version = text(env.VITE_APP_VERSION);
  const build = text(env.VITE_BUILD_NUMBER);
  return {
    version: version || DEFAULT.version,
    build: /^\d+$/.test(build) ? Number(build) : DEFAULT.build,
  };
}
