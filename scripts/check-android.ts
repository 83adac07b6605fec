// Generates the Android project in a scratch copy (`expo prebuild -p android --no-install`) and checks
// what the phone will get: the permissions of the merged app manifest, the launcher icons and the
// window colours. Run with `npm run check:android`; it needs no network and leaves the repository untouched.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-android-'));

const problems: string[] = [];
const expect = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${what}`);
  if (!ok) problems.push(what);
};

try {
  // The project as committed plus uncommitted changes, without build outputs; node_modules is linked.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && fs.existsSync(path.join(root, f)));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(scratch, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(scratch, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const main = path.join(scratch, 'android/app/src/main');
  const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const requested = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*>/g)]
    .filter((m) => !/tools:node="remove"/.test(m[0]))
    .map((m) => m[1]);
  const removed = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*tools:node="remove"[^>]*>/g)].map((m) => m[1]);
  console.log(`permissions: ${requested.join(', ')}`);
  for (const p of ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW']) {
    expect(!requested.includes(p) && removed.includes(p), `${p} is removed from the merged manifest`);
  }
  for (const p of [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.INTERNET',
    // The position reporter with the screen locked: background location in a foreground service of type location.
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    // Push alerts (Android 13 and later ask for them).
    'android.permission.POST_NOTIFICATIONS',
  ]) {
    expect(requested.includes(p), `${p} is requested`);
  }
  // The location module's foreground service comes from the module's own manifest, merged by the build:
  // declared with its type so Android 14 lets it start.
  const moduleManifest = fs.readFileSync(path.join(root, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'), 'utf8');
  const locationService = [...moduleManifest.matchAll(/<service[^>]*>/g)].map((m) => m[0]).find((s) => /LocationTaskService/.test(s));
  expect(!!locationService && /android:foregroundServiceType="location"/.test(locationService), 'the location task service is a foreground service of type location');

  const res = path.join(main, 'res');
  expect(fs.existsSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml')), 'an adaptive launcher icon is generated');
  expect(
    fs.readdirSync(path.join(res, 'mipmap-xxxhdpi')).some((f) => f.startsWith('ic_launcher_foreground')),
    'the adaptive icon has its foreground layer',
  );
  const colors = fs.readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
  const color = (name: string) => new RegExp(`<color name="${name}">([^<]+)<`).exec(colors)?.[1]?.toLowerCase();
  for (const name of ['splashscreen_background', 'activityBackground']) {
    expect(color(name) === '#0b1610', `${name} is the loader’s dark green (found ${color(name)})`);
  }
  const styles = fs.readFileSync(path.join(res, 'values/styles.xml'), 'utf8');
  expect(/windowSplashScreenBackground">@color\/splashscreen_background/.test(styles), 'the system splash takes that colour');
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

if (problems.length) {
  console.error(`${problems.length} check(s) failed`);
  process.exit(1);
}
console.log('android build settings: all checks passed');
