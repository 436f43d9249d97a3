// Files out of the web view and the page to paper: a download of a text file and the browser's print dialog.
// In the native shell the web view offers both through the system (share sheet, print service).

/** Offers `text` as a file download named `fileName`. */
export function downloadText(fileName: string, text: string, mimeType = 'text/plain'): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The click has handed the data over; the address is freed on the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The text of a file the user picked, decoded as UTF-8. */
export function readPickedFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file, 'utf-8');
  });
}

/** Opens the print dialog for the page as it is drawn (its print stylesheet applies). */
export function printPage(): void {
  window.print();
}

/** Copies text to the clipboard; false when the platform refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
