/*
 * Runs the manifest and property list readers on small documents built in memory, then on the two
 * committed project files. Template functions wrap a fragment into a whole document, and the
 * faulty cases are made from a complete fragment by text replacement, so the faults found come
 * from that edit. Faults are compared by number and by how they start, which leaves the rest of
 * their wording free to change. The last group requires the real files to give no fault at all.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './node22';
import { androidFaults, iosFaults, plistStrings, requestedPermissions } from './projects';

/**
 * The `tools` namespace is declared for the case that marks a permission for removal by the
 * manifest merger.
 */
const manifest = (permissions: string) => `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
    <application android:label="@string/app_name"></application>
${permissions}
</manifest>`;

/**
 * The bounds 32 and 29 equal `upToSdk` in projects.ts, the lowest values that pass: 32 < 32 is
 * false, so no fault arises, while 28 < 32 gives one.
 */
const complete = `
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
    <uses-permission android:name="android.permission.CAMERA" />
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />`;

describe('Android manifest', () => {
  // An undefined bound means that the permission is requested on every version. Bounds come back
  // as numbers, not as the attribute's text.
  it('reads each requested permission with its upper API bound', () => {
    expect(requestedPermissions(manifest(complete))).toEqual(
      new Map([
        ['android.permission.ACCESS_COARSE_LOCATION', undefined],
        ['android.permission.ACCESS_FINE_LOCATION', undefined],
        ['android.permission.CAMERA', undefined],
        ['android.permission.READ_EXTERNAL_STORAGE', 32],
        ['android.permission.WRITE_EXTERNAL_STORAGE', 29],
      ]),
    );
  });

  // Cases that expect a fault fail if their replacement no longer matches `complete`, because the
  // manifest then stays faultless. Cases that expect none would still pass, so keep their search
  // texts in step with it. Any bound on the camera is a fault, since that permission has no
  // `upToSdk`; the storage permission is at fault only below its own.
  it.each([
    ['all declared', complete, []],
    ['camera missing', complete.replace(/.*CAMERA.*\n/, ''), ['android.permission.CAMERA is not requested']],
    ['fine location commented out', complete.replace(/(<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>)/, '<!-- $1 -->'),
      ['android.permission.ACCESS_FINE_LOCATION is not requested']],
    ['comment spanning two permissions', complete.replace('<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />', '<!--\n$&').replace(/(ACCESS_FINE_LOCATION" \/>)/, '$1 -->'),
      ['android.permission.ACCESS_FINE_LOCATION is not requested', 'android.permission.ACCESS_COARSE_LOCATION is not requested']],
    ['removed by the manifest merger', complete.replace('CAMERA"', 'CAMERA" tools:node="remove"'), ['android.permission.CAMERA is not requested']],
    ['camera limited to old versions', complete.replace('CAMERA"', 'CAMERA" android:maxSdkVersion="28"'), ['android.permission.CAMERA is limited to Android API 28']],
    ['storage bound lower than the plugin needs', complete.replace('maxSdkVersion="32"', 'maxSdkVersion="28"'),
      ['android.permission.READ_EXTERNAL_STORAGE is limited to Android API 28']],
    ['single quotes and other attribute order', complete.replace('<uses-permission android:name="android.permission.CAMERA" />', "<uses-permission\n  android:required='true' android:name='android.permission.CAMERA'/>"), []],
    ['the sdk-23 form counts', complete.replace('<uses-permission android:name="android.permission.CAMERA"', '<uses-permission-sdk-23 android:name="android.permission.CAMERA"'), []],
  ])('%s', (_, permissions, expected) => {
    const faults = androidFaults(manifest(permissions));
    // The exact number rules out extra faults, which the search by prefix below would not notice.
    expect(faults).toHaveLength(expected.length);
    // The second argument of `expect` names the expected fault in the failure message.
    for (const start of expected) expect(faults.find((fault) => fault.startsWith(start)), start).toBeDefined();
  });
});

/**
 * The entries stand between other keys on purpose. The array after them holds a string at depth 2,
 * which must not be taken for a value of the top-level dictionary.
 */
const plist = (entries: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Qelvan CRM</string>
	<key>LSRequiresIPhoneOS</key>
	<true/>
${entries}
	<key>UIRequiredDeviceCapabilities</key>
	<array>
		<string>armv7</string>
	</array>
</dict>
</plist>`;

/**
 * Each text is longer than the 20 characters of `shortestUsageText`. The tabs and line breaks
 * matter too, because the replacements in the cases below match them literally.
 */
const texts = `
	<key>NSLocationWhenInUseUsageDescription</key>
	<string>Your position is recorded when you check in and out of a visit.</string>
	<key>NSCameraUsageDescription</key>
	<string>The camera takes the photos that you attach to records.</string>
	<key>NSPhotoLibraryUsageDescription</key>
	<string>Your photo library opens when you choose a photo for a record.</string>
	<key>NSPhotoLibraryAddUsageDescription</key>
	<string>Photos that you take for records are saved to your library.</string>`;

describe('iOS Info.plist', () => {
  // The nested dictionary raises the depth to 2, so its photo library text is skipped. Once it
  // closes, the key "Empty" replaces "Nested", and the self-closing string is stored as an empty
  // text rather than left out.
  it('reads the strings of the top-level dictionary, entities decoded, nested ones left out', () => {
    const strings = plistStrings(
      plist(`	<key>NSCameraUsageDescription</key>
	<string>Photos of the site &amp; the &lt;equipment&gt;</string>
	<key>Nested</key>
	<dict>
		<key>NSPhotoLibraryUsageDescription</key>
		<string>inside another dictionary</string>
	</dict>
	<key>Empty</key>
	<string/>`),
    );
    expect(strings).toEqual(
      new Map([
        ['CFBundleDisplayName', 'Qelvan CRM'],
        ['NSCameraUsageDescription', 'Photos of the site & the <equipment>'],
        ['Empty', ''],
      ]),
    );
  });

  it.each([
    ['all declared', texts, []],
    ['camera text missing', texts.replace(/\t<key>NSCameraUsageDescription<\/key>\n\t<string>[^<]*<\/string>/, ''), ['NSCameraUsageDescription is not declared']],
    ['library text empty', texts.replace(/(<key>NSPhotoLibraryUsageDescription<\/key>\n\t)<string>[^<]*<\/string>/, '$1<string/>'),
      ['NSPhotoLibraryUsageDescription has no readable text']],
    ['placeholder text', texts.replace(/(<key>NSPhotoLibraryAddUsageDescription<\/key>\n\t<string>)[^<]*/, '$1TODO'),
      ['NSPhotoLibraryAddUsageDescription has no readable text']],
    ['key commented out', texts.replace(/(\t<key>NSLocationWhenInUseUsageDescription<\/key>\n\t<string>[^<]*<\/string>)/, '<!--$1-->'),
      ['NSLocationWhenInUseUsageDescription is not declared']],
    ['key whose value is not a string', texts.replace(/(<key>NSCameraUsageDescription<\/key>\n\t)<string>[^<]*<\/string>/, '$1<true/>'),
      ['NSCameraUsageDescription is not declared']],
    ['key whose value is a dictionary', texts.replace(/(<key>NSCameraUsageDescription<\/key>\n\t)<string>[^<]*<\/string>/, '$1<dict><key>a</key><string>a long enough text for a reason</string></dict>'),
      ['NSCameraUsageDescription is not declared']],
  ])('%s', (_, entries, expected) => {
    const faults = iosFaults(plist(entries));
    expect(faults).toHaveLength(expected.length);
    for (const start of expected) expect(faults.find((fault) => fault.startsWith(start)), start).toBeDefined();
  });
});

// Reads the project files as they are on disk, with no sync before, so a permission or usage text
// lost in an edit shows up here first.
describe('the committed projects', () => {
  it.each([
    ['android/app/src/main/AndroidManifest.xml', androidFaults],
    ['ios/App/App/Info.plist', iosFaults],
  ])('%s declares what the app asks for', (path, faultsOf) => {
    expect(faultsOf(readFileSync(join(root, path), 'utf8'))).toEqual([]);
  });
});
