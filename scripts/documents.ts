import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDocument } from '../src/app/screens/documentText.ts';

/**
 * The version written in a packaged document (a path under `public/`), for the build to write into the app.
 * The build stops on a file that is missing or not a document: an app must not ship without its texts.
 */
export function packagedDocumentVersion(file: string, root = process.cwd()): string {
  const path = join(root, 'public', file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`document ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const doc = readDocument(parsed);
  if (!doc) throw new Error(`document ${file}: needs a title, a version and sections with text`);
  return doc.version;
}
