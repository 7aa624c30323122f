/** Copies text; false when the browser refuses (no permission, insecure page). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Refused (no permission, page not focused): the caller says it was not copied.
    return false;
  }
}

/** The clipboard's text, or null when it cannot be read. */
export async function readText(): Promise<string | null> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    // Refused or empty: the caller leaves the field as it is.
    return null;
  }
}
