// What the Android release build asks of the user: the manifest that
// `expo prebuild` makes from app.json, merged as Gradle would with the
// manifests of every autolinked library in node_modules (Gradle itself cannot
// run here). A library's permission reaches the app unless the app's manifest
// marks it tools:node="remove".
import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { copyProject, type ProjectCopy } from '../support/project_copy';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
interface PermissionTag {
  $: { 'android:name': string; 'tools:node'?: string };
}

// The system photo picker needs no permission; the app only goes online.
const EXPECTED = ['android.permission.INTERNET', 'android.permission.VIBRATE'];

function permissionTags(manifest: Manifest): PermissionTag[] {
  const m = manifest.manifest as unknown as Record<string, PermissionTag[] | undefined>;
  return [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])];
}

/** The manifests a release build merges from one Android library folder. */
function libraryManifests(sourceDir: string): string[] {
  return ['main', 'release'].map((set) => path.join(sourceDir, 'src', set, 'AndroidManifest.xml')).filter((p) => fs.existsSync(p));
}

let project: ProjectCopy;
let appManifest: Manifest;
let libraries: { file: string; manifest: Manifest }[];
let gradleProperties: Map<string, string>;

beforeAll(async () => {
  project = copyProject(['app.json', 'package.json', 'assets'], 'quivel-prebuild-');
  await project.bin('expo', ['prebuild', '-p', 'android', '--no-install']);
  const android = path.join(project.dir, 'android');
  appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  gradleProperties = new Map(
    fs
      .readFileSync(path.join(android, 'gradle.properties'), 'utf8')
      .split('\n')
      .filter((line) => /^[\w.]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).trim()]),
  );

  // The same lists the Gradle plugins link: Expo modules, and React Native libraries.
  const [expoModules, reactNative] = await Promise.all([
    project.bin('expo-modules-autolinking', ['resolve', '-p', 'android', '--json']),
    project.bin('expo-modules-autolinking', ['react-native-config', '-p', 'android', '--json']),
  ]);
  const sourceDirs = new Set<string>([path.join(project.dir, 'node_modules', 'react-native', 'ReactAndroid')]);
  for (const mod of JSON.parse(expoModules).modules as { projects: { sourceDir: string }[] }[]) {
    for (const p of mod.projects) sourceDirs.add(p.sourceDir);
  }
  const deps = JSON.parse(reactNative).dependencies as Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  for (const dep of Object.values(deps)) if (dep.platforms.android) sourceDirs.add(dep.platforms.android.sourceDir);
  const files = [...sourceDirs].flatMap(libraryManifests);
  libraries = await Promise.all(files.map(async (file) => ({ file, manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file) })));
}, 120_000);

afterAll(() => project?.remove());

test('the merged release manifest asks only for what the app uses', () => {
  // A check that found no library would pass for the wrong reason.
  expect(libraries.map((l) => l.file)).toContainEqual(expect.stringContaining(path.join('expo-image-picker', 'android', 'src', 'main')));

  const removed = new Set<string>();
  const asked = new Map<string, string>();
  for (const tag of permissionTags(appManifest)) {
    if (tag.$['tools:node'] === 'remove') removed.add(tag.$['android:name']);
    else asked.set(tag.$['android:name'], 'app');
  }
  for (const { file, manifest } of libraries) {
    for (const tag of permissionTags(manifest)) if (!asked.has(tag.$['android:name'])) asked.set(tag.$['android:name'], file);
  }
  // Each permission with where it comes from, so a failure names the library to look at.
  const merged = Object.fromEntries([...asked].filter(([name]) => !removed.has(name)));
  expect(merged).toEqual(Object.fromEntries(EXPECTED.map((name) => [name, expect.any(String)])));
});

test('the build targets a current Android version', () => {
  const target = Number(gradleProperties.get('android.targetSdkVersion'));
  const compile = Number(gradleProperties.get('android.compileSdkVersion'));
  expect(target).toBeGreaterThanOrEqual(35);
  expect(compile).toBeGreaterThanOrEqual(target);
});
