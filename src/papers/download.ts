/** Offering a data URL as a file download, where no host saves it for us. */

/** Starts a browser download of the data URL under that name; false when the page cannot do it. */
export function offerDownload(dataUrl: string, fileName: string): boolean {
  try {
    const a = document.createElement("a");
    a.href = dataUrl;
    a.download = fileName;
    a.rel = "noopener";
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } catch {
    return false;
  }
}
