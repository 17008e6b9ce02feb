/*
 * Tests the document screen's controller together with `readDocument`, using the real packaged
 * files as reply bodies. Requests stay open until a test resolves them, so the loading state, a
 * failure, a retry and a reply that comes too late can each be observed. The last tests call the
 * reader directly with malformed input to fix what counts as a document.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '@/platform/http';
import { deferred, settle, testConfig } from '@/test/fakes';
import { DOCUMENT_TITLES, documentCtrl, type DocumentName } from './documentCtrl';
import { readDocument } from './documentText';

import agreementFile from '../../../public/legal/agreement.json';
import privacyFile from '../../../public/legal/privacy.json';

/**
 * Keyed by the paths the test config names; a path changed there without its key here makes
 * `packaged` return undefined, and the screen would end in 'failed'.
 */
const FILES = { 'legal/agreement.json': agreementFile, 'legal/privacy.json': privacyFile } as Record<
  string,
  unknown
>;
const packaged = (name: DocumentName): unknown => FILES[testConfig().documents[name]];

/**
 * Each `get` adds its own deferred, so `replies[n]` answers the request recorded at `asked[n]` as
 * long as `back` is not called, which logs to `asked` too.
 */
function screen(name: DocumentName) {
  const asked: string[] = [];
  const replies: ReturnType<typeof deferred<HttpResult>>[] = [];
  const http = {
    get: (url: string) => {
      asked.push(url);
      const d = deferred<HttpResult>();
      replies.push(d);
      return d.promise;
    },
    // A document is only ever fetched, so a post would surface as a rejection.
    postJson: () => Promise.reject(new Error('no posts')),
  };
  const scope = { alive: true, back: () => void asked.push('back') };
  const ctrl = documentCtrl({ config: testConfig(), http, scope }, name);
  return { ctrl, asked, replies, scope };
}

describe('the documents', () => {
  it.each(['agreement', 'privacy'] as const)(
    '%s: the packaged file, with the edition named, on a page of its own',
    async (name) => {
      const t = screen(name);
      t.ctrl.start();
      expect([t.asked, t.ctrl.title, t.ctrl.state]).toEqual([
        [testConfig().documents[name]],
        DOCUMENT_TITLES[name],
        'loading',
      ]);
      t.replies[0]!.resolve({ ok: true, status: 200, body: packaged(name) });
      await settle();
      expect(t.ctrl.state).toBe('ready');
      const text = JSON.stringify(t.ctrl.doc);
      expect(text).toContain('Velmora');
      // The placeholder must be replaced wherever it stands, in headings as well as paragraphs.
      expect(text).not.toContain('{app}');
      expect(t.ctrl.doc?.version).toBe((packaged(name) as { version: string }).version);
    },
  );

  it('a file that cannot be had or read offers the retry, which loads it again', async () => {
    const t = screen('privacy');
    t.ctrl.start();
    t.replies[0]!.resolve({ ok: false, status: 0, body: undefined, reason: 'network' });
    await settle();
    expect(t.ctrl.state).toBe('failed');
    t.ctrl.retry();
    // A successful status is not enough: the body is a string and not an object, so `readDocument`
    // gives null and the state becomes 'failed'.
    t.replies[1]!.resolve({ ok: true, status: 200, body: '<html>not found</html>' });
    await settle();
    expect(t.ctrl.state).toBe('failed');
    t.ctrl.retry();
    expect(t.ctrl.state).toBe('loading');
    t.replies[2]!.resolve({ ok: true, status: 200, body: packaged('privacy') });
    await settle();
    expect([t.ctrl.state, t.asked.length]).toEqual(['ready', 3]);
  });

  it('a reply after the screen was left changes nothing', async () => {
    const t = screen('agreement');
    t.ctrl.start();
    t.scope.alive = false;
    t.replies[0]!.resolve({ ok: true, status: 200, body: packaged('agreement') });
    await settle();
    // `load` returns before touching `state` or `doc` once the scope is not alive, so both keep
    // their values from the start of the load.
    expect([t.ctrl.state, t.ctrl.doc]).toEqual(['loading', null]);
  });

  // Each row breaks one requirement. In the row without text, 1 and '' are both filtered out,
  // which drops the only section, and a document with no sections left is null.
  it.each([
    ['no version', { title: '隐私政策', sections: [{ heading: '一', paragraphs: ['x'] }] }],
    [
      'an empty version',
      { title: '隐私政策', version: ' ', sections: [{ heading: '一', paragraphs: ['x'] }] },
    ],
    ['no title', { version: '1', sections: [{ heading: '一', paragraphs: ['x'] }] }],
    [
      'no section with text',
      { title: 't', version: '1', sections: [{ heading: '一', paragraphs: [1, ''] }] },
    ],
    ['not an object', ['t', '1']],
  ])('a file with %s is not a document', (_, v) => {
    expect(readDocument(v)).toBeNull();
  });

  // Of three paragraphs only the first is text; the second section goes for its empty heading and
  // 'y' for not being an object. The tags stay as plain characters, and the absent `effective`
  // becomes ''.
  it('keeps only the sections and lines that are text, as text', () => {
    const doc = readDocument(
      {
        title: 't',
        version: '2',
        sections: [
          { heading: '一、{app}', paragraphs: ['<b>{app}</b>', 7, null] },
          { heading: '', paragraphs: ['x'] },
          'y',
        ],
      },
      'Dorvane',
    );
    expect(doc).toEqual({
      title: 't',
      version: '2',
      effective: '',
      sections: [{ heading: '一、Dorvane', paragraphs: ['<b>Dorvane</b>'] }],
    });
  });
});
