// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAndroid, satisfies, withoutComments } from './android-check.ts';

/**
 * The tests read the real project below this folder, so they depend on its Android files and on
 * its installed node_modules.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const real = (path: string) => readFileSync(join(appDir, path), 'utf8');
const at = (path: string) => join(appDir, path);
/**
 * Nothing exists on disk at this path. The package lookup climbs from the app folder to its
 * parent's node_modules, and the overlay entries built on this path make the plugin look installed
 * there.
 */
const pluginDir = join(appDir, '..', 'node_modules', 'fixture-plugin');

/** The project with one more native plugin whose Gradle file is `gradle`. */
function withPlugin(gradle: string, more: Record<string, string | null> = {}) {
  // The plugin must be listed in package.json, because the check starts from the dependencies
  // named there. Its peer range accepts the installed Capacitor 8 core, so the fixture adds no
  // problem of its own.
  const pkg = JSON.parse(real('package.json'));
  pkg.dependencies['fixture-plugin'] = '^1.0.0';
  return checkAndroid({
    appDir,
    files: {
      [at('package.json')]: JSON.stringify(pkg),
      [join(pluginDir, 'package.json')]: JSON.stringify({
        name: 'fixture-plugin',
        version: '1.0.0',
        peerDependencies: { '@capacitor/core': '>=8.0.0' },
      }),
      [join(pluginDir, 'android', 'build.gradle')]: gradle,
      [join(pluginDir, 'android', 'src', 'main', 'AndroidManifest.xml')]: '<manifest/>',
      ...more,
    },
  });
}

/**
 * An empty `header` leaves the namespace out. The text ends in a newline, so a test can append a
 * block that starts on its own line, which the line-anchored compile pattern relies on.
 */
const plugin = (body: string, header = "namespace = 'org.fixture'") => `
apply plugin: 'com.android.library'
android {
    ${header}
    compileSdk = 36
    ${body}
}
repositories {
    google()
    mavenCentral()
}
`;

/** The root build file and wrapper of another Android Gradle Plugin and Gradle. */
const tools = (agp: string, gradle: string) => ({
  [at('android/build.gradle')]: real('android/build.gradle').replace(
    /com\.android\.tools\.build:gradle:[\d.]+/,
    `com.android.tools.build:gradle:${agp}`,
  ),
  [at('android/gradle/wrapper/gradle-wrapper.properties')]: real(
    'android/gradle/wrapper/gradle-wrapper.properties',
  ).replace(/gradle-[\d.]+-all\.zip/, `gradle-${gradle}-all.zip`),
});

describe('android:check', () => {
  it('passes on the project, on the Android Gradle Plugin and Gradle of its Capacitor line', () => {
    const r = checkAndroid({ appDir });
    expect(r.problems).toEqual([]);
    // The versions line is the first note pushed. Both numbers are pinned here and must change
    // when the project moves to another Capacitor template.
    expect(r.notes[0]).toBe('Android Gradle Plugin 8.13.0, Gradle 8.14.3');
  });

  // The three constructs were removed in Gradle 7.0 or Android Gradle Plugin 8.0, so the project's
  // own 8.14.3 and 8.13.0 already refuse them and no other tool versions are needed.
  it.each([
    {
      name: 'the compile configuration',
      gradle: plugin('') + "dependencies {\n    compile 'org.fixture:lib:1.0'\n}\n",
      problem: /fixture-plugin .*the compile.*removed in Gradle 7\.0/,
    },
    {
      name: 'no namespace (the manifest package of old)',
      gradle: plugin('', ''),
      problem: /fixture-plugin .*sets no namespace/,
    },
    {
      name: 'the Transform API',
      gradle: plugin('') + 'android.registerTransform(new FixtureTransform())\n',
      problem: /fixture-plugin .*registerTransform.*removed in Android Gradle Plugin 8\.0/,
    },
  ])('fails on a native plugin with $name', ({ gradle, problem }) => {
    const r = withPlugin(gradle);
    // Exactly one problem shows that the rest of the fixture passes and that the row's construct
    // is what fails.
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0]).toMatch(problem);
  });

  // The community position plugin's build file carried these; Android Gradle Plugin 9 (which the
  // project once named) refuses them while evaluating the project.
  const oldPlugin = plugin(`
    buildTypes {
        release {
            minifyEnabled false
            proguardFiles getDefaultProguardFile('proguard-android.txt'), 'proguard-rules.pro'
        }
    }
    lintOptions {
        abortOnError false
    }`);

  it('lets the chosen Android Gradle Plugin decide: proguard-android.txt is refused from 9.0 on', () => {
    const on8 = withPlugin(oldPlugin);
    expect(on8.problems).toEqual([]);
    // The notes are joined because this one's position depends on what other packages use.
    expect(on8.notes.join('\n')).toMatch(
      /proguard-android\.txt.*accepted until .*9\.0.*fixture-plugin/,
    );

    // With 9.4.1 compared to 9.0 the second numbers differ, 4 against 0, so the construct moves
    // from the notes to the problems.
    const on9 = withPlugin(oldPlugin, tools('9.4.1', '9.8.2'));
    // Order matters here: the two template mismatches are pushed before the Gradle files are
    // scanned. The lintOptions block adds nothing, since a construct that is merely deprecated
    // ends up in the notes.
    expect(on9.problems).toEqual([
      "Android Gradle Plugin 9.4.1 in build.gradle; Capacitor 8.7.1's template uses 8.13.0",
      "Gradle 9.8.2 in the wrapper; Capacitor 8.7.1's template uses 8.14.3",
      expect.stringMatching(
        /^fixture-plugin \(node_modules\/fixture-plugin\/android\/build\.gradle\): getDefaultProguardFile\('proguard-android\.txt'\), removed in Android Gradle Plugin 9\.0/,
      ),
    ]);
  });

  it('reads no construct in a comment, and jcenter() only fails from Gradle 9 on', () => {
    const commented = plugin('') + '// jcenter() is gone\n/* compile "x:y:1" */\n';
    // The two problems are the version mismatches with the template; a match inside either comment
    // would make it three or more.
    expect(withPlugin(commented, tools('9.4.1', '9.8.2')).problems).toHaveLength(2);
    const jcenter = plugin('') + 'repositories { jcenter() }\n';
    expect(withPlugin(jcenter).problems).toEqual([]);
    // The version mismatches are in the list too, so this looks for one entry among them.
    expect(withPlugin(jcenter, tools('9.4.1', '9.8.2')).problems).toContainEqual(
      expect.stringMatching(/jcenter\(\), removed in Gradle 9\.0; use mavenCentral\(\)/),
    );
  });

  it('fails on Capacitor packages of two majors', () => {
    const dir = join(appDir, '..', 'node_modules', '@capacitor', 'app');
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    // Just the version is overlaid, so the package's peer range still fits the installed core and
    // the mixed majors remain the single problem.
    const r = checkAndroid({
      appDir,
      files: { [join(dir, 'package.json')]: JSON.stringify({ ...pkg, version: '9.0.0' }) },
    });
    expect(r.problems).toEqual([
      expect.stringMatching(/more than one major: .*@capacitor\/app 9\.0\.0/),
    ]);
  });

  // Read while the tests are being collected, because the table rows below need it before a test
  // runs.
  const manifest = real('android/app/src/main/AndroidManifest.xml');
  // Each row edits the text of a real file. If the searched text is no longer in that file,
  // `replace` returns it unchanged, no problem is reported and the row fails, so these strings
  // must follow the project's files.
  it.each([
    {
      name: 'backups allowed',
      file: 'android/app/src/main/AndroidManifest.xml',
      text: manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      problem: /allowBackup/,
    },
    {
      name: 'the wake lock taken out',
      file: 'android/app/src/main/AndroidManifest.xml',
      text: manifest.replace(
        '<uses-permission android:name="android.permission.WAKE_LOCK" />',
        '<uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove" />',
      ),
      problem: /WAKE_LOCK, needed by the position service's wake lock/,
    },
    {
      name: 'phone-to-phone transfers keeping the preferences',
      file: 'android/app/src/main/res/xml/data_extraction_rules.xml',
      text: real('android/app/src/main/res/xml/data_extraction_rules.xml').replace(
        /<device-transfer>[\s\S]*<\/device-transfer>/,
        '<device-transfer />',
      ),
      problem: /preferences store out of device-transfer/,
    },
    {
      name: 'a version of its own in Gradle',
      file: 'android/app/build.gradle',
      text: real('android/app/build.gradle').replace('versionCode(release.build)', 'versionCode 1'),
      problem: /literal versionCode/,
    },
  ])('fails on $name', ({ file, text, problem }) => {
    const r = checkAndroid({ appDir, files: { [at(file)]: text } });
    // A row may cause more than one problem: a literal versionCode also loses the match for
    // `release.build`.
    expect(r.problems).toContainEqual(expect.stringMatching(problem));
  });
});

describe("the check's readers", () => {
  // In the last row the first alternative fails on `<8.0.0` and the second, `^8.5.0`, accepts
  // 8.6.3. The `~8.7.0` row fails because 8.6.3 is lower.
  it.each([
    ['8.6.3', '>=8.0.0', true],
    ['8.6.3', '^8.6.0', true],
    ['9.1.0', '^8.6.0', false],
    ['8.6.3', '~8.7.0', false],
    ['8.6.3', '>=3.0.0 <8.0.0 || ^8.5.0', true],
  ])('%s meets %s: %s', (version, range, yes) => {
    expect(satisfies(version, range)).toBe(yes);
  });

  // The `//` inside the quoted address must survive, and so must the newline that ends the line
  // comment.
  it('keeps quoted text whole while dropping comments', () => {
    expect(withoutComments("url 'https://x.org/m2' // c\n/* d */ jcenter")).toBe(
      "url 'https://x.org/m2' \n jcenter",
    );
  });
});
