/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { ExpoConfig } from 'expo/config';
import { XML } from 'expo/config-plugins';
import sharp from 'sharp';

type MetaData = { $: Record<string, string> };
type Manifest = { manifest: { application?: { $: Record<string, string>; 'meta-data'?: MetaData[] }[] } };
type Colors = { resources: { color?: { $: { name: string }; _: string }[] } };

const plugin = require('../plugins/withNotificationIcon') as {
  ICON_NAME: string;
  COLOR_NAME: string;
  ICON_META: string;
  DENSITIES: string[];
  setIconMetaData: (m: Manifest) => Manifest;
  setIconColor: (c: Colors, color: string) => Colors;
  copyIcons: (iconsDir: string, resDir: string) => void;
};

const root = path.join(__dirname, '..');
const COLOR_META = 'com.google.firebase.messaging.default_notification_color';

const manifestXml = (metaData: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:name=".MainApplication">` +
  `${metaData}<activity android:name=".MainActivity"/></application></manifest>`;

const metaData = (m: Manifest) => m.manifest.application?.[0]?.['meta-data'] ?? [];

describe('notification icon plugin', () => {
  it.each([
    ['a manifest without meta-data', ''],
    [
      'an entry another plugin already added',
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/other"/>' +
        '<meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>',
    ],
  ])('names the drawable exactly once in %s, and no colour', async (_, existing) => {
    const m = plugin.setIconMetaData((await XML.parseXMLAsync(manifestXml(existing))) as unknown as Manifest);
    const icons = metaData(m).filter((e) => e.$['android:name'] === plugin.ICON_META);
    expect(icons).toEqual([
      { $: { 'android:name': plugin.ICON_META, 'android:resource': `@drawable/${plugin.ICON_NAME}` } },
    ]);
    // The messaging library declares the colour itself; a second declaration breaks the merge.
    expect(metaData(m).some((e) => e.$['android:name'] === COLOR_META)).toBe(false);
    expect(metaData(m)).toHaveLength(existing ? 2 : 1);
  });

  it('adds the colour resource that firebase.json names for the messaging library', async () => {
    const colors = (await XML.parseXMLAsync(
      '<resources><color name="iconBackground">#F44336</color></resources>',
    )) as unknown as Colors;
    const out = plugin.setIconColor(colors, '#F44336');
    expect(out.resources.color).toEqual([
      { $: { name: 'iconBackground' }, _: '#F44336' },
      { $: { name: plugin.COLOR_NAME }, _: '#F44336' },
    ]);

    const firebaseJson = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8'));
    expect(firebaseJson['react-native'].messaging_android_notification_color).toBe(
      `@color/${plugin.COLOR_NAME}`,
    );
    // ...and the library still takes its colour meta-data from that key, so the plugin must not.
    const libManifest = fs.readFileSync(
      path.join(
        path.dirname(require.resolve('@react-native-firebase/messaging/package.json')),
        'android/src/main/AndroidManifest.xml',
      ),
      'utf8',
    );
    expect(libManifest).toMatch(
      new RegExp(`"${COLOR_META}"\\s+android:resource="\\$\\{firebaseJsonNotificationColor\\}"`),
    );
  });

  it('is white on transparent at every density, as Android keeps only the alpha', async () => {
    for (const d of plugin.DENSITIES) {
      const { data } = await sharp(path.join(root, 'assets', 'notification-icon', `${d}.png`))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let drawn = 0;
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        drawn++;
        if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) coloured++;
      }
      expect({ d, coloured }).toEqual({ d, coloured: 0 });
      // Something drawn, with the background and the cut-outs left clear.
      expect(drawn / (data.length / 4)).toBeGreaterThan(0.2);
      expect(drawn / (data.length / 4)).toBeLessThan(0.6);
    }
  });

  it('copies each density of the drawn icon into the Android resources, and stops when one is missing', () => {
    const { plugins } = (require('../app.config').default as (ctx: { config: object }) => ExpoConfig)({
      config: {},
    });
    const entry = plugins?.find((p) => Array.isArray(p) && p[0] === './plugins/withNotificationIcon') as
      [string, { icons: string; color: string }] | undefined;
    expect(entry?.[1].color).toBe('#F44336');
    const icons = path.resolve(root, entry?.[1].icons ?? '');

    const res = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-res-'));
    try {
      plugin.copyIcons(icons, res);
      const sizes = plugin.DENSITIES.map((d) => {
        const png = fs.readFileSync(path.join(res, `drawable-${d}`, `${plugin.ICON_NAME}.png`));
        expect(png.equals(fs.readFileSync(path.join(icons, `${d}.png`)))).toBe(true);
        return [png.readUInt32BE(16), png.readUInt32BE(20)]; // IHDR width and height
      });
      expect(sizes).toEqual([24, 36, 48, 72, 96].map((n) => [n, n]));

      const partial = path.join(res, 'partial');
      fs.mkdirSync(partial);
      fs.copyFileSync(path.join(icons, 'mdpi.png'), path.join(partial, 'mdpi.png'));
      expect(() => plugin.copyIcons(partial, path.join(res, 'out'))).toThrow(/hdpi\.png/);
    } finally {
      fs.rmSync(res, { recursive: true, force: true });
    }
  });
});
