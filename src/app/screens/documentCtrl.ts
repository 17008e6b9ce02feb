import { reactive } from 'vue';
import type { ScreenScope } from '../nav/scope';
import type { Services } from '../services/services';
import { readDocument, type DocumentText } from './documentText';

export type DocumentName = 'agreement' | 'privacy';

export const DOCUMENT_TITLES: Record<DocumentName, string> = { agreement: '服务协议', privacy: '隐私政策' };
export const DOCUMENT_FAILED = '加载失败，点击重试';

type DocumentDeps = Pick<Services, 'config' | 'http'> & { scope: Pick<ScreenScope, 'alive' | 'back'> };

/**
 * One of the two documents, read from the edition's packaged file: it opens before any consent, as it asks
 * nothing of the server. A file that cannot be read shows the retry line.
 */
export function documentCtrl(deps: DocumentDeps, name: DocumentName) {
  const { scope } = deps;
  const load = async () => {
    ctrl.state = 'loading';
    const r = await deps.http.get(deps.config.documents[name]).catch(() => null);
    if (!scope.alive) return;
    const doc = r?.ok ? readDocument(r.body, deps.config.appTitle) : null;
    ctrl.doc = doc;
    ctrl.state = doc ? 'ready' : 'failed';
  };
  const ctrl = reactive({
    title: DOCUMENT_TITLES[name],
    state: 'loading' as 'loading' | 'ready' | 'failed',
    doc: null as DocumentText | null,
    start: () => void load(),
    retry: () => void load(),
    back: () => scope.back(),
  });
  return ctrl;
}

export type DocumentCtrl = ReturnType<typeof documentCtrl>;
