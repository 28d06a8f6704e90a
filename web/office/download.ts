// Offers text made in the page (a CSV the server returned once) as a file to save.

/** Starts the download of `text` as `fileName`; the object URL is freed once the click is done. */
export function downloadText(fileName: string, text: string, type = "text/csv;charset=utf-8") {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file when click() returns; a moment later is safe everywhere.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
