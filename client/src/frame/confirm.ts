/** The page's blocking OK/Cancel dialog; true on OK. */
export function confirmDialog(text: string): Promise<boolean> {
  try {
    return Promise.resolve(window.confirm(text));
  } catch {
    return Promise.resolve(false);
  }
}
