import type { OutFile } from '.';

/** A download of the file, through a link the page never shows. */
export async function webHand(file: OutFile, doc: Document = document): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by the next task; the URL would otherwise hold it for the page's life.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
