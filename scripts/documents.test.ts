/*
 * Checks the documents packaged with the app from both sides: the files named for each edition
 * load and their versions are joined into the pair's version, and an unusable file makes
 * `packagedDocumentVersion` throw.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtEditionFrom, documentFiles } from '../src/config/editions.ts';
import { packagedDocumentVersion } from './documents.ts';

describe('the packaged documents', () => {
  it("every edition's two files are documents, and the build writes in the pair's version", () => {
    for (const appType of ['1', '2', '3', '4', '5']) {
      const built = builtEditionFrom({ VITE_APP_TYPE: appType }, (f) => packagedDocumentVersion(f));
      const files = documentFiles(built.appType);
      expect(built.documents).toEqual({
        ...files,
        version: `${packagedDocumentVersion(files.agreement)}+${packagedDocumentVersion(files.privacy)}`,
      });
    }
  });

  it('the build stops on a file that is missing or not a document', () => {
    const root = mkdtempSync(join(tmpdir(), 'docs-'));
    mkdirSync(join(root, 'public'));
    // This one parses but has no version and an empty section list, while the next is cut off and
    // is not JSON at all.
    writeFileSync(join(root, 'public', 'bad.json'), '{"title":"隐私政策","sections":[]}');
    writeFileSync(join(root, 'public', 'broken.json'), '{"title":');
    // Each error must name its file, so a stopped build shows which document to mend.
    expect(() => packagedDocumentVersion('bad.json', root)).toThrow(/bad\.json: needs a title, a version/);
    expect(() => packagedDocumentVersion('broken.json', root)).toThrow(/broken\.json/);
    expect(() => packagedDocumentVersion('absent.json', root)).toThrow(/absent\.json/);
  });
});
