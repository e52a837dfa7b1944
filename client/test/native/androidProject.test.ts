// The Android project against the code that runs in it: every plugin the app uses is built in and
// registered, and our own plugins answer the names and methods the web side calls.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCATION_PLUGIN_NAME } from '../../src/device/native/geolocation';
import { TORCH_PLUGIN_NAME } from '../../src/device/native/torchChannel';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL. Two levels
 * up from test/native is the client root, which makes the paths independent of the directory the
 * tests are started from.
 */
const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ANDROID = path.join(CLIENT, 'android');
const JAVA = path.join(ANDROID, 'app/src/main/java/com/korvane/app');
const PLUGIN_LIST = path.join(ANDROID, 'app/src/main/assets/capacitor.plugins.json');

const read = (file: string) => fs.readFileSync(file, 'utf8');
const packageJson = (dir: string) => JSON.parse(read(path.join(dir, 'package.json'))) as Record<string, unknown>;

/** The client's dependencies that carry Android code: the plugins `cap sync` builds in. */
function nativePluginPackages(): string[] {
  // Only dependencies are read, so a plugin listed under devDependencies would not be counted.
  const dependencies = Object.keys((packageJson(CLIENT)['dependencies'] ?? {}) as Record<string, string>);
  return dependencies
    .filter((name) => {
      // Packages are looked up in the node_modules folder beside the client, not inside it. Each
      // dependency has to be installed there, because reading an absent package.json throws. An
      // android entry in the capacitor field marks a package with Android code; the platform
      // package itself is excluded by name because it is no plugin.
      const capacitor = packageJson(path.join(CLIENT, '..', 'node_modules', name))['capacitor'] as { android?: unknown } | undefined;
      return capacitor?.android !== undefined && name !== '@capacitor/android';
    })
    .sort();
}

/** The packages the native platform imports. */
function importedPackages(): string[] {
  const source = read(path.join(CLIENT, 'src/device/nativePlatform.ts'));
  // The pattern sees only single-quoted scoped names, which leaves out relative imports. The core
  // package is dropped because it is not a plugin.
  return [...source.matchAll(/from '(@[^']+)'/g)].map((match) => match[1] ?? '').filter((name) => name !== '@capacitor/core');
}

// Plugins the app uses through capacitor.config.ts alone.
const CONFIGURED = { StatusBar: '@capacitor/status-bar', SplashScreen: '@capacitor/splash-screen' };

describe('the Android project', () => {
  const plugins = nativePluginPackages();

  it('builds in exactly the plugins the native platform imports or the config configures', () => {
    const config = read(path.join(CLIENT, 'capacitor.config.ts'));
    // A configured plugin counts only while its block, such as "StatusBar: {", is present in the
    // config text.
    const configured = Object.entries(CONFIGURED).filter(([key]) => config.includes(`${key}: {`)).map(([, name]) => name);
    // Equality works both ways: a plugin that is used but not installed fails, and so does one
    // that is installed but no longer used. The set removes a package that is both imported and
    // configured.
    expect([...new Set([...importedPackages(), ...configured])].sort()).toEqual(plugins);
  });

  it('includes and builds every plugin in the committed Gradle files', () => {
    const settings = read(path.join(ANDROID, 'capacitor.settings.gradle'));
    const build = read(path.join(ANDROID, 'app/capacitor.build.gradle'));
    for (const name of plugins) {
      expect(settings).toContain(`node_modules/${name}/android')`);
      expect(build).toContain(`implementation project(':${name.replace(/^@/, '').replace('/', '-')}')`);
    }
  });

  // Written by `npm run android:sync` (which CI runs before the tests); a checkout that never synced has none yet.
  it.skipIf(!fs.existsSync(PLUGIN_LIST))('names every plugin in the generated plugin list', () => {
    const list = JSON.parse(read(PLUGIN_LIST)) as { pkg: string; classpath: string }[];
    expect(list.map((entry) => entry.pkg).sort()).toEqual(plugins);
  });

  it('registers our own plugins in MainActivity under the names the web side calls, with its methods', () => {
    const main = read(path.join(JAVA, 'MainActivity.java'));
    const ours = new Map<string, string[]>();
    for (const file of fs.readdirSync(JAVA).filter((name) => name.endsWith('.java'))) {
      const source = read(path.join(JAVA, file));
      // Java files without a named plugin annotation give no match and are passed over.
      const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
      if (!name) continue;
      // The class name is taken from the file name, which Java requires to agree for a public
      // class.
      expect(main).toContain(`registerPlugin(${file.replace(/\.java$/, '')}.class)`);
      ours.set(name, [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((match) => match[1] ?? ''));
    }
    expect(Object.fromEntries(ours)).toEqual({
      [TORCH_PLUGIN_NAME]: ['toggleTorch', 'off'],
      [LOCATION_PLUGIN_NAME]: ['isLocationEnabled', 'recentLocations'],
    });
  });

  it('asks for the camera, precise location and NFC', () => {
    const manifest = read(path.join(ANDROID, 'app/src/main/AndroidManifest.xml'));
    // The whole list is compared, so a permission added to the manifest fails here until it is
    // added to the expected names. The pattern needs android:name to be the first attribute.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((match) => match[1]);
    expect(permissions.sort()).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET', 'NFC']);
  });
});
