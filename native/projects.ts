/**
 * What the phone projects must declare for the app's position and camera use, and readers of the two
 * files that hold it: the Android manifest and the iOS Info.plist. Pure: the check reads the files and
 * hands their text here.
 */

/** Android permissions the app asks for at run time, and why. */
export const androidPermissions: ReadonlyArray<{ name: string; for: string; upToSdk?: number }> = [
  { name: 'android.permission.ACCESS_FINE_LOCATION', for: 'position fixes (geolocation plugin)' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', for: 'position fixes (geolocation plugin)' },
  { name: 'android.permission.CAMERA', for: 'photo fields (camera plugin)' },
  // The camera plugin reads and saves picture files through these on older Android versions only.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', for: 'picking photos (camera plugin)', upToSdk: 32 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', for: 'saving photos (camera plugin)', upToSdk: 29 },
];

/** iOS usage texts the system shows when it asks the user; a key without its text stops the app. */
export const iosUsageTexts: ReadonlyArray<{ key: string; for: string }> = [
  { key: 'NSLocationWhenInUseUsageDescription', for: 'position fixes' },
  { key: 'NSCameraUsageDescription', for: 'photo fields' },
  { key: 'NSPhotoLibraryUsageDescription', for: 'picking photos' },
  { key: 'NSPhotoLibraryAddUsageDescription', for: 'saving photos' },
];

/** A usage text shorter than this is a placeholder, not a reason a user can read. */
export const shortestUsageText = 20;

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&#x([0-9a-f]+);/gi, (_, code: string) => String.fromCodePoint(parseInt(code, 16)))
    .replace(/&amp;/g, '&');
}

function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return found ? (found[1] ?? found[2]) : undefined;
}

/**
 * The permissions an Android manifest requests, each with its `maxSdkVersion` (undefined: every
 * version). Commented-out elements and those the manifest merger is told to remove do not count.
 */
export function requestedPermissions(manifest: string): Map<string, number | undefined> {
  const found = new Map<string, number | undefined>();
  for (const [tag] of withoutComments(manifest).matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = attribute(tag, 'android:name');
    if (name === undefined || attribute(tag, 'tools:node') === 'remove') continue;
    const max = attribute(tag, 'android:maxSdkVersion');
    found.set(name, max === undefined ? undefined : Number(max));
  }
  return found;
}

/** The string values of the top-level dictionary of an XML property list, by key. */
export function plistStrings(plist: string): Map<string, string> {
  // Containers opening and closing, keys, strings, and any other value (<true/>, <integer>1</integer>, …).
  const tokens = /<(\/?)(dict|array)>|<key>([\s\S]*?)<\/key>|<string>([\s\S]*?)<\/string>|<(\w+)\/>|<(\w+)>[\s\S]*?<\/\6>/g;
  const found = new Map<string, string>();
  let depth = 0;
  let key: string | undefined;
  for (const [text, closing, container, keyText, stringText] of withoutComments(plist).matchAll(tokens)) {
    if (container !== undefined) {
      // A container opened at the top level is its key's value, not a string; the next key replaces it.
      depth += closing === '' ? 1 : -1;
      continue;
    }
    if (depth !== 1) continue;
    if (keyText !== undefined) {
      key = decodeEntities(keyText.trim());
      continue;
    }
    if (key !== undefined && stringText !== undefined) found.set(key, decodeEntities(stringText));
    else if (key !== undefined && text === '<string/>') found.set(key, '');
    key = undefined;
  }
  return found;
}

/** What the Android manifest lacks: one line per missing or narrowed permission. */
export function androidFaults(manifest: string): string[] {
  const requested = requestedPermissions(manifest);
  const faults: string[] = [];
  for (const permission of androidPermissions) {
    if (!requested.has(permission.name)) {
      faults.push(`${permission.name} is not requested (needed for ${permission.for})`);
      continue;
    }
    const max = requested.get(permission.name);
    // A lower bound than the one the plugin needs leaves the permission out on phones that still ask for it.
    if (max !== undefined && (permission.upToSdk === undefined || max < permission.upToSdk)) {
      faults.push(`${permission.name} is limited to Android API ${max} (needed for ${permission.for}${permission.upToSdk === undefined ? ' on every version' : ` up to API ${permission.upToSdk}`})`);
    }
  }
  return faults;
}

/** What the Info.plist lacks: one line per missing, empty or placeholder usage text. */
export function iosFaults(plist: string): string[] {
  const strings = plistStrings(plist);
  const faults: string[] = [];
  for (const { key, for: use } of iosUsageTexts) {
    const text = strings.get(key);
    if (text === undefined) faults.push(`${key} is not declared (needed for ${use})`);
    else if (text.trim().length < shortestUsageText) faults.push(`${key} has no readable text ("${text}"; needed for ${use})`);
  }
  return faults;
}
