// `npm run android:check`: what can be checked of the Android project without the Android SDK.
// It reads the project's Gradle files and manifest and the native plugins' own files in
// node_modules; it does not compile anything (see the README for what that leaves open).
//
//   node scripts/android-check.ts      (from app/; exits 1 on a problem)

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

/** A construct that the Android Gradle Plugin (agp) or Gradle stopped accepting. */
export interface Removed {
  /**
   * Shown in problems and notes, and also part of the key that groups notes.
   */
  what: string;
  /**
   * Tested against source without comments. The patterns carry no `g` flag, so `test` keeps no
   * position from one file to the next.
   */
  pattern: RegExp;
  /** The tool and version that refuse it; `null`: deprecated only (reported, never a failure). */
  removedIn: { tool: 'agp' | 'gradle'; version: string } | null;
  /**
   * Worded to fit both after "use" in a problem and before "replaces it" in a note.
   */
  instead: string;
}

/**
 * Every Gradle file is tested against all of these entries. To add one, give the first version
 * that refuses the construct: the comparison is inclusive, so 9.0 itself already counts as
 * refusing.
 */
export const REMOVED: Removed[] = [
  {
    what: "getDefaultProguardFile('proguard-android.txt')",
    pattern: /getDefaultProguardFile\(\s*['"]proguard-android\.txt['"]\s*\)/,
    removedIn: { tool: 'agp', version: '9.0' },
    instead: "getDefaultProguardFile('proguard-android-optimize.txt')",
  },
  {
    what: 'jcenter()',
    pattern: /\bjcenter\s*\(\s*\)/,
    removedIn: { tool: 'gradle', version: '9.0' },
    instead: 'mavenCentral()',
  },
  {
    what: 'the compile, testCompile, provided, apk and runtime configurations',
    pattern:
      /^[ \t]*(?:compile|testCompile|androidTestCompile|debugCompile|releaseCompile|provided|apk|runtime)[ \t]*(?:\(|['"]|project\b|files\b|fileTree\b)/m,
    removedIn: { tool: 'gradle', version: '7.0' },
    instead: 'implementation, api, compileOnly or runtimeOnly',
  },
  {
    what: 'the Transform API (registerTransform)',
    pattern: /\bregisterTransform\s*\(/,
    removedIn: { tool: 'agp', version: '8.0' },
    instead: 'the Artifacts API',
  },
  {
    what: 'lintOptions { }',
    pattern: /\blintOptions\s*\{/,
    removedIn: null,
    instead: 'lint { }',
  },
  {
    what: 'dexOptions { }',
    pattern: /\bdexOptions\s*\{/,
    removedIn: null,
    instead: 'nothing (it has no effect)',
  },
];

/**
 * Permissions and services that the app's adapters use on the phone (src/platform/…), each with
 * the adapter that needs it. Read from the merged manifests: the app's and its plugins'.
 */
export const NEEDED_PERMISSIONS: Record<string, string> = {
  INTERNET: 'every backend call (platform/http)',
  ACCESS_COARSE_LOCATION: 'one-shot fixes and the stream (platform/location, background-location)',
  ACCESS_FINE_LOCATION: 'one-shot fixes and the stream (platform/location, background-location)',
  FOREGROUND_SERVICE: "the driver's position service (platform/background-location)",
  FOREGROUND_SERVICE_LOCATION: "the driver's position service (platform/background-location)",
  WAKE_LOCK: "the position service's wake lock (platform/background-location)",
  POST_NOTIFICATIONS: "push and the position service's notice, Android 13+ (platform/push)",
  CAMERA: 'photos of documents, vehicles and receipts (platform/image-picker-native)',
};

/**
 * The keys must equal the `android:name` in a manifest exactly. The wording of a value matters
 * too: one that ends in "of type location" makes the check also require that foreground service
 * type, so rephrasing it would drop that test.
 */
export const NEEDED_SERVICES: Record<string, string> = {
  'com.capgo.capacitor_background_geolocation.BackgroundGeolocationService':
    "the driver's position stream (platform/background-location), of type location",
  'com.capacitorjs.plugins.pushnotifications.MessagingService': 'push messages (platform/push)',
};

export interface CheckResult {
  /**
   * One entry is enough to make the command exit with 1.
   */
  problems: string[];
  /**
   * Printed for information; they do not change the exit code.
   */
  notes: string[];
}

export interface CheckOptions {
  /** The app's folder (holding package.json and android/). */
  appDir: string;
  /** Tests: files to see instead of the real ones (absolute paths; null: absent). */
  files?: Record<string, string | null>;
}

/** Major.minor.patch as numbers; a shorter version is padded with zeros. */
function parts(version: string): number[] {
  // Text after the numbers is ignored, so "9.0.0-beta.1" reads as 9, 0, 0. A version that does not
  // start with a digit becomes NaN, for which the ordered comparisons built on `compare` are all
  // false.
  const m = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version.trim());
  return m ? [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)] : [NaN, NaN, NaN];
}

/**
 * Negative, zero or positive, like a sort callback. Parts are compared as numbers: 8.13.0 against
 * 8.9.0 gives 13 - 9 = 4, where a text comparison would put 8.13 first.
 */
function compare(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/** Whether `version` meets an npm range of the forms the plugins use (>=, ^, ~, exact, ||). */
export function satisfies(version: string, range: string): boolean {
  // One alternative between `||` is enough, but all comparators within it must hold. An empty
  // range leaves no comparators, so `every` is true and the version is accepted.
  return range.split('||').some((alt) =>
    alt
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .every((c) => {
        // The two-character operators come first in the pattern, or `>=` would be read as `>`
        // followed by "=8.0.0". Without an operator `op` is undefined and the default case
        // applies.
        const [op, v] = /^(>=|<=|>|<|\^|~|=)?\s*(.+)$/.exec(c)!.slice(1);
        const [M, m] = parts(v);
        const d = compare(version, v);
        const [vM, vm] = parts(version);
        switch (op) {
          case '>=':
            return d >= 0;
          case '>':
            return d > 0;
          case '<=':
            return d <= 0;
          case '<':
            return d < 0;
          case '^':
            // Below 1.0 a caret also fixes the minor version: ^0.3.1 accepts 0.3.5 but not 0.4.0,
            // while ^8.6.0 accepts 8.7.1.
            return d >= 0 && vM === M && (M > 0 || vm === m);
          case '~':
            return d >= 0 && vM === M && vm === m;
          default:
            // Covers both a bare version and one written with `=`.
            return d === 0;
        }
      }),
  );
}

/** Gradle source without its comments (quoted text kept, so addresses stay whole). */
export function withoutComments(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"') {
      // The text is copied up to its closing quote in one step, so a `//` inside it is not taken
      // for a comment. Without a closing quote the rest of the source is copied.
      const end = source.indexOf(c, i + 1);
      const stop = end < 0 ? source.length : end + 1;
      out += source.slice(i, stop);
      // One before the next character to read, because the loop's own increment follows.
      i = stop - 1;
    } else if (c === '/' && source[i + 1] === '/') {
      const end = source.indexOf('\n', i);
      // Stops just before the newline so that the next turn copies it. Losing it would join two
      // lines and hide a declaration from the pattern that looks at line starts.
      i = (end < 0 ? source.length : end) - 1;
    } else if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      // Lands on the closing slash, which the loop then steps past. An unclosed comment drops the
      // rest of the source.
      i = end < 0 ? source.length : end + 1;
    } else out += c;
  }
  return out;
}

/** The files of a .tar.gz, as text. */
function untar(gz: Buffer): Map<string, string> {
  const tar = gunzipSync(gz);
  const files = new Map<string, string>();
  let longName: string | null = null;
  // A tar archive is a run of 512-byte blocks: one header for each entry, then its content filled
  // up to a whole block. The loop needs room for a full header.
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    // A block of zeros marks the end of the archive.
    if (header.every((b) => b === 0)) break;
    // Header fields have a fixed width and are padded with NUL bytes, so the text is cut at the
    // first one.
    const field = (from: number, len: number) =>
      header
        .subarray(from, from + len)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    // Sizes are written in octal: "00000001750" is 1000 bytes. A blank field counts as 0.
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    const prefix = field(345, 155);
    const body = tar.subarray(at + 512, at + 512 + size);
    // A long name carried over from the previous entry wins over the header's own name, which
    // holds at most 100 bytes. Otherwise the prefix field, if filled, supplies the leading
    // folders.
    let name = longName ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
    // Cleared after use and before the next line may set it again, so that a long name applies to
    // the one entry that follows it.
    longName = null;
    // In a GNU long-name entry the body is not a file but the name of the next entry. A type of ""
    // is the NUL byte that older archives use for a regular file; folders and links match neither
    // branch and are skipped.
    if (type === 'L') longName = body.toString('utf8').replace(/\0.*$/s, '');
    else if (type === '0' || type === '') {
      // Entries may be stored as "./build.gradle", while the template lookups use "build.gradle".
      name = name.replace(/^\.\//, '');
      files.set(name, body.toString('utf8'));
    }
    // Skips the header and the padded content: 1000 bytes take two blocks, so the next header is
    // 512 + 1024 = 1536 bytes further on.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/**
 * Collects findings instead of stopping at the first, section by section; later sections use the
 * packages and tool versions found by earlier ones. It writes nothing. A file fetched with `read`,
 * such as the root build.gradle, throws when it is missing, while one fetched with `readIf` leads
 * to a finding or is passed over.
 */
export function checkAndroid(opts: CheckOptions): CheckResult {
  const appDir = resolve(opts.appDir);
  const android = join(appDir, 'android');
  const problems: string[] = [];
  const notes: string[] = [];
  const overlay = opts.files ?? {};
  // Tests for the key rather than the value, because an entry of null has to hide a file that
  // exists on disk.
  const has = (path: string) => (path in overlay ? overlay[path] !== null : existsSync(path));
  const read = (path: string): string => {
    if (path in overlay) {
      const text = overlay[path];
      if (text === null) throw new Error(`${path} is missing`);
      return text;
    }
    return readFileSync(path, 'utf8');
  };
  const readIf = (path: string) => (has(path) ? read(path) : null);
  const json = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;
  // Relative to the parent of the app folder, so a hoisted package shows as "node_modules/…"
  // without leading dots.
  const shown = (path: string) => relative(dirname(appDir), path);

  /** The folder of an installed package, found as Node finds it from the app. */
  const packageDir = (name: string): string | null => {
    // Climbs one folder at a time, so the nearest copy wins. At the file system's root `dirname`
    // returns its argument, which ends the search.
    for (let dir = appDir; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (has(join(candidate, 'package.json'))) return candidate;
      if (dirname(dir) === dir) return null;
    }
  };

  // -- one Capacitor line ------------------------------------------------------------------
  const app = json(join(appDir, 'package.json'));
  const deps = {
    ...(app.dependencies as Record<string, string>),
    ...(app.devDependencies as Record<string, string>),
  };
  const installed = new Map<
    string,
    { dir: string; version: string; pkg: Record<string, unknown> }
  >();
  for (const name of Object.keys(deps)) {
    const dir = packageDir(name);
    if (!dir) {
      problems.push(`${name} is not installed (npm install)`);
      // A missing package is reported once and stays out of `installed`, so the later sections do
      // not try to read its files.
      continue;
    }
    const pkg = json(join(dir, 'package.json'));
    installed.set(name, { dir, version: String(pkg.version), pkg });
  }
  const capacitor = [...installed].filter(([name]) => name.startsWith('@capacitor/'));
  // A set keeps one entry per major: 8.7.1, 8.6.3 and 9.0.0 leave 8 and 9, and a size above 1 is
  // the problem.
  const majors = new Set(capacitor.map(([, p]) => parts(p.version)[0]));
  if (majors.size > 1) {
    problems.push(
      `@capacitor packages on more than one major: ${capacitor.map(([n, p]) => `${n} ${p.version}`).join(', ')}`,
    );
  }
  const core = installed.get('@capacitor/core');
  const androidPkg = installed.get('@capacitor/android');
  if (core && androidPkg) {
    const [a, b] = [parts(core.version), parts(androidPkg.version)];
    // Patch versions may differ: 8.7.1 with 8.7.3 passes, 8.6.3 with 8.7.1 does not.
    if (a[0] !== b[0] || a[1] !== b[1]) {
      problems.push(
        `@capacitor/core ${core.version} and @capacitor/android ${androidPkg.version} differ (the bridge's two halves)`,
      );
    }
  }
  if (core) {
    for (const [name, p] of installed) {
      const peer = (p.pkg.peerDependencies as Record<string, string> | undefined)?.[
        '@capacitor/core'
      ];
      // Packages that declare no peer range on the core are skipped.
      if (peer && !satisfies(core.version, peer)) {
        problems.push(`${name} ${p.version} wants @capacitor/core ${peer}, not ${core.version}`);
      }
    }
  }

  // -- the Android Gradle Plugin and Gradle of the line's template -------------------------
  const rootGradle = read(join(android, 'build.gradle'));
  // Becomes "" when the pattern finds nothing. The template's counterpart would be undefined, so
  // two failed reads still count as a mismatch below.
  const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(rootGradle)?.[1] ?? '';
  const wrapper = read(join(android, 'gradle', 'wrapper', 'gradle-wrapper.properties'));
  const gradle = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(wrapper)?.[1] ?? '';
  const variables = read(join(android, 'variables.gradle'));
  const cli = installed.get('@capacitor/cli');
  // Undefined when the CLI is not installed, which the next test reports along with a missing
  // archive.
  const templatePath = cli && join(cli.dir, 'assets', 'android-template.tar.gz');
  if (!templatePath || !has(templatePath)) {
    problems.push("@capacitor/cli's Android template is not installed");
  } else {
    // Overlay files are strings, so an overlaid archive has to be given in base64; the installed
    // one is read as bytes.
    const template = untar(
      templatePath in overlay
        ? Buffer.from(read(templatePath), 'base64')
        : readFileSync(templatePath),
    );
    const tAgp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(
      template.get('build.gradle') ?? '',
    )?.[1];
    const tGradle = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(
      template.get('gradle/wrapper/gradle-wrapper.properties') ?? '',
    )?.[1];
    if (agp !== tAgp) {
      problems.push(
        `Android Gradle Plugin ${agp} in build.gradle; Capacitor ${cli.version}'s template uses ${tAgp}`,
      );
    }
    if (gradle !== tGradle) {
      problems.push(
        `Gradle ${gradle} in the wrapper; Capacitor ${cli.version}'s template uses ${tGradle}`,
      );
    }
    // A key that is not found gives `Number(undefined)`, which is NaN.
    const sdk = (source: string, key: string) =>
      Number(new RegExp(`${key}\\s*=\\s*(\\d+)`).exec(source)?.[1]);
    const tVariables = template.get('variables.gradle') ?? '';
    for (const key of ['compileSdkVersion', 'targetSdkVersion']) {
      // NaN differs from itself, so a key missing on both sides is reported rather than taken as
      // equal.
      if (sdk(variables, key) !== sdk(tVariables, key)) {
        problems.push(`${key} ${sdk(variables, key)}; the template's is ${sdk(tVariables, key)}`);
      }
    }
    // Written as a negated `>=` so that a missing value is a problem too: comparisons with NaN are
    // false, and a plain `<` would let it pass. A higher minimum than the template's is fine.
    if (!(sdk(variables, 'minSdkVersion') >= sdk(tVariables, 'minSdkVersion'))) {
      problems.push(`minSdkVersion below the template's ${sdk(tVariables, 'minSdkVersion')}`);
    }
  }
  // Pushed before the other notes; a test reads it by its index.
  notes.push(`Android Gradle Plugin ${agp}, Gradle ${gradle}`);

  // -- Gradle files free of what those versions removed ------------------------------------
  const tools = { agp, gradle };
  // `library` marks plugin projects, which must set a namespace; the app's own two files are
  // exempt from that test.
  const gradleFiles: Array<{ who: string; path: string; library: boolean }> = [
    { who: 'the app', path: join(android, 'build.gradle'), library: false },
    { who: 'the app', path: join(android, 'app', 'build.gradle'), library: false },
  ];
  const manifests: Array<{ who: string; path: string }> = [];
  for (const [name, p] of installed) {
    const native =
      name === '@capacitor/android'
        ? join(p.dir, 'capacitor')
        : has(join(p.dir, 'android', 'build.gradle'))
          ? join(p.dir, 'android')
          : null;
    if (!native) continue;
    gradleFiles.push({ who: name, path: join(native, 'build.gradle'), library: true });
    manifests.push({ who: name, path: join(native, 'src', 'main', 'AndroidManifest.xml') });
  }
  const accepted = new Map<string, string[]>();
  for (const f of gradleFiles) {
    const source = withoutComments(read(f.path));
    for (const r of REMOVED) {
      if (!r.pattern.test(source)) continue;
      // Null for a construct that is deprecated but was not removed, which selects the other
      // wording below.
      const by =
        r.removedIn &&
        `${r.removedIn.tool === 'agp' ? 'Android Gradle Plugin' : 'Gradle'} ${r.removedIn.version}`;
      // The same entry can be a problem or a note depending on the project's tools. Gradle 8.14.3
      // is past 7.0, so `compile` is a problem; Android Gradle Plugin 8.13.0 is before 9.0, so
      // proguard-android.txt is a note.
      if (r.removedIn && compare(tools[r.removedIn.tool], r.removedIn.version) >= 0) {
        problems.push(`${f.who} (${shown(f.path)}): ${r.what}, removed in ${by}; use ${r.instead}`);
      } else {
        // The whole sentence is the key, so packages that use the same construct share one note.
        const key = `${r.what} (${by ? `accepted until ${by}` : 'deprecated, still accepted'}; ${r.instead} replaces it)`;
        accepted.set(key, [...(accepted.get(key) ?? []), f.who]);
      }
    }
    // Accepts both the assignment and the older call form, `namespace = 'x'` and `namespace 'x'`.
    if (f.library && !/\bnamespace\b\s*=?\s*['"]/.test(source) && compare(agp, '8.0') >= 0) {
      problems.push(
        `${f.who} (${shown(f.path)}) sets no namespace, which Android Gradle Plugin 8 requires`,
      );
    }
  }
  // The set is needed because the app has two Gradle files, both listed as "the app".
  for (const [what, who] of accepted) notes.push(`${what}: ${[...new Set(who)].join(', ')}`);

  // -- the manifest: what the adapters use, no backups -------------------------------------
  const main = join(android, 'app', 'src', 'main');
  const appManifest = read(join(main, 'AndroidManifest.xml'));
  // Returns opening tags as text, with XML comments removed first so that a commented-out element
  // does not count. A tag may span several lines.
  const elements = (xml: string, tag: string) =>
    [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map(
      (m) => m[0],
    );
  // Reads double-quoted values; an absent attribute gives undefined.
  const attr = (element: string, name: string) =>
    new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1];
  const permissions = new Set<string>();
  const services = new Map<string, string>();
  const removed = new Set<string>();
  // Approximates the manifest merge by pooling the entries of the app and its native packages. A
  // plugin without a manifest counts as an empty one.
  for (const xml of [appManifest, ...manifests.map((m) => readIf(m.path) ?? '')]) {
    for (const tag of ['uses-permission', 'service', 'receiver']) {
      for (const e of elements(xml, tag)) {
        const name = attr(e, 'android:name') ?? '';
        // Removals go into a set of their own, so one in the app's manifest wins over a plugin's
        // declaration whatever the reading order. Receivers are looked at for this alone.
        if (attr(e, 'tools:node') === 'remove') removed.add(name);
        else if (tag === 'uses-permission')
          permissions.add(name.replace(/^android\.permission\./, ''));
        else if (tag === 'service') services.set(name, e);
      }
    }
  }
  for (const [permission, why] of Object.entries(NEEDED_PERMISSIONS)) {
    // `permissions` holds short names but `removed` holds full ones, hence the prefix here.
    if (!permissions.has(permission) || removed.has(`android.permission.${permission}`)) {
      problems.push(`the manifests do not ask for ${permission}, needed by ${why}`);
    }
  }
  for (const [service, why] of Object.entries(NEEDED_SERVICES)) {
    const e = services.get(service);
    if (!e || removed.has(service)) problems.push(`no service ${service} (${why})`);
    else if (
      why.endsWith('of type location') &&
      attr(e, 'android:foregroundServiceType') !== 'location'
    ) {
      problems.push(`${service} is not a foreground service of type location`);
    }
  }
  const application = elements(appManifest, 'application')[0] ?? '';
  // Leaving the attribute out is a problem too, because Android allows backups by default.
  if (attr(application, 'android:allowBackup') !== 'false') {
    problems.push('android:allowBackup is not "false": the stored session would go into backups');
  }
  const rulesName = /^@xml\/(.+)$/.exec(
    attr(application, 'android:dataExtractionRules') ?? '',
  )?.[1];
  const rules = rulesName ? readIf(join(main, 'res', 'xml', `${rulesName}.xml`)) : null;
  for (const section of ['cloud-backup', 'device-transfer']) {
    // Needs an opening and a closing tag, so a self-closed `<device-transfer />`, which excludes
    // nothing, counts as lacking the rule.
    const body =
      rules && new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
    // The path "." stands for the whole shared preferences folder. The pattern expects `domain`
    // before `path`.
    if (!body || !/<exclude\s+domain="sharedpref"\s+path="\."/.test(body)) {
      problems.push(
        `the data extraction rules do not keep the preferences store out of ${section}`,
      );
    }
  }

  // The position service's notice: its channel name and small icon are app resources.
  const strings = read(join(main, 'res', 'values', 'strings.xml'));
  const icon = /name="capacitor_background_geolocation_notification_icon">([^<]+)</.exec(
    strings,
  )?.[1];
  if (!/name="capacitor_background_geolocation_notification_channel_name"/.test(strings)) {
    problems.push("no name for the position service's notification channel in strings.xml");
  }
  // The value is a resource type and a name: "drawable/ic_x" must exist as res/drawable/ic_x.xml.
  if (!icon || !has(join(main, 'res', `${icon.split('/')[0]}`, `${icon.split('/')[1]}.xml`))) {
    problems.push(
      `the position service's notification icon ${icon ?? '(none)'} is not a resource of the app`,
    );
  }

  // The push flag: set by the Gradle build, answered by the app's own plugin, asked by the adapter.
  const appGradle = withoutComments(read(join(android, 'app', 'build.gradle')));
  const javaDir = join(main, 'java', 'app', 'qilto');
  // A missing Java file becomes empty text, which fails the patterns and ends up as a problem
  // instead of an exception.
  const plugin = readIf(join(javaDir, 'AppBuildPlugin.java')) ?? '';
  const activity = readIf(join(javaDir, 'MainActivity.java')) ?? '';
  const adapter = read(join(appDir, 'src', 'platform', 'push.ts'));
  // The flag passes through a chain: the Gradle resource, the plugin that reads it, the plugin's
  // name, its registration in the activity and the adapter's use of that name. A break in one
  // place is enough to report it, so renaming the resource or the plugin means changing these
  // patterns as well.
  if (
    !/resValue\s+["']bool["'],\s*["']qilto_push_configured["']/.test(appGradle) ||
    !/R\.bool\.qilto_push_configured/.test(plugin) ||
    !/@CapacitorPlugin\(name = "AppBuild"\)/.test(plugin) ||
    !/registerPlugin\(AppBuildPlugin\.class\)/.test(activity) ||
    !/registerPlugin<[\s\S]*?>\('AppBuild'\)/.test(adapter)
  ) {
    problems.push(
      'the push configuration flag is not wired from build.gradle (resValue qilto_push_configured) through AppBuildPlugin to platform/push.ts',
    );
  }

  // -- the version, from the web build --------------------------------------------------------
  if (/\bversion(?:Code|Name)\s*\(?\s*['"\d]/.test(appGradle)) {
    problems.push('app/build.gradle sets a literal versionCode or versionName');
  }
  if (
    !/src\/main\/assets\/public\/release\.json/.test(appGradle) ||
    !/versionCode\s*\(?\s*release\.build/.test(appGradle) ||
    !/versionName\s*\(?\s*release\.version/.test(appGradle)
  ) {
    problems.push(
      "app/build.gradle does not take versionCode and versionName from the web build's release.json",
    );
  }
  // The Gradle build reads release.json, so the web build has to emit it under that same name.
  if (!/fileName:\s*'release\.json'/.test(read(join(appDir, 'vite.config.ts')))) {
    problems.push('the web build does not write release.json');
  }

  return { problems, notes };
}

// True when Node runs this module directly. Importing it, as the tests do, must not start a check
// or set an exit code.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { problems, notes } = checkAndroid({
    appDir: join(dirname(fileURLToPath(import.meta.url)), '..'),
  });
  for (const n of notes) console.log(`  note: ${n}`);
  for (const p of problems) console.error(`  problem: ${p}`);
  console.log(
    problems.length === 0
      ? 'android:check: the Android project is consistent with its plugins (nothing was compiled)'
      : `android:check: ${problems.length} problem(s)`,
  );
  // Setting the code instead of calling `process.exit` lets Node finish writing the output first.
  process.exitCode = problems.length === 0 ? 0 : 1;
}
