/**
 * The Android release as `expo prebuild` generates it from app.config.ts: the manifest a viewer's
 * phone sees (permissions, backup, cleartext, exported activities, link scheme), the version and
 * shrinking settings, and the launcher and splash images. Prebuild runs offline into a temporary
 * copy of the project, so the checkout is never touched.
 */
import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { androidVersionCode } from '../../app.config.ts';

const run = promisify(execFile);
const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
// What prebuild reads: the config, the dependencies it links and the images it converts.
const PREBUILD_INPUTS = ['app.config.ts', 'package.json', 'assets'];

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface XmlNode {
  $?: Attributes;
  [child: string]: unknown;
}

function children(node: unknown, name: string): XmlNode[] {
  const value = (node as XmlNode | undefined)?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function attr(node: XmlNode, name: string): string | undefined {
  return node.$?.[name];
}

/** An intent filter as one comparable line: actions, categories and data, each sorted. */
function describeFilter(filter: XmlNode): string {
  const names = (tag: string, key: string) =>
    children(filter, tag)
      .map((node) => attr(node, key) ?? '')
      .sort()
      .join(',');
  const data = children(filter, 'data')
    .map((node) => Object.entries(node.$ ?? {}).map(([k, v]) => `${k}=${v}`))
    .flat()
    .sort()
    .join(',');
  return `actions[${names('action', 'android:name')}] categories[${names('category', 'android:name')}] data[${data}]`;
}

const COMPONENT_TAGS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** Components another app can start: exported="true", or with an intent filter and no "false". */
function exportedComponents(manifest: unknown, source: string): string[] {
  const application = children((manifest as XmlNode).manifest, 'application')[0];
  return COMPONENT_TAGS.flatMap((tag) =>
    children(application, tag)
      .filter((node) => {
        const exported = attr(node, 'android:exported');
        return (
          exported === 'true' || (exported !== 'false' && children(node, 'intent-filter').length)
        );
      })
      .map((node) => `${source}: ${tag} ${attr(node, 'android:name')}`),
  );
}

interface Library {
  /** The library's main source set: its manifest and resources. */
  main: string;
  manifest: Manifest;
}

interface PermissionEntry {
  name: string;
  removed: boolean;
}

function permissions(manifest: unknown): PermissionEntry[] {
  const root = (manifest as XmlNode).manifest;
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    children(root, tag).map((node) => ({
      name: attr(node, 'android:name') ?? '',
      removed: attr(node, 'tools:node') === 'remove',
    })),
  );
}

/** The main-source manifests of every native module linked into the app (release variant). */
async function linkedLibraries(root: string): Promise<Map<string, Library>> {
  const autolinking = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  const [expoModules, reactNativeModules] = await Promise.all([
    run(autolinking, ['resolve', '-p', 'android', '--json'], { cwd: root }),
    run(autolinking, ['react-native-config', '-p', 'android', '--json'], { cwd: root }),
  ]);
  const expo = JSON.parse(expoModules.stdout) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const community = JSON.parse(reactNativeModules.stdout) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  const dirs = new Map<string, string>([
    ['react-native', path.join(root, 'node_modules', 'react-native', 'ReactAndroid')],
  ]);
  for (const module of expo.modules) {
    module.projects.forEach((project, i) =>
      dirs.set(`${module.packageName}#${i}`, project.sourceDir),
    );
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) dirs.set(name, dir);
  }
  const libraries = new Map<string, Library>();
  for (const [name, dir] of dirs) {
    const main = path.join(dir, 'src', 'main');
    const file = path.join(main, 'AndroidManifest.xml');
    if (existsSync(file)) {
      libraries.set(name, {
        main,
        manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file),
      });
    }
  }
  return libraries;
}

describe('Android release generated by expo prebuild', () => {
  let workDir = '';
  let android = '';
  let manifest: Manifest;
  let libraries: Map<string, Library>;

  before(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), 'vuna-prebuild-'));
    for (const entry of PREBUILD_INPUTS) {
      await cp(path.join(PROJECT_ROOT, entry), path.join(workDir, entry), { recursive: true });
    }
    await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(workDir, 'node_modules'));
    await run(
      path.join(workDir, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      { cwd: workDir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, timeout: 180_000 },
    );
    android = path.join(workDir, 'android');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    libraries = await linkedLibraries(workDir);
  });

  after(async () => {
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('asks for INTERNET and ACCESS_NETWORK_STATE only, once merged with the linked libraries', () => {
    const own = permissions(manifest);
    assert.deepEqual(
      own.filter((p) => !p.removed).map((p) => p.name),
      ['android.permission.INTERNET'],
    );
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    // The manifest merger drops a library's permission that the app marks tools:node="remove".
    const merged = new Set(own.filter((p) => !p.removed).map((p) => p.name));
    for (const library of libraries.values()) {
      for (const permission of permissions(library.manifest)) {
        if (!removed.has(permission.name)) merged.add(permission.name);
      }
    }
    assert.deepEqual([...merged].sort(), [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    // The template's own extras must be gone too, not just the libraries'.
    for (const name of [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]) {
      assert.ok(removed.has(name), `${name} is blocked`);
    }
  });

  it('keeps the session store out of backups and refuses cleartext traffic', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const attributes = application.$ as Attributes;
    assert.equal(attributes['android:allowBackup'], 'false');
    assert.equal(attributes['android:usesCleartextTraffic'], 'false');
    for (const key of ['android:fullBackupContent', 'android:dataExtractionRules']) {
      const rules = attributes[key];
      assert.match(rules ?? '', /^@xml\/secure_store_/, key);
      // The rules file comes with a linked library (expo-secure-store) or the app's own resources.
      const sources = [
        path.join(android, 'app/src/main'),
        ...[...libraries.values()].map((l) => l.main),
      ];
      const file = sources
        .map((source) => path.join(source, 'res', 'xml', `${rules?.slice('@xml/'.length)}.xml`))
        .find((candidate) => existsSync(candidate));
      assert.ok(file, `${rules} is a resource of the app or a linked library`);
      assert.match(await readFile(file, 'utf8'), /<exclude /, `${key} excludes the secure store`);
    }
  });

  it('exports the main activity alone: the launcher and the korabavuna:// link', () => {
    const exported = [
      ...exportedComponents(manifest, 'app'),
      ...[...libraries].flatMap(([name, library]) => exportedComponents(library.manifest, name)),
    ];
    assert.deepEqual(exported, ['app: activity .MainActivity']);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as XmlNode;
    assert.deepEqual(children(activity, 'intent-filter').map(describeFilter).sort(), [
      'actions[android.intent.action.MAIN] categories[android.intent.category.LAUNCHER] data[]',
      'actions[android.intent.action.VIEW] categories[android.intent.category.BROWSABLE,android.intent.category.DEFAULT] data[android:scheme=korabavuna]',
    ]);
  });

  it('follows the phone when it is turned, without restarting the activity (and the film)', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as XmlNode;
    const orientation = attr(activity, 'android:screenOrientation');
    assert.ok(
      orientation === undefined || orientation === 'unspecified' || orientation === 'fullUser',
      `screenOrientation is ${orientation}`,
    );
    // Turning the phone changes orientation and screen size; the activity handles both itself,
    // so the player and its stream survive the turn.
    const changes = (attr(activity, 'android:configChanges') ?? '').split('|');
    for (const change of ['orientation', 'screenSize', 'screenLayout']) {
      assert.ok(changes.includes(change), `configChanges handles ${change}`);
    }
  });

  it('numbers the build from the version and shrinks release code and resources', async () => {
    const { exp } = getConfig(PROJECT_ROOT, { skipSDKVersionRequirement: true });
    const gradle = await readFile(path.join(android, 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, new RegExp(`versionCode ${exp.android?.versionCode}\\b`));
    assert.match(gradle, new RegExp(`versionName "${exp.version}"`));
    assert.ok((exp.android?.versionCode ?? 0) > 0);
    const properties = await readFile(path.join(android, 'gradle.properties'), 'utf8');
    assert.match(properties, /^android\.enableMinifyInReleaseBuilds=true$/m);
    assert.match(properties, /^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
  });

  it('draws the launcher and splash from the configured images on the theme amber', async () => {
    const { exp } = getConfig(PROJECT_ROOT, { skipSDKVersionRequirement: true });
    const splash = exp.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    const splashImage = Array.isArray(splash)
      ? (splash[1] as { image?: string } | undefined)?.image
      : undefined;
    for (const configured of [exp.icon, exp.android?.adaptiveIcon?.foregroundImage, splashImage]) {
      assert.ok(configured, 'an image is configured');
      assert.ok(existsSync(path.join(PROJECT_ROOT, configured)), `${configured} exists`);
    }
    const res = path.join(android, 'app', 'src', 'main', 'res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        `mipmap-${density}/ic_launcher.webp`,
        `mipmap-${density}/ic_launcher_round.webp`,
        `mipmap-${density}/ic_launcher_foreground.webp`,
        `drawable-${density}/splashscreen_logo.png`,
      ]) {
        assert.ok(existsSync(path.join(res, file)), `${file} generated`);
      }
    }
    const theme = await readFile(path.join(PROJECT_ROOT, 'src/core/theme/app-theme.ts'), 'utf8');
    const amber = /\bamber: '(#[0-9A-F]{6})'/i.exec(theme)?.[1];
    assert.ok(amber, 'the theme names its amber');
    const colors = await readFile(path.join(res, 'values', 'colors.xml'), 'utf8');
    for (const name of ['iconBackground', 'splashscreen_background']) {
      assert.match(colors, new RegExp(`<color name="${name}">${amber}</color>`, 'i'), name);
    }
  });
});

// The first Hermes V1 without the memory regression of the one React Native 0.85 ships.
const FIXED_HERMES_V1 = [250829098, 0, 16];

function atLeast(version: string, floor: number[]): boolean {
  const parts = version.split('.').map(Number);
  for (let i = 0; i < floor.length; i += 1) {
    const part = parts[i] ?? 0;
    const least = floor[i] ?? 0;
    if (part !== least) return part > least;
  }
  return true;
}

describe('Hermes V1 of the Android build', () => {
  const reactNative = path.join(PROJECT_ROOT, 'node_modules', 'react-native');
  /** The hermes-android version the build links: React Native's Gradle plugin reads this file. */
  const linkedHermes = async () => {
    const properties = await readFile(
      path.join(reactNative, 'sdks', 'hermes-engine', 'version.properties'),
      'utf8',
    );
    return /^HERMES_V1_VERSION_NAME=(\S+)$/m.exec(properties)?.[1] ?? '';
  };

  it('runs on a Hermes without the memory regression: the engine the build links', async () => {
    // patches/ sets it, `npm install` applies the patch.
    const linked = await linkedHermes();
    assert.ok(atLeast(linked, FIXED_HERMES_V1), `hermes-android ${linked}`);
    const source = await readFile(path.join(reactNative, 'sdks', '.hermesv1version'), 'utf8');
    assert.equal(source.trim(), `hermes-v${linked}`);
  });

  it('compiles the bundle with the compiler of that same Hermes', async () => {
    const compiler = JSON.parse(
      await readFile(
        require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
        'utf8',
      ),
    ) as { version: string };
    assert.equal(compiler.version, await linkedHermes());
  });
});

describe('EAS build profiles', () => {
  interface Profile {
    developmentClient?: boolean;
    distribution?: string;
    environment?: string;
    env?: Record<string, string>;
    android?: { buildType?: string };
  }

  it('builds a dev client, a tester APK and a store App Bundle, with no key committed', async () => {
    const text = await readFile(path.join(PROJECT_ROOT, 'eas.json'), 'utf8');
    const { build } = JSON.parse(text) as { build: Record<string, Profile> };
    const summary = Object.fromEntries(
      Object.entries(build).map(([name, p]) => [
        name,
        [p.developmentClient === true, p.distribution, p.environment, p.android?.buildType],
      ]),
    );
    assert.deepEqual(summary, {
      development: [true, 'internal', 'development', 'apk'],
      preview: [false, 'internal', 'preview', 'apk'],
      production: [false, 'store', 'production', 'app-bundle'],
    });
    // Hosted settings live in the EAS environments; the file holds no key of any kind.
    assert.doesNotMatch(text, /[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/);
    assert.equal(build.production?.env, undefined);
    assert.equal(build.preview?.env, undefined);
  });

  // A legacy project key as the platform issued them: a JWT whose payload names its role.
  const legacyKey = (role: string) =>
    [
      { alg: 'HS256', typ: 'JWT' },
      { iss: 'supabase', ref: 'vuna', role, exp: 2_000_000_000 },
    ]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .concat('c2lnbmF0dXJl')
      .join('.');
  const cases: { settings: Record<string, string>; refused: RegExp | null }[] = [
    { settings: {}, refused: /EXPO_PUBLIC_SUPABASE_URL/ },
    {
      settings: { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' },
      refused: /EXPO_PUBLIC_SUPABASE_URL/,
    },
    {
      settings: { EXPO_PUBLIC_SUPABASE_URL: 'https://vuna.supabase.co' },
      refused: /EXPO_PUBLIC_SUPABASE_ANON_KEY/,
    },
    {
      settings: {
        EXPO_PUBLIC_SUPABASE_URL: 'https://vuna.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz',
      },
      refused: /holds a secret key/,
    },
    {
      settings: {
        EXPO_PUBLIC_SUPABASE_URL: 'https://vuna.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: legacyKey('service_role'),
      },
      refused: /holds the service_role key/,
    },
    {
      settings: {
        EXPO_PUBLIC_SUPABASE_URL: 'https://vuna.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'header.payload.signature',
      },
      refused: /not the anon key/,
    },
    {
      settings: {
        EXPO_PUBLIC_SUPABASE_URL: 'https://vuna.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: legacyKey('anon'),
      },
      refused: null,
    },
    {
      settings: {
        EXPO_PUBLIC_SUPABASE_URL: 'https://vuna.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH',
      },
      refused: null,
    },
  ];

  it('refuses a production build that would fall back to the local stack', async () => {
    const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
    // The settings of whoever runs the tests must not leak into the cases.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_SUPABASE_')),
    ) as NodeJS.ProcessEnv;
    await Promise.all(
      cases.map(async ({ settings, refused }) => {
        const config = run(expo, ['config', '--json', '--type', 'public'], {
          cwd: PROJECT_ROOT,
          env: { ...env, ...settings, CI: '1', EAS_BUILD_PROFILE: 'production' },
        });
        if (refused) {
          await assert.rejects(config, (error: { stderr?: string }) => {
            assert.match(error.stderr ?? '', refused);
            return true;
          });
        } else {
          const { stdout } = await config;
          assert.equal((JSON.parse(stdout) as { slug: string }).slug, 'korabavuna');
        }
      }),
    );
  });
});

describe('versionCode rule', () => {
  it('grows with every raised version, the patch, the minor or the major', () => {
    const releases = ['0.1.0', '0.1.1', '0.1.99', '0.2.0', '0.99.99', '1.0.0', '1.2.3', '12.0.0'];
    const codes = releases.map(androidVersionCode);
    assert.deepEqual(codes, [100, 101, 199, 200, 9999, 10000, 10203, 120000]);
  });

  it('refuses versions the rule cannot number without going back', () => {
    for (const version of ['1.2', '1.2.3-beta', '1.100.0', '1.0.100']) {
      assert.throws(() => androidVersionCode(version), new RegExp(version.replace(/\./g, '\\.')));
    }
  });
});
