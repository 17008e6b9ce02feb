import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { OutFile } from '.';

/** Written to the cache (the system may clear it) and handed to the share sheet, which offers the calendar. */
export async function nativeHand(file: OutFile): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: file.name,
    data: file.text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  await Share.share({ title: file.name, files: [uri] });
}
