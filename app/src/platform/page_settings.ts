/**
 * The runtime settings the serving backend wrote into the page (a JSON script element), so one
 * build serves any instance. Empty where there are none: a page from a plain static host, whose
 * build carries its settings, or no page at all (Node tests).
 */
export function pageSettings(): Readonly<Record<string, string>> {
  if (typeof document === 'undefined') return {};
  const text = document.getElementById('lubdub-settings')?.textContent;
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const settings: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') settings[key] = value;
    }
    return settings;
  } catch {
    // A page that wrote no valid settings: the build's own apply.
    return {};
  }
}
