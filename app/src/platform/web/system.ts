// System information. A phone build reads it from Capacitor once at start-up
// (the app asks for it synchronously later); a browser answers "web".

/** Brand of the device from a browser's user agent, in lower case; "" when unknown. */
export function brandFromUserAgent(ua: string): string {
  const rules: Array<[RegExp, string]> = [
    [/iPhone|iPad|iPod|Macintosh/i, 'apple'],
    [/HONOR|HRY-|BKL-/i, 'honor'],
    [/HUAWEI|HarmonyOS|\b(?:ELE|VOG|LYA|ANA|NOH|TAS)-/i, 'huawei'],
    [/\bRedmi\b|Xiaomi|\bMI \d|\bMIX\b|POCO/i, 'xiaomi'],
    [/OnePlus/i, 'oneplus'],
    [/\bRMX\d|realme/i, 'realme'],
    [/OPPO|\bPCAM\d|\bCPH\d/i, 'oppo'],
    [/\bvivo\b|\bV\d{4}[A-Z]?\b/i, 'vivo'],
    [/SAMSUNG|\bSM-[A-Z0-9]/i, 'samsung'],
    [/\bPixel\b/i, 'google'],
    [/meizu|\bMX\d\b/i, 'meizu'],
  ]
  for (const [re, brand] of rules) if (re.test(ua)) return brand
  return ''
}
